import type { AppContext } from '../context.js';

export default async function locationsRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
