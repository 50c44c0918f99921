import type { AppContext } from '../context.js';

export default async function imagesRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
