import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter, sql } from 'kysely';

// Migrations are written once for SQLite and PostgreSQL; the few spellings that differ live here.

// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export function onPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * A server-generated integer primary key that never hands out an id again once its row is deleted (a stale
 * reference must not land on a newer row): an identity column on PostgreSQL, an AUTOINCREMENT row id on SQLite.
 * Use as `.addColumn('id', 'integer', idColumn(db))`.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export function idColumn(db: Kysely<any>): (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder {
  const postgres = onPostgres(db);
  return (c) => (postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement());
}

/**
 * Makes every insert, update or delete on `table` advance its row in `list_versions`, whoever writes (this
 * server, another instance, the console or an operator's SQL), so that cached list answers know when to rebuild.
 */
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function versionOnWrite(db: Kysely<any>, table: string): Promise<void> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Bad table name: ${table}`);
  await db.insertInto('list_versions').values({ name: table, version: 1 }).execute();
  if (onPostgres(db)) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_list_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION bump_list_version()`,
      )
      .execute(db);
    return;
  }
  for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
    await sql
      .raw(
        `CREATE TRIGGER ${table}_list_version_${event.toLowerCase()} AFTER ${event} ON ${table}
         BEGIN UPDATE list_versions SET version = version + 1 WHERE name = '${table}'; END`,
      )
      .execute(db);
  }
}

/** The trigger function `versionOnWrite` uses on PostgreSQL; SQLite needs none. */
// biome-ignore lint/suspicious/noExplicitAny: migrations run before the typed schema exists
export async function createVersionFunction(db: Kysely<any>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql
    .raw(
      `CREATE FUNCTION bump_list_version() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN
         UPDATE list_versions SET version = version + 1 WHERE name = TG_TABLE_NAME;
         RETURN NULL;
       END $$`,
    )
    .execute(db);
}
