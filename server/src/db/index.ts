import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { type Engine, migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;
export type { Engine };

export interface DatabaseSettings {
  /** Folder of the SQLite file, used when no URL is given. */
  dataDir: string;
  /** A PostgreSQL connection URL; SQLite when absent. */
  databaseUrl?: string;
  /** Most connections the PostgreSQL pool opens. */
  poolMax?: number;
  /** PostgreSQL: the longest a statement may run, lock waits included (ms); migrations are exempt. */
  statementTimeoutMs?: number;
  /** PostgreSQL: the longest wait for a connection, a new one or one from a full pool (ms). */
  acquireTimeoutMs?: number;
  /** Told about failures of idle pool connections (the database restarting, say). */
  onPoolError?: (error: Error) => void;
}

export interface OpenDatabase {
  db: DB;
  engine: Engine;
  /** The connections in use and waited for (PostgreSQL), for the metrics; absent for SQLite's one file. */
  pool?: { readonly totalCount: number; readonly idleCount: number; readonly waitingCount: number };
  /** The migrations this opening ran (none when the schema was up to date). */
  migrated: string[];
}

// 64-bit integers (counts, sums) arrive as text by default; every such value here fits a double.
const INT8 = 20;
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** Statements kept prepared, by SQL text; the hot queries of every request are few and fixed. */
const STATEMENTS_KEPT = 500;

/**
 * The SQLite connection as Kysely sees it, with each statement prepared once: preparing (parsing and planning)
 * costs more than running the small queries of a request. A statement still being iterated (a list read row by
 * row) is busy, so one prepared afresh serves the other query.
 */
export function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const kept = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(text: string) {
      const statement = kept.get(text);
      if (statement && !statement.busy) return statement;
      const fresh = sqlite.prepare(text);
      if (!statement) {
        kept.set(text, fresh);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      }
      return fresh;
    },
  };
}

export async function openDatabase(settings: DatabaseSettings): Promise<OpenDatabase> {
  if (settings.databaseUrl) return openPostgres(settings, settings.databaseUrl);
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(settings.dataDir, 'agrowen.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  return { db, engine: 'sqlite', migrated: await migrated(db, db, 'sqlite') };
}

// A hung database (a black-holed network, a server that never answers) must not hold requests: connecting and
// waiting for a pooled connection are bounded, and so is each statement, on the server and, should its answer
// never come, in the client too.
async function openPostgres(settings: DatabaseSettings, url: string): Promise<OpenDatabase> {
  const acquire = settings.acquireTimeoutMs ?? 5000;
  const statement = settings.statementTimeoutMs ?? 10_000;
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolMax ?? 10,
    connectionTimeoutMillis: acquire,
    idleTimeoutMillis: 30_000,
    statement_timeout: statement,
    query_timeout: statement + 2000,
    types,
  });
  // An idle connection that breaks must not end the process; the pool opens a new one on the next query.
  pool.on('error', (error) => settings.onPoolError?.(error));
  // A connection the server ends (a restart, say) emits an error even while in use; unheard, it would end
  // the process. The query running on it fails on its own.
  pool.on('connect', (client) => client.on('error', () => {}));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
  // Migrations may rebuild big tables and wait for another instance's migration lock: no statement limit.
  const migrations = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: acquire, types });
  migrations.on('error', () => {});
  const migrationDb = new Kysely<Database>({ dialect: new PostgresDialect({ pool: migrations }) });
  try {
    return { db, engine: 'postgres', pool, migrated: await migrated(db, migrationDb, 'postgres') };
  } finally {
    await migrationDb.destroy();
  }
}

async function migrated(db: DB, migrationDb: DB, engine: Engine): Promise<string[]> {
  try {
    return await migrateToLatest(migrationDb, engine);
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
