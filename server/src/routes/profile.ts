import type { AppContext } from '../context.js';

export default async function profileRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
