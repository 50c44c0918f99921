import type { Kysely } from 'kysely';

// Who is fetching a district's forecast, until when: instances claim it before asking the provider, so a
// district is fetched once however many instances are asked at the same moment.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('weather_forecasts').addColumn('lease_until', 'text').execute();
}
