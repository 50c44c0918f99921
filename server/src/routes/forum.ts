import type { AppContext } from '../context.js';

export default async function forumRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
