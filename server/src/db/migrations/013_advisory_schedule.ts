import { type Kysely, sql } from 'kysely';
import { onPostgres } from './portable.js';

// An advisory is shown to farmers from its publication time until its expiry (none: never). Rows written without
// a publication time (older code, plain SQL, the sample content) are published at their creation time, set by a
// trigger so that every writer gets the same default.
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('advisories').addColumn('publish_at', 'text').execute();
  await db.schema.alterTable('advisories').addColumn('expires_at', 'text').execute();
  await sql`UPDATE advisories SET publish_at = created_at`.execute(db);
  // A farmer's list reads two districts' rows by publication time, and the next time its set changes.
  await db.schema
    .createIndex('advisories_district_publish_at')
    .on('advisories')
    .columns(['district', 'publish_at'])
    .execute();
  await db.schema
    .createIndex('advisories_district_expires_at')
    .on('advisories')
    .columns(['district', 'expires_at'])
    .execute();
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE FUNCTION advisory_publish_at() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN
           IF NEW.publish_at IS NULL THEN NEW.publish_at := NEW.created_at; END IF;
           RETURN NEW;
         END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER advisories_publish_at BEFORE INSERT ON advisories
         FOR EACH ROW EXECUTE FUNCTION advisory_publish_at()`,
      )
      .execute(db);
    return;
  }
  await sql
    .raw(
      `CREATE TRIGGER advisories_publish_at AFTER INSERT ON advisories WHEN NEW.publish_at IS NULL
       BEGIN UPDATE advisories SET publish_at = NEW.created_at WHERE id = NEW.id; END`,
    )
    .execute(db);
}
