import type { AppContext } from '../context.js';

export default async function cropsRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
