import type { AppContext } from '../context.js';

// Loads the sample content into an empty database; each area adds its seeder.
export async function seedAll(ctx: AppContext): Promise<void> {
  void ctx;
}
