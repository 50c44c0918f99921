import type { Kysely } from 'kysely';
import { createVersionFunction, versionOnWrite } from './portable.js';

// One counter per table that list answers are built from; their ETags are made of these counters.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('list_versions')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await createVersionFunction(db);
  for (const table of ['advisories', 'messages', 'users', 'crops', 'carousel_images', 'resources']) {
    await versionOnWrite(db, table);
  }
}
