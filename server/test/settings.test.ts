// Every setting is checked before the server starts: a bad one ends the compiled server at once with exit code 2
// and one line naming it; what the settings point at is reached before it listens; a good start says, in one
// line, what it runs on.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { readSettings } from '../src/settings.js';
import { engine, makeTestData, type TestData } from './helpers.js';
import { buildCompiledServer, type CompiledServer, runCompiled } from './support/compiled.js';
import { freePort } from './support/pg_cluster.js';
import { startServerProcess } from './support/server_process.js';

let compiled: CompiledServer;
let work: string;
let closedPort: number;

beforeAll(async () => {
  compiled = await buildCompiledServer();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-settings-'));
  closedPort = await freePort();
}, 60_000);
afterAll(() => {
  compiled?.remove();
  fs.rmSync(work, { recursive: true, force: true });
});

/** Only these reach the server: no setting of the test run's own environment leaks in. */
function baseEnv(): Record<string, string> {
  return {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOST: '127.0.0.1',
    DATA_DIR: path.join(work, 'data'),
    WEATHER_PROVIDER: 'sample',
    LOG: '0',
  };
}

async function expectRefused(settings: Record<string, string>, line: RegExp, options: { uid?: number } = {}) {
  const port = String(await freePort());
  const run = await runCompiled(path.join(compiled.dir, 'main.js'), [], {
    env: { ...baseEnv(), PORT: port, ...settings },
    limitMs: 15_000,
    ...options,
  });
  expect({ code: run.code, stdout: run.stdout }).toEqual({ code: 2, stdout: '' });
  // Node's own warnings (the S3 SDK's about the Node version, say) are the runtime's, not lines of the server's.
  const ours = run.stderr.replace(/^\(node:\d+\) [\s\S]*?\(Use `node --trace-warnings[^\n]*\n/m, '');
  const lines = ours.split('\n').filter(Boolean);
  expect(lines, run.stderr).toHaveLength(1);
  expect(lines[0]).toMatch(line);
  // Told without waiting on anything: every service here is local, so only a hang could take this long. (The time
  // itself, about a third of a second, is a figure to measure, not to assert under a loaded test run.)
  expect(run.elapsedMs).toBeLessThan(10_000);
  return lines[0];
}

describe.runIf(engine === 'sqlite')('a bad setting ends the start with one line and exit code 2', () => {
  it.each([
    [{ PORT: 'abc' }, /^PORT: must be a whole number from 0 to 65535, not "abc"$/],
    [{ PORT: '70000' }, /^PORT: must be a whole number from 0 to 65535, not "70000"$/],
    [{ PORT: '80.5' }, /^PORT: must be a whole number from 0 to 65535, not "80.5"$/],
    [
      { LOG_LEVEL: 'loud' },
      /^LOG_LEVEL: must be fatal, error, warn, info, debug, trace or silent, not "loud"$/,
    ],
    [{ PUBLIC_ORIGIN: 'not-a-url' }, /^PUBLIC_ORIGIN: must be an http or https origin .*, not "not-a-url"$/],
    [{ PUBLIC_ORIGIN: 'https://agrowen.example/app' }, /^PUBLIC_ORIGIN: must be an http or https origin/],
    [{ PUBLIC_ORIGIN: 'ftp://agrowen.example' }, /^PUBLIC_ORIGIN: must be an http or https origin/],
    [
      { DATABASE_URL: 'mysql:/oops' },
      /^DATABASE_URL: must be a postgres:\/\/ or postgresql:\/\/ URL, not "mysql:\/oops"$/,
    ],
    [{ NODE_ENV: 'prod' }, /^NODE_ENV: must be production, development or test, not "prod"$/],
    [{ WEB_CONCURRENCY: '0' }, /^WEB_CONCURRENCY: must be a whole number from 1 to 1024, not "0"$/],
    [{ WEB_CONCURRENCY: '2', PORT: 'abc' }, /^PORT: must be a whole number from 0 to 65535, not "abc"$/],
    [
      { TRUST_PROXY: 'true' },
      /^TRUST_PROXY: must be a hop count or the proxies' addresses and CIDRs, not "true"$/,
    ],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, /^TRUST_PROXY: must be a hop count or the proxies' addresses/],
    [
      { AUTH_ATTEMPTS_PER_MINUTE: '-1' },
      /^AUTH_ATTEMPTS_PER_MINUTE: must be a whole number from 1 to 1000000/,
    ],
    [{ FORUM_QUOTA_MB: 'lots' }, /^FORUM_QUOTA_MB: must be a number of megabytes, 0 or more, not "lots"$/],
    [{ REQUEST_TIMEOUT_MS: '0' }, /^REQUEST_TIMEOUT_MS: must be a whole number of milliseconds from 1 to/],
    [{ CSP_EXTRA_ORIGINS: 'https://cdn.example;script-src' }, /^CSP_EXTRA_ORIGINS: must be origins/],
    [{ WEATHER_PROVIDER: 'yr' }, /^WEATHER_PROVIDER: must be open-meteo or sample, not "yr"$/],
    [
      { WEATHER_PROVIDER: 'open-meteo', WEATHER_PROVIDER_URL: 'api' },
      /^WEATHER_PROVIDER_URL: must be an http/,
    ],
    [{ S3_BUCKET: 'Files_Here' }, /^S3_BUCKET: must be a bucket name: 3 to 63 lower-case letters/],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, /^S3_ENDPOINT: is set but S3_BUCKET is not$/],
    [{ S3_BUCKET: 'files', S3_ACCESS_KEY_ID: 'key' }, /^S3_SECRET_ACCESS_KEY: must be set together with/],
    [{ S3_BUKET: 'files' }, /^S3_BUKET: is not a setting of this server$/],
    [{ METRICS_PORT: '8080', PORT: '8080' }, /^METRICS_PORT: must differ from PORT \(8080\)$/],
    [{ ALERT_WORKER: 'yes' }, /^ALERT_WORKER: must be 0 or 1, not "yes"$/],
    [{ ALERT_CONCURRENCY: '0' }, /^ALERT_CONCURRENCY: must be a whole number from 1 to 1000, not "0"$/],
    [{ ALERT_LEASE_MS: '10' }, /^ALERT_LEASE_MS: must be a whole number of milliseconds from 1000 to/],
    [{ ALERT_CONCURENCY: '5' }, /^ALERT_CONCURENCY: is not a setting of this server$/],
    [
      { VAPID_SUBJECT: 'ops@agrowen.example' },
      /^VAPID_SUBJECT: must be a mailto: address or an https: address/,
    ],
    [{ FCM_BASE_URL: 'fcm' }, /^FCM_BASE_URL: must be an http or https address, not "fcm"$/],
    [
      { FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json' },
      /^FCM_SERVICE_ACCOUNT_FILE: there is no file at \/nowhere\/key.json$/,
    ],
  ])('%j', async (settings, line) => {
    await expectRefused(settings, line);
  });

  it('never shows a secret it refuses', async () => {
    const line = await expectRefused(
      { METRICS_TOKEN: 'short secret' },
      /^METRICS_TOKEN: must be at least 16 characters without spaces$/,
    );
    expect(line).not.toContain('short');
  });

  it('names a data folder that cannot be written', async () => {
    const file = path.join(work, 'a-file');
    fs.writeFileSync(file, '');
    await expectRefused(
      { DATA_DIR: path.join(file, 'data') },
      /^DATA_DIR: .*a-file\/data is not writable \(ENOTDIR\)$/,
    );
    // A folder the server's user may not write to (root may write anywhere, so the server runs as nobody then).
    const locked = fs.mkdtempSync(path.join(work, 'locked-'));
    fs.chmodSync(locked, 0o555);
    fs.chmodSync(work, 0o755);
    fs.chmodSync(compiled.dir, 0o755);
    const asNobody = process.getuid?.() === 0 ? { uid: 65534 } : {};
    const dataDir = path.join(locked, 'data');
    await expectRefused(
      { DATA_DIR: dataDir },
      new RegExp(`^DATA_DIR: ${dataDir} is not writable \\(EACCES\\)$`),
      asNobody,
    );
  });

  it('names a database, a forecast provider or a bucket endpoint it cannot reach', async () => {
    const line = await expectRefused(
      { DATABASE_URL: `postgres://agrowen:hunter2-secret@127.0.0.1:${closedPort}/agrowen` },
      new RegExp(`^DATABASE_URL: cannot reach 127.0.0.1:${closedPort} \\(ECONNREFUSED\\)$`),
    );
    expect(line).not.toContain('hunter2');
    await expectRefused(
      { WEATHER_PROVIDER: 'open-meteo', WEATHER_PROVIDER_URL: `http://127.0.0.1:${closedPort}` },
      new RegExp(`^WEATHER_PROVIDER_URL: cannot reach 127.0.0.1:${closedPort} \\(ECONNREFUSED\\)`),
    );
    await expectRefused(
      {
        S3_BUCKET: 'agrowen-files',
        S3_ENDPOINT: `http://127.0.0.1:${closedPort}`,
        S3_ACCESS_KEY_ID: 'S3RVER',
        S3_SECRET_ACCESS_KEY: 'S3RVER',
      },
      new RegExp(`^S3_ENDPOINT: cannot reach 127.0.0.1:${closedPort} \\(ECONNREFUSED\\)$`),
    );
  });

  it('names a database or a bucket endpoint that accepts connections and never answers', async () => {
    const sockets = new Set<net.Socket>();
    const hung = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => hung.listen(0, '127.0.0.1', resolve));
    const { port } = hung.address() as net.AddressInfo;
    try {
      await expectRefused(
        { DATABASE_URL: `postgres://agrowen@127.0.0.1:${port}/agrowen`, DATABASE_ACQUIRE_TIMEOUT_MS: '500' },
        new RegExp(`^DATABASE_URL: cannot reach 127.0.0.1:${port} \\(no answer within 0.5 s\\)$`),
      );
      await expectRefused(
        {
          S3_BUCKET: 'agrowen-files',
          S3_ENDPOINT: `http://127.0.0.1:${port}`,
          S3_ACCESS_KEY_ID: 'S3RVER',
          S3_SECRET_ACCESS_KEY: 'S3RVER',
          S3_REQUEST_TIMEOUT_MS: '500',
        },
        new RegExp(`^S3_ENDPOINT: no answer from 127.0.0.1:${port} within 0.5 s$`),
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      hung.close();
    }
  });

  it('names a bucket that does not exist, and starts with one that does', async () => {
    const s3Port = await freePort();
    const bucketDir = fs.mkdtempSync(path.join(work, 's3-'));
    const s3 = new S3rver({
      address: '127.0.0.1',
      port: s3Port,
      silent: true,
      directory: bucketDir,
      configureBuckets: [{ name: 'agrowen-files', configs: [] }],
    });
    await s3.run();
    const bucket = (name: string) => ({
      S3_BUCKET: name,
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    });
    try {
      await expectRefused(bucket('nope'), /^S3_BUCKET: bucket "nope" does not exist$/);
      const server = await startServerProcess(
        { ...baseEnv(), ...bucket('agrowen-files'), LOG: '1' },
        path.join(compiled.dir, 'main.js'),
      );
      server.child.kill('SIGTERM');
      await server.exited;
      // The log line is JSON, its quotes escaped.
      expect(server.output()).toContain('stored files in S3 bucket \\"agrowen-files\\" at http://127.0.0.1:');
      expect(server.output()).not.toContain('S3RVER');
    } finally {
      await s3.close();
    }
  });
});

