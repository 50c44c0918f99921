// A database or a bucket that takes connections and then says nothing: requests end within their time-outs with
// a 503 and a message, and the health check answers within 3 s naming what did not answer.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { isDatabaseUnavailable } from '../src/db/errors.js';
import { openDatabase } from '../src/db/index.js';
import { engine, makeTestData, type TestData } from './helpers.js';
import {
  type HungServer,
  type SwitchableProxy,
  startHungServer,
  startSwitchableProxy,
} from './support/hung.js';

/** Milliseconds `run` took, and what it gave. */
async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const result = await run();
  return [result, performance.now() - started];
}

/** What a hung part may cost a request at most: its time-out, and some room for a loaded machine. */
const SLACK_MS = 1500;

describe('a bucket that takes connections and never answers', () => {
  let hung: HungServer;
  let data: TestData;
  let app: FastifyInstance;
  const requestTimeoutMs = 1000;

  beforeAll(async () => {
    hung = await startHungServer();
    data = await makeTestData();
    app = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      // Seeding would store the sample files in the bucket.
      seed: false,
      logger: false,
      cleanupIntervalMs: 0,
      s3: {
        bucket: 'agrowen-files',
        endpoint: `http://127.0.0.1:${hung.port}`,
        region: 'us-east-1',
        accessKeyId: 'KEY',
        secretAccessKey: 'SECRET',
        forcePathStyle: true,
        prefix: '',
      },
      s3ConnectTimeoutMs: 500,
      s3RequestTimeoutMs: requestTimeoutMs,
    });
  });
  afterAll(async () => {
    await app?.close();
    await data?.dispose();
    await hung?.close();
  });

  it.each([
    ['a whole file', {}],
    ['a range of a file', { range: 'bytes=0-99' }],
    ['the smaller copy of a picture', {}, '?size=small'],
  ])(
    '%s is refused with 503 and a message within the request time-out',
    async (_name, headers, query = '') => {
      const before = hung.connections;
      const [res, ms] = await timed(() =>
        app.inject({ url: `/storage/forum/0123456789abcdef0123456789abcdef.jpg${query}`, headers }),
      );
      expect(res.statusCode).toBe(503);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(res.headers['retry-after']).toBe('5');
      expect(hung.connections).toBeGreaterThan(before);
      expect(ms).toBeLessThan(requestTimeoutMs + SLACK_MS);
    },
  );

  it('makes the health check answer 503 within 3 s, naming the storage as not answering', async () => {
    // The bucket's own time-out is longer than the health check may wait.
    const slow = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      seed: false,
      logger: false,
      cleanupIntervalMs: 0,
      s3: {
        bucket: 'agrowen-files',
        endpoint: `http://127.0.0.1:${hung.port}`,
        region: 'us-east-1',
        accessKeyId: 'KEY',
        secretAccessKey: 'SECRET',
        forcePathStyle: true,
        prefix: '',
      },
      s3RequestTimeoutMs: 60_000,
    });
    try {
      const [res, ms] = await timed(() => slow.inject({ url: '/api/health' }));
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        status: 'unavailable',
        message: 'Unavailable: storage (no answer in time).',
        failed: ['storage'],
        timedOut: ['storage'],
      });
      expect(res.body).not.toContain(String(hung.port));
      // Its own wait is 2.5 s; without it this would last as long as the hang (60 s). A loaded run adds slack.
      expect(ms).toBeLessThan(2500 + SLACK_MS);
    } finally {
      await slow.close();
    }
  });
});

