import type { Kysely } from 'kysely';

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('weather_forecasts')
    .addColumn('district', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('days', 'text')
    .addColumn('fetched_at', 'text')
    .addColumn('attempted_at', 'text', (c) => c.notNull())
    .addColumn('failure', 'text')
    .execute();
}
