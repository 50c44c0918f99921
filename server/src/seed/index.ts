import type { AppContext } from '../context.js';
import { seedContent } from './content.js';
import { seedFoundation, seedLocations } from './foundation.js';

// Loads what an empty database needs; each seeder skips what is already there. A production service gets the
// location directory only: no demo account, no sample content (its first admin comes from the admin command).
export async function seedAll(ctx: AppContext): Promise<void> {
  await seedLocations(ctx);
  if (ctx.config.production) return;
  await seedFoundation(ctx);
  await seedContent(ctx);
}
