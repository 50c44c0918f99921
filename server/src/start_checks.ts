// What the settings point at, reached once before the server listens: the data folder, the database, the bucket
// and the forecast provider. A failure is a SettingError naming the setting to fix.
import fs from 'node:fs';
import path from 'node:path';
import { OPEN_METEO_URL, type ServerConfig } from './config.js';
import { migrations } from './db/migrations/index.js';
import { maskedDatabaseUrl, SettingError } from './settings.js';

const MIGRATIONS = migrations.length;

const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

/** The system error code of a failure or of what caused it (fetch and the S3 client wrap theirs). */
function systemCode(error: unknown): string | undefined {
  for (
    let e = error as { code?: unknown; cause?: unknown; errors?: unknown[] } | undefined, i = 0;
    e && i < 4;
    i++
  ) {
    if (typeof e.code === 'string' && /^E[A-Z_]+$/.test(e.code)) return e.code;
    e = (e.cause ?? e.errors?.[0]) as typeof e;
  }
  return undefined;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const seconds = (ms: number): string => `${Math.round(ms / 100) / 10} s`;

class TimedOut extends Error {}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimedOut()), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The folder must exist or be made, and take a file. */
export function checkDataDir(dir: string): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    throw new SettingError('DATA_DIR', `${dir} is not writable (${systemCode(error) ?? messageOf(error)})`);
  }
}

/** host:port of a URL, never its user name or password. */
function endpoint(address: string, defaultPort: number): string {
  const url = new URL(address);
  const port =
    url.port || (url.protocol === 'https:' ? '443' : url.protocol === 'http:' ? '80' : defaultPort);
  return `${url.hostname || 'localhost'}:${port}`;
}

/** One line for a database failure, in PostgreSQL's own words where it answered. */
export function describeDatabaseError(error: unknown, url: string, timeoutMs: number): string {
  const code = systemCode(error);
  const where = endpoint(url, 5432);
  if (code && UNREACHABLE.has(code)) return `cannot reach ${where} (${code})`;
  if (error instanceof TimedOut || /timeout/i.test(messageOf(error)))
    return `cannot reach ${where} (no answer within ${seconds(timeoutMs)})`;
  return messageOf(error).split('\n')[0];
}

export async function checkDatabase(url: string, timeoutMs: number): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: timeoutMs });
  client.on('error', () => {});
  try {
    await within(
      client.connect().then(() => client.query('SELECT 1')),
      timeoutMs + 500,
    );
  } catch (error) {
    throw new SettingError('DATABASE_URL', describeDatabaseError(error, url, timeoutMs));
  } finally {
    void client.end().catch(() => {});
  }
}

interface S3Failure {
  name?: string;
  $metadata?: { httpStatusCode?: number };
}

function describeBucketError(
  error: unknown,
  s3: NonNullable<ServerConfig['s3']>,
  timeoutMs: number,
): SettingError {
  const { name, $metadata } = (error ?? {}) as S3Failure;
  const status = $metadata?.httpStatusCode;
  const bucket = `bucket "${s3.bucket}"`;
  const where = s3.endpoint ? endpoint(s3.endpoint, 443) : 'the S3 service';
  const code = systemCode(error);
  if (code && UNREACHABLE.has(code))
    return new SettingError(s3.endpoint ? 'S3_ENDPOINT' : 'S3_BUCKET', `cannot reach ${where} (${code})`);
  if (error instanceof TimedOut || name === 'TimeoutError' || code === 'ETIMEDOUT')
    return new SettingError('S3_ENDPOINT', `no answer from ${where} within ${seconds(timeoutMs)}`);
  if (status === 404 || name === 'NotFound' || name === 'NoSuchBucket')
    return new SettingError('S3_BUCKET', `${bucket} does not exist`);
  if (status === 301 || name === 'PermanentRedirect')
    return new SettingError('S3_REGION', `${bucket} is not in region ${s3.region}`);
  if (status === 403 || status === 401)
    return new SettingError(
      'S3_ACCESS_KEY_ID',
      `access to ${bucket} refused (${status} ${name ?? ''})`.trim(),
    );
  if (name === 'CredentialsProviderError')
    return new SettingError(
      'S3_ACCESS_KEY_ID',
      'no credentials: set S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
    );
  return new SettingError('S3_BUCKET', `${bucket} cannot be used (${name ?? 'error'}: ${messageOf(error)})`);
}

