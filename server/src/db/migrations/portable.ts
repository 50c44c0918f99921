import { type ColumnDefinitionBuilder, type Kysely, PostgresAdapter } from 'kysely';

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
