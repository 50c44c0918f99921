import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import type { ServerConfig } from './config.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

// The update check offers the version of the app build being served, unless told otherwise.
function appPackageVersion(): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app/package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

type NumberSetting = {
  [K in keyof ServerConfig]-?: ServerConfig[K] extends number ? K : never;
}[keyof ServerConfig];

// Numeric settings named in the environment; an unset one keeps its default, a malformed one stops the start.
function numberSettings(names: Record<string, NumberSetting>): Partial<ServerConfig> {
  const out: Partial<Record<NumberSetting, number>> = {};
  for (const [env, key] of Object.entries(names)) {
    const raw = process.env[env];
    if (raw === undefined || raw === '') continue;
    const value = Number(raw);
    if (!Number.isFinite(value) || value < 0)
      throw new Error(`${env} must be a non-negative number, not "${raw}"`);
    out[key] = value;
  }
  return out;
}

const weatherProvider = process.env.WEATHER_PROVIDER || 'open-meteo';
if (weatherProvider !== 'open-meteo' && weatherProvider !== 'sample') {
  throw new Error(`WEATHER_PROVIDER must be open-meteo or sample, not "${weatherProvider}"`);
}
const weather: 'open-meteo' | 'sample' = weatherProvider;
const weatherProviderUrl = process.env.WEATHER_PROVIDER_URL;
if (weatherProviderUrl && !/^https?:\/\/[^/]/.test(weatherProviderUrl)) {
  throw new Error(`WEATHER_PROVIDER_URL must be an http or https address, not "${weatherProviderUrl}"`);
}

// Sizes given in megabytes, kept in bytes.
function megabyteSettings(names: Record<string, NumberSetting>): Partial<ServerConfig> {
  const out: Partial<Record<NumberSetting, number>> = {};
  for (const [key, value] of Object.entries(numberSettings(names))) {
    out[key as NumberSetting] = Math.round((value as number) * 1024 * 1024);
  }
  return out;
}

// Stored files go to an S3-compatible bucket when one is named.
const s3 = process.env.S3_BUCKET
  ? {
      bucket: process.env.S3_BUCKET,
      endpoint: process.env.S3_ENDPOINT || undefined,
      region: process.env.S3_REGION || 'us-east-1',
      accessKeyId: process.env.S3_ACCESS_KEY_ID || undefined,
      secretAccessKey: process.env.S3_SECRET_ACCESS_KEY || undefined,
      forcePathStyle: (process.env.S3_FORCE_PATH_STYLE ?? (process.env.S3_ENDPOINT ? '1' : '0')) === '1',
      prefix: process.env.S3_PREFIX ?? '',
    }
  : undefined;

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
// Server processes sharing the port; one unless told otherwise.
const rawProcesses = process.env.WEB_CONCURRENCY || '1';
const processes = Number(rawProcesses);
if (!Number.isInteger(processes) || processes < 1) {
  throw new Error(`WEB_CONCURRENCY must be a whole number of at least 1, not "${rawProcesses}"`);
}

// A hop count, or the proxies' addresses and CIDRs separated by commas or spaces.
function trustProxySetting(raw: string | undefined): boolean | number | string[] {
  if (raw === undefined || raw.trim() === '' || raw === 'false') return false;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim());
  return raw.split(/[\s,]+/).filter(Boolean);
}

if (processes > 1 && cluster.isPrimary) await superviseWorkers(processes);
else await serve();

async function serve(): Promise<void> {
  // Stopped before it serves, there is nothing to finish.
  const early = () => process.exit(0);
  process.once('SIGINT', early).once('SIGTERM', early);
  const app = await buildApp({
    dataDir: path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, 'data')),
    databaseUrl: process.env.DATABASE_URL || undefined,
    s3,
    appDir: path.resolve(process.env.APP_DIR ?? path.join(repoRoot, 'app/dist')),
    consoleDir: path.resolve(process.env.CONSOLE_DIR ?? path.join(repoRoot, 'console/dist')),
    logger: process.env.LOG !== '0',
    logLevel: process.env.LOG_LEVEL || 'info',
    appVersion: process.env.APP_VERSION || appPackageVersion(),
    publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
    allowedHosts: (process.env.ALLOWED_HOSTS ?? '').split(/[\s,]+/).filter(Boolean),
    cspExtraOrigins: (process.env.CSP_EXTRA_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
    ...numberSettings({
      AUTH_ATTEMPTS_PER_MINUTE: 'authAttemptsPerMinute',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: 'authRequestsPerMinutePerAddress',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: 'authRequestsPerMinutePerEmail',
      PASSWORD_WORKERS: 'passwordWorkers',
      PASSWORD_QUEUE_LIMIT: 'passwordQueueLimit',
      AUTH_REFUSAL_DELAY_MS: 'authRefusalDelayMs',
      BODY_IDLE_TIMEOUT_MS: 'bodyIdleTimeoutMs',
      REQUEST_TIMEOUT_MS: 'requestTimeoutMs',
      UPLOADS_PER_USER: 'uploadsPerUser',
      UPLOADS_IN_FLIGHT: 'uploadsInFlight',
      CONSOLE_UPLOADS_IN_FLIGHT: 'consoleUploadsInFlight',
      DATABASE_POOL_MAX: 'databasePoolMax',
      MESSAGE_LIST_LIMIT: 'messageListLimit',
    }),
    ...megabyteSettings({
      FORUM_QUOTA_MB: 'forumQuotaBytes',
      MIN_FREE_DISK_MB: 'minFreeDiskBytes',
    }),
    weatherProvider: weather,
    ...(weatherProviderUrl ? { weatherProviderUrl } : {}),
    production: process.env.NODE_ENV === 'production',
    trustProxy: trustProxySetting(process.env.TRUST_PROXY),
  });
  await app.listen({ port, host });
  process.off('SIGINT', early).off('SIGTERM', early);

  // Stop taking connections, let the requests under way finish (an upload is stored or its files removed), close
  // the database; a stop that hangs past the grace period ends the process anyway.
  const GRACE_MS = 25_000;
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info({ signal }, 'stopping');
      setTimeout(() => {
        app.log.error('requests still running after the grace period; stopping anyway');
        process.exit(1);
      }, GRACE_MS).unref();
      void app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'stop failed');
          process.exit(1);
        },
      );
    });
  }
}

// Several server processes on one port (WEB_CONCURRENCY): each is a whole server with its own connections to the
// database, which holds everything they share. The first one migrates and seeds before the others start.
async function superviseWorkers(count: number): Promise<void> {
  let closing = false;
  // A stop asked while they are still starting stops those started.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      const running = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      let failed = false;
      let left = running.length;
      if (left === 0) process.exit(0);
      for (const worker of running) {
        worker.once('exit', (code) => {
          failed ||= code !== 0;
          left -= 1;
          if (left === 0) process.exit(failed ? 1 : 0);
        });
        worker.process.kill(signal);
      }
    });
  }
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('listening', () => resolve());
      worker.once('exit', (code, signal) => {
        reject(new Error(`server process stopped while starting (${signal ?? code})`));
        // One that fails later is replaced, unless the whole server is stopping.
        if (!closing && code !== 0) {
          console.error(`server process ${worker.process.pid} stopped (${signal ?? code}); starting another`);
          void start().catch((error: unknown) => console.error(String(error)));
        }
      });
    });
  try {
    await start();
    await Promise.all(Array.from({ length: count - 1 }, start));
  } catch (error) {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    throw error;
  }
}
