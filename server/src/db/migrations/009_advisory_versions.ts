import { type Kysely, sql } from 'kysely';
import { onPostgres } from './portable.js';

// One counter per district, advanced by a trigger on every write to an advisory of that district (both districts
// when one moves), so that a district's own list answer keeps its ETag while another district changes.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('advisory_versions')
    .addColumn('district', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  // A farmer's list reads two districts' rows, newest first.
  await db.schema
    .createIndex('advisories_district_created_at')
    .on('advisories')
    .columns(['district', 'created_at'])
    .execute();
  await sql`INSERT INTO advisory_versions (district, version) SELECT DISTINCT district, 1 FROM advisories`.execute(
    db,
  );
  // Several districts are taken in name order, so two writers moving advisories both ways cannot deadlock.
  const bump = (rows: string) =>
    `INSERT INTO advisory_versions (district, version)
     SELECT d, 1 FROM (${rows}) AS v WHERE d IS NOT NULL ORDER BY d
     ON CONFLICT (district) DO UPDATE SET version = advisory_versions.version + 1`;
  const rowsOf: Record<string, string> = {
    insert: 'SELECT NEW.district AS d',
    delete: 'SELECT OLD.district AS d',
    update: 'SELECT OLD.district AS d UNION SELECT NEW.district',
  };
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION bump_advisory_version() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF TG_OP = 'INSERT' THEN ${bump(rowsOf.insert)};
           ELSIF TG_OP = 'DELETE' THEN ${bump(rowsOf.delete)};
           ELSE ${bump(rowsOf.update)};
           END IF;
           RETURN NULL;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER advisories_district_version AFTER INSERT OR UPDATE OR DELETE ON advisories
         FOR EACH ROW EXECUTE FUNCTION bump_advisory_version()`,
      )
      .execute(db);
    return;
  }
  for (const [event, rows] of Object.entries(rowsOf)) {
    await sql
      .raw(
        `CREATE TRIGGER advisories_district_version_${event} AFTER ${event.toUpperCase()} ON advisories
         BEGIN ${bump(rows)}; END`,
      )
      .execute(db);
  }
}
