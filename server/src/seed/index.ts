import type { AppContext } from '../context.js';
import { seedContent } from './content.js';
import { seedFoundation } from './foundation.js';

// Loads the sample content into an empty database; each seeder skips what is already there.
export async function seedAll(ctx: AppContext): Promise<void> {
  await seedFoundation(ctx);
  await seedContent(ctx);
}
