import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';
import { migrations } from './migrations/index.js';

/** The database engine: SQLite's file by default, PostgreSQL when a URL is given. */
export type Engine = 'sqlite' | 'postgres';

const provider: MigrationProvider = {
  async getMigrations() {
    const all: Record<string, Migration> = {};
    for (const m of migrations) all[m.name] = { up: m.up };
    return all;
  },
};

// biome-ignore lint/suspicious/noExplicitAny: the bookkeeping tables are outside the typed schema
type AnyDB = Kysely<any>;

/** A migration that failed, or the migrations that could not run at all (the database unreachable, say). */
export class MigrationError extends Error {
  constructor(
    readonly migration: string | undefined,
    cause: unknown,
  ) {
    const why = cause instanceof Error ? cause.message : String(cause);
    super(migration ? `migration ${migration} failed: ${why}` : `migrations could not run: ${why}`, {
      cause,
    });
    this.name = 'MigrationError';
  }
}

/**
 * Runs the migrations not yet applied, in order, each in a transaction, and answers the names of those it ran.
 * Kysely's migrator keeps its own bookkeeping and lock (an advisory lock on PostgreSQL), so instances starting
 * together migrate once. Migrations are numbered by area and may land out of order; one missing from a database
 * is run when seen.
 */
export async function migrateToLatest(db: AnyDB, engine: Engine): Promise<string[]> {
  if (engine === 'sqlite') await adoptEarlierBookkeeping(db);
  const { error, results } = await new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
  }).migrateToLatest();
  if (error) throw new MigrationError(results?.find((r) => r.status === 'Error')?.migrationName, error);
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

// Data folders made before the move to Kysely's migrator recorded their migrations in "schema_migrations";
// those are copied over so they are not run a second time.
async function adoptEarlierBookkeeping(db: AnyDB): Promise<void> {
  const tables = await db.introspection.getTables();
  const names = new Set(tables.map((t) => t.name));
  if (!names.has('schema_migrations') || names.has('kysely_migration')) return;
  const done = await sql<{
    name: string;
    applied_at: string;
  }>`SELECT name, applied_at FROM schema_migrations`.execute(db);
  await db.schema
    .createTable('kysely_migration')
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute();
  if (done.rows.length > 0) {
    await db
      .insertInto('kysely_migration')
      .values(done.rows.map((r) => ({ name: r.name, timestamp: r.applied_at })))
      .execute();
  }
}
