import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  close(): Promise<void>;
}

/** A fresh app on its own temporary data folder; `close` stops it and removes the folder. */
export async function startTestApp(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-test-'));
  // Tests sign in far more often than people do; the limiter's own tests set the limits they check.
  const app = await buildApp({
    dataDir,
    seed: true,
    logger: false,
    authRequestsPerMinutePerAddress: 10_000,
    authRequestsPerMinutePerEmail: 10_000,
    ...overrides,
  });
  return {
    app,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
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

/** Direct access to the test database, for arranging states the API cannot reach (expired tokens). */
export function rawDb(dataDir: string): SQLite.Database {
  return new SQLite(path.join(dataDir, 'agrowen.sqlite'));
}
