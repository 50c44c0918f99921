import { type Kysely, sql } from 'kysely';
import { migrations } from './migrations/index.js';

// Each migration runs once, in order, inside a transaction; its name is recorded.
// biome-ignore lint/suspicious/noExplicitAny: the bookkeeping table is outside the typed schema
export async function migrate(db: Kysely<any>): Promise<void> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`.execute(
    db,
  );
  const done = new Set(
    (await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db)).rows.map((r) => r.name),
  );
  for (const m of migrations) {
    if (done.has(m.name)) continue;
    await db.transaction().execute(async (trx) => {
      await m.up(trx);
      await sql`INSERT INTO schema_migrations (name, applied_at) VALUES (${m.name}, ${new Date().toISOString()})`.execute(
        trx,
      );
    });
  }
}