describe.runIf(engine === 'postgres')('a database that refuses the settings', () => {
  it.each([
    [
      'a wrong password',
      (u: URL) => {
        u.password = 'wrong-password';
      },
      /^DATABASE_URL: password authentication failed for user "agrowen"$/,
    ],
    [
      'a missing database',
      (u: URL) => {
        u.pathname = '/nope';
      },
      /^DATABASE_URL: database "nope" does not exist$/,
    ],
  ])('%s', async (_name, change, line) => {
    const url = new URL(inject('pgAdminUrl'));
    change(url);
    const told = await expectRefused({ DATABASE_URL: url.href }, line);
    expect(told).not.toContain(new URL(inject('pgAdminUrl')).password);
  });
});

describe('the start line', () => {
  let data: TestData;
  beforeAll(async () => {
    data = await makeTestData();
  });
  afterAll(async () => {
    await data?.dispose();
  });

  it('says once, even from several processes, what serves the data, files and forecast, and how addresses are made', async () => {
    const server = await startServerProcess(
      {
        ...baseEnv(),
        DATA_DIR: data.dataDir,
        ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
        LOG: '1',
        WEB_CONCURRENCY: '2',
        PUBLIC_ORIGIN: 'https://agrowen.example',
        TRUST_PROXY: '10.0.0.1, 10.0.0.0/8',
      },
      path.join(compiled.dir, 'main.js'),
    );
    server.child.kill('SIGTERM');
    await server.exited;
    const starts = server
      .output()
      .split('\n')
      .filter((l) => l.includes('"msg":"Starting'))
      .map((l) => (JSON.parse(l) as { msg: string; level: number }).msg);
    expect(starts).toHaveLength(1);
    const [line] = starts;
    expect(line).toMatch(
      engine === 'postgres' ? /PostgreSQL at postgres:\/\/127\.0\.0\.1:\d+\// : /SQLite in \//,
    );
    expect(line).toMatch(/\d+ migrations in place \(001_auth, .*applied now\)/);
    expect(line).toContain(`stored files in the folder ${path.join(data.dataDir, 'storage')}`);
    expect(line).toContain('forecast from the sample');
    expect(line).toContain('public origin https://agrowen.example');
    expect(line).toContain('proxies: 10.0.0.1, 10.0.0.0/8 trusted');
    if (data.databaseUrl) expect(server.output()).not.toContain(new URL(data.databaseUrl).password);
  });
});

