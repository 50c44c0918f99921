import type { AppContext } from '../context.js';

export default async function resourcesRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