async function checkBucket(s3: NonNullable<ServerConfig['s3']>, timeoutMs: number): Promise<void> {
  const { S3Storage } = await import('./storage_s3.js');
  try {
    await within(new S3Storage(s3).check(), timeoutMs);
  } catch (error) {
    throw describeBucketError(error, s3, timeoutMs);
  }
}

// Any answer at all shows the provider is there; what it says about a forecast is the forecast's own business.
async function checkProvider(baseUrl: string, timeoutMs: number): Promise<void> {
  try {
    const res = await fetch(`${baseUrl.replace(/\/+$/, '')}/v1/forecast`, {
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'manual',
    });
    await res.body?.cancel();
  } catch (error) {
    const timedOut = /timeout|abort/i.test(String((error as Error).name));
    const why =
      systemCode(error) ??
      (timedOut ? `no answer within ${seconds(timeoutMs)}` : messageOf((error as Error).cause ?? error));
    throw new SettingError(
      'WEATHER_PROVIDER_URL',
      `cannot reach ${endpoint(baseUrl, 443)} (${why}); WEATHER_PROVIDER=sample runs without it`,
    );
  }
}

/** How long the provider may take to answer at start; a forecast may take longer later. */
const PROVIDER_CHECK_MS = 3000;
const DATABASE_CHECK_MS = 5000;

/**
 * Reaches everything the settings point at, side by side; the first failure in the order of the settings table
 * (folder, database, bucket, provider) is thrown. The public forecast service out of reach is only a warning.
 */
export async function reachServices(config: ServerConfig): Promise<string[]> {
  checkDataDir(config.dataDir);
  const checks: Promise<void>[] = [];
  if (config.databaseUrl)
    checks.push(
      checkDatabase(config.databaseUrl, Math.min(config.databaseAcquireTimeoutMs, DATABASE_CHECK_MS)),
    );
  if (config.s3) checks.push(checkBucket(config.s3, config.s3RequestTimeoutMs));
  const warnings: string[] = [];
  if (config.weatherProvider === 'open-meteo') {
    const reached = checkProvider(
      config.weatherProviderUrl,
      Math.min(config.weatherTimeoutMs, PROVIDER_CHECK_MS),
    );
    // A mirror the operator named must answer; the public service being away (or this machine offline) must not
    // keep the state's service down: forecasts wait for it, as they do for any later outage.
    if (config.weatherProviderUrl === OPEN_METEO_URL)
      checks.push(reached.catch((error: SettingError) => void warnings.push(error.message)));
    else checks.push(reached);
  }
  const results = await Promise.allSettled(checks);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
  return warnings;
}

function proxySetting(trust: ServerConfig['trustProxy']): string {
  if (trust === false) return 'none trusted (forwarded headers ignored)';
  if (trust === true) return 'every one trusted';
  if (typeof trust === 'number') return `the nearest ${trust} trusted`;
  return `${trust.join(', ')} trusted`;
}

/** The one line a start logs: what serves the data, the files and the forecast, and how addresses are made. */
export function startLine(config: ServerConfig, database: { engine: string; migrated: string[] }): string {
  const engine = config.databaseUrl
    ? `PostgreSQL at ${maskedDatabaseUrl(config.databaseUrl).replace(/\?.*$/, '')}`
    : `SQLite in ${path.join(config.dataDir, 'agrowen.sqlite')}`;
  const files = config.s3
    ? `S3 bucket "${config.s3.bucket}"${config.s3.endpoint ? ` at ${config.s3.endpoint}` : ''}`
    : `the folder ${path.join(config.dataDir, 'storage')}`;
  const migrations = `${MIGRATIONS} migrations in place${
    database.migrated.length > 0 ? ` (${database.migrated.join(', ')} applied now)` : ''
  }`;
  const provider =
    config.weatherProvider === 'open-meteo' ? `open-meteo at ${config.weatherProviderUrl}` : 'the sample';
  return [
    `Starting ${config.production ? 'for production (no demo data)' : 'with demo data'}: ${engine}, ${migrations}`,
    `stored files in ${files}`,
    `forecast from ${provider}`,
    `public origin ${config.publicOrigin ?? 'from the allowed Host of each request'}`,
    `proxies: ${proxySetting(config.trustProxy)}`,
  ].join('; ');
}