describe.runIf(engine === 'postgres')('a PostgreSQL statement or connection that takes too long', () => {
  let data: TestData;
  const opened: { destroy(): Promise<void> }[] = [];
  beforeAll(async () => {
    data = await makeTestData();
  });
  afterEach(async () => {
    for (const db of opened.splice(0)) await db.destroy();
  });
  afterAll(async () => {
    await data?.dispose();
  });

  const open = async (settings: {
    statementTimeoutMs?: number;
    acquireTimeoutMs?: number;
    poolMax?: number;
  }) => {
    const { db } = await openDatabase({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, ...settings });
    opened.push(db);
    return db;
  };

  it('stops a statement that runs past the statement time-out, and counts it as the database being unavailable', async () => {
    const db = await open({ statementTimeoutMs: 300 });
    const [error, ms] = await timed(() => sql`SELECT pg_sleep(5)`.execute(db).catch((e: unknown) => e));
    expect(error).toMatchObject({ code: '57014' });
    expect(isDatabaseUnavailable(error)).toBe(true);
    expect(ms).toBeLessThan(300 + SLACK_MS);
    // The connection serves the next statement.
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });

  it('gives up waiting for a connection of a full pool after the acquire time-out', async () => {
    const db = await open({ acquireTimeoutMs: 300, poolMax: 1 });
    let acquired = () => {};
    let release = () => {};
    const isHeld = new Promise<void>((resolve) => {
      acquired = resolve;
    });
    const held = db.connection().execute(async () => {
      acquired();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    try {
      await isHeld;
      const [error, ms] = await timed(() => sql`SELECT 1`.execute(db).catch((e: unknown) => e));
      expect(error).toBeInstanceOf(Error);
      expect(isDatabaseUnavailable(error)).toBe(true);
      expect(ms).toBeLessThan(300 + SLACK_MS);
    } finally {
      release();
      await held;
    }
  });

  it('answers a request stuck behind a lock with 503 and a message once the statement time-out passes', async () => {
    const app = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      seed: true,
      logger: false,
      cleanupIntervalMs: 0,
      databaseStatementTimeoutMs: 500,
    });
    const locker = new pg.Client({ connectionString: data.databaseUrl });
    await locker.connect();
    try {
      await locker.query('BEGIN');
      await locker.query('LOCK TABLE districts IN ACCESS EXCLUSIVE MODE');
      const [res, ms] = await timed(() => app.inject({ url: '/api/districts' }));
      expect(res.statusCode, res.body).toBe(503);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(ms).toBeLessThan(500 + SLACK_MS);
      await locker.query('ROLLBACK');
      expect((await app.inject({ url: '/api/districts' })).statusCode).toBe(200);
    } finally {
      await locker.end();
      await app.close();
    }
  });
});

describe.runIf(engine === 'postgres')('a PostgreSQL server that stops answering', () => {
  let data: TestData;
  let proxy: SwitchableProxy;
  let app: FastifyInstance;
  beforeAll(async () => {
    data = await makeTestData();
    const url = new URL(data.databaseUrl ?? '');
    proxy = await startSwitchableProxy(Number(url.port));
    url.port = String(proxy.port);
    app = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: url.toString(),
      seed: true,
      logger: false,
      cleanupIntervalMs: 0,
      // Longer than the health check may wait: it must not wait for them.
      databaseStatementTimeoutMs: 10_000,
      databaseAcquireTimeoutMs: 10_000,
    });
  });
  afterAll(async () => {
    await app?.close();
    await proxy?.close();
    await data?.dispose();
  });

  it('makes the health check answer 503 within 3 s, naming the database as not answering, and 200 once it is back', async () => {
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
    proxy.hang();
    try {
      const [res, ms] = await timed(() => app.inject({ url: '/api/health' }));
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({
        status: 'unavailable',
        message: 'Unavailable: database (no answer in time).',
        failed: ['database'],
        timedOut: ['database'],
      });
      // Its own wait is 2.5 s; without it this would last as long as the hang (60 s). A loaded run adds slack.
      expect(ms).toBeLessThan(2500 + SLACK_MS);
    } finally {
      proxy.resume();
    }
    await expect
      .poll(async () => (await app.inject({ url: '/api/health' })).statusCode, { timeout: 20_000 })
      .toBe(200);
  });
});
