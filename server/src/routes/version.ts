import type { AppContext } from '../context.js';

export default async function versionRoutes(ctx: AppContext): Promise<void> {
  void ctx;
}
