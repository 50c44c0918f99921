import type { AppContext } from '../context.js';

export default async function weatherRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