describe('what the settings come to', () => {
  const read = (env: Record<string, string>) => readSettings(env, '/srv/agrowen');

  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.1, 10.0.0.0/8 ::1' }, ['10.0.0.1', '10.0.0.0/8', '::1']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
  ])('TRUST_PROXY %j trusts %j', (env, trust) => {
    expect(read(env).config.trustProxy).toEqual(trust);
  });

  it('resolves the folders from the repository, keeps megabytes in bytes, and reads NODE_ENV=production', () => {
    const { config, port, host, processes } = read({
      NODE_ENV: 'production',
      FORUM_QUOTA_MB: '1.5',
      PUBLIC_ORIGIN: 'https://agrowen.example/',
    });
    expect({ port, host, processes }).toEqual({ port: 8080, host: '0.0.0.0', processes: 1 });
    expect(config).toMatchObject({
      dataDir: '/srv/agrowen/data',
      appDir: '/srv/agrowen/app/dist',
      consoleDir: '/srv/agrowen/console/dist',
      production: true,
      forumQuotaBytes: 1.5 * 1024 * 1024,
      publicOrigin: 'https://agrowen.example',
      weatherProvider: 'open-meteo',
    });
    expect(read({ NODE_ENV: 'development' }).config.production).toBe(false);
  });

  it('turns the alert settings into their fields', () => {
    expect(read({}).config).toMatchObject({ alertWorker: true, vapidSubject: undefined });
    expect(
      read({
        ALERT_WORKER: '0',
        ALERT_CONCURRENCY: '20',
        ALERT_LEASE_MS: '30000',
        VAPID_SUBJECT: 'mailto:alerts@agrowen.example',
        FCM_BASE_URL: 'http://127.0.0.1:9099/',
        FCM_TOKEN_URL: 'http://127.0.0.1:9099/token',
      }).config,
    ).toMatchObject({
      alertWorker: false,
      alertConcurrency: 20,
      alertLeaseMs: 30_000,
      vapidSubject: 'mailto:alerts@agrowen.example',
      fcmBaseUrl: 'http://127.0.0.1:9099',
      fcmTokenUrl: 'http://127.0.0.1:9099/token',
    });
  });
});
