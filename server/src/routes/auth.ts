import type { AppContext } from '../context.js';

export default async function authRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
