import type { AppContext } from '../context.js';

export default async function advisoriesRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
