import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import { inject } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { type DB, type Engine, openDatabase } from '../src/db/index.js';
import { createDatabase } from './support/pg_cluster.js';

/** The engine this run of the suite tests: every server test runs once per engine (see vitest.config.ts). */
export const engine: Engine = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A data folder and, on PostgreSQL, a database of its own; both removed by `dispose`. */
export interface TestData {
  dataDir: string;
  databaseUrl?: string;
  /** Raw SQL with `?` placeholders against the test database, for states the API cannot reach. */
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<T[]>;
  dispose(): Promise<void>;
}

// `?` outside quotes becomes `$1`, `$2`… for PostgreSQL.
function numbered(text: string): string {
  let n = 0;
  return text.replace(/'[^']*'|\?/g, (m) => (m === '?' ? `$${++n}` : m));
}

export async function makeTestData(): Promise<TestData> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-test-'));
  const database = engine === 'postgres' ? await createDatabase(inject('pgAdminUrl')) : null;
  let db: DB | null = null;
  return {
    dataDir,
    databaseUrl: database?.url,
    async query<T>(text: string, params: unknown[] = []) {
      db ??= (await openDatabase({ dataDir, databaseUrl: database?.url, poolMax: 2 })).db;
      const sqlText = engine === 'postgres' ? numbered(text) : text;
      const result = await db.executeQuery<T>(CompiledQuery.raw(sqlText, params));
      return [...result.rows];
    },
    async dispose() {
      await db?.destroy();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer extends TestData {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh app on its own temporary data folder (and database); `close` stops it and removes both. */
export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const data = await makeTestData();
  // Tests sign in far more often than people do; the limiter's own tests set the limits they check.
  const app = await buildApp({
    dataDir: data.dataDir,
    databaseUrl: data.databaseUrl,
    seed: true,
    logger: false,
    authRequestsPerMinutePerAddress: 10_000,
    authRequestsPerMinutePerEmail: 10_000,
    // Refusals are sent at once; the tests of the pause ask for it.
    authRefusalDelayMs: 0,
    ...overrides,
  });
  return {
    ...data,
    app,
    async close() {
      await app.close();
      await data.dispose();
    },
  };
}

/** Form body as the app sends it for sign-in and registration. */
export function form(fields: Record<string, string>) {
  return {
    payload: new URLSearchParams(fields).toString(),
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Signs a seeded user in and returns the token. */
export async function signIn(app: FastifyInstance, email = 'farmer@agrowen.test', password = 'farmer123') {
  const res = await app.inject({ method: 'POST', url: '/api/new/login', ...form({ email, password }) });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json().token as string;
}
