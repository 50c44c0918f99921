import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type SqliteDatabase, SqliteDialect } from 'kysely';
import pg from 'pg';
import Cursor from 'pg-cursor';
import { migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';

export type DB = Kysely<Database>;
export type Engine = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** Folder of the SQLite file, used when no URL is given. */
  dataDir: string;
  /** A PostgreSQL connection URL; SQLite when absent. */
  databaseUrl?: string;
  /** Most connections the PostgreSQL pool opens. */
  poolMax?: number;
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
  let db: DB;
  let engine: Engine;
  let pool: pg.Pool | undefined;
  if (settings.databaseUrl) {
    pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.poolMax ?? 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
      types,
    });
    // An idle connection that breaks must not end the process; the pool opens a new one on the next query.
    pool.on('error', (error) => settings.onPoolError?.(error));
    // A connection the server ends (a restart, say) emits an error even while in use; unheard, it would end
    // the process. The query running on it fails on its own.
    pool.on('connect', (client) => client.on('error', () => {}));
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
    engine = 'postgres';
  } else {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    const sqlite = new SQLite(path.join(settings.dataDir, 'agrowen.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
    engine = 'sqlite';
  }
  try {
    return { db, engine, pool, migrated: await migrateToLatest(db, engine) };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
