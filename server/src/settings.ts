// The server's settings, read from the environment and checked against one schema before anything starts. A
// setting that cannot be used stops the start with one line that names it and says what is wrong.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import Type, { type TSchema } from 'typebox';
import Format from 'typebox/format';
import Value from 'typebox/value';
import type { ServerConfig } from './config.js';

const HOST = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::([0-9]{1,5}))?$/;

/** The host name of a Host header, lower case, or null when it is not a well-formed host[:port]. */
export function hostName(header: string): string | null {
  const m = HOST.exec(header.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase();
}

/** A setting that cannot be used; its message is the one line the start ends with. */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    problem: string,
  ) {
    super(`${setting}: ${problem}`);
    this.name = 'SettingError';
  }
}

/** What the start needs besides the app's own settings. */
export interface StartSettings {
  config: Partial<ServerConfig> & Pick<ServerConfig, 'dataDir' | 'weatherProvider' | 'trustProxy'>;
  port: number;
  host: string;
  /** Server processes sharing the port (WEB_CONCURRENCY). */
  processes: number;
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MS_MAX = 2_147_483_647; // the longest a Node timer waits

function isHttpUrl(value: string, schemes = ['http:', 'https:']): URL | null {
  try {
    const url = new URL(value);
    const plain = url.hostname && !url.username && !url.password && hostName(url.host) !== null;
    return schemes.includes(url.protocol) && plain ? url : null;
  } catch {
    return null;
  }
}

// An origin: scheme, host and port only.
function isOrigin(value: string, schemes?: string[]): boolean {
  const url = isHttpUrl(value, schemes);
  return url !== null && url.origin !== 'null' && value.replace(/\/$/, '') === url.origin;
}

function isProxy(value: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(value)) return true;
  const [address, bits, ...rest] = value.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

Format.Set('http-url', (v) => isHttpUrl(v) !== null);
Format.Set('http-origin', (v) => isOrigin(v));
Format.Set('web-origin', (v) => isOrigin(v, ['http:', 'https:', 'ws:', 'wss:']));
Format.Set('postgres-url', (v) => /^postgres(?:ql)?:\/\//.test(v) && URL.canParse(v));
Format.Set('host-name', (v) => hostName(v) === v.toLowerCase() || net.isIP(v) !== 0);
Format.Set('proxy', isProxy);

// Every schema names the refusal of its setting; `x-secret` ones never have their value shown.
const whole = (minimum: number, maximum: number, what = 'a whole number') =>
  Type.Integer({ minimum, maximum, 'x-problem': `must be ${what} from ${minimum} to ${maximum}` });
const ms = (minimum = 1) => whole(minimum, MS_MAX, 'a whole number of milliseconds');
const megabytes = () =>
  Type.Number({ minimum: 0, maximum: 1e9, 'x-problem': 'must be a number of megabytes, 0 or more' });
const oneOf = (values: string[]) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { 'x-problem': `must be ${values.slice(0, -1).join(', ')} or ${values.at(-1)}` },
  );
const text = (problem: string, options: Record<string, unknown> = {}) =>
  Type.String({ minLength: 1, 'x-problem': problem, ...options });
const list = (format: string, problem: string) =>
  Type.Array(Type.String({ format }), { 'x-problem': problem });
const flag = () => oneOf(['0', '1']);

const SETTINGS = {
  PORT: whole(0, 65535),
  HOST: text('must be an IP address or host name', { format: 'host-name' }),
  NODE_ENV: oneOf(['production', 'development', 'test']),
  DATA_DIR: text('must be a folder'),
  APP_DIR: text('must be a folder'),
  CONSOLE_DIR: text('must be a folder'),
  DATABASE_URL: text('must be a postgres:// or postgresql:// URL', { format: 'postgres-url' }),
  DATABASE_POOL_MAX: whole(1, 1000),
  DATABASE_STATEMENT_TIMEOUT_MS: ms(),
  DATABASE_ACQUIRE_TIMEOUT_MS: ms(),
  WEB_CONCURRENCY: whole(1, 1024),
  LOG: flag(),
  LOG_LEVEL: oneOf(LOG_LEVELS),
  APP_VERSION: text('must be a version such as 1.2.3', { pattern: '^\\d+\\.\\d+\\.\\d+$' }),
  PUBLIC_ORIGIN: text('must be an http or https origin such as https://agrowen.example', {
    format: 'http-origin',
  }),
  TRUST_PROXY: Type.Union([whole(0, 100), Type.Array(Type.String({ format: 'proxy' }), { minItems: 1 })], {
    'x-problem': "must be a hop count or the proxies' addresses and CIDRs",
  }),
  ALLOWED_HOSTS: list('host-name', 'must be host names separated by commas or spaces'),
  CSP_EXTRA_ORIGINS: list('web-origin', 'must be origins such as https://cdn.example, separated by spaces'),
  MESSAGE_LIST_LIMIT: whole(1, 100_000),
  AUTH_ATTEMPTS_PER_MINUTE: whole(1, 1_000_000),
  AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: whole(1, 1_000_000),
  AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: whole(1, 1_000_000),
  PASSWORD_WORKERS: whole(1, 64),
  PASSWORD_QUEUE_LIMIT: whole(0, 100_000),
  AUTH_REFUSAL_DELAY_MS: ms(0),
  BODY_IDLE_TIMEOUT_MS: ms(),
  REQUEST_TIMEOUT_MS: ms(),
  UPLOADS_PER_USER: whole(1, 1000),
  UPLOADS_IN_FLIGHT: whole(1, 1000),
  CONSOLE_UPLOADS_IN_FLIGHT: whole(1, 1000),
  FORUM_QUOTA_MB: megabytes(),
  MIN_FREE_DISK_MB: megabytes(),
  S3_BUCKET: text('must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens', {
    pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$',
  }),
  S3_ENDPOINT: text('must be an http or https address', { format: 'http-url' }),
  S3_REGION: text('must be a region name such as eu-central-1', { pattern: '^[a-z0-9-]+$' }),
  S3_ACCESS_KEY_ID: text('must not be empty', { pattern: '^\\S+$' }),
  S3_SECRET_ACCESS_KEY: text('must not be empty', { pattern: '^\\S+$', 'x-secret': true }),
  S3_FORCE_PATH_STYLE: flag(),
  S3_PREFIX: Type.String({
    pattern: "^(?:[A-Za-z0-9!_.*'()-]+/)*$",
    'x-problem': 'must be folder names each ending in /, such as agrowen/',
  }),
  S3_CONNECT_TIMEOUT_MS: ms(),
  S3_REQUEST_TIMEOUT_MS: ms(),
  WEATHER_PROVIDER: oneOf(['open-meteo', 'sample']),
  WEATHER_PROVIDER_URL: text('must be an http or https address', { format: 'http-url' }),
  METRICS_PORT: whole(1, 65535),
  METRICS_TOKEN: text('must be at least 16 characters without spaces', {
    pattern: '^\\S{16,}$',
    'x-secret': true,
  }),
  ALERT_WORKER: flag(),
  ALERT_CONCURRENCY: whole(1, 1000),
  ALERT_LEASE_MS: ms(1000),
  VAPID_SUBJECT: text('must be a mailto: address or an https: address to reach the operator', {
    pattern: '^(?:mailto:[^\\s@]+@[^\\s@]+|https://\\S+)$',
  }),
  FCM_SERVICE_ACCOUNT_FILE: text('must be the path of a service-account key file'),
  FCM_BASE_URL: text('must be an http or https address', { format: 'http-url' }),
  FCM_TOKEN_URL: text('must be an http or https address', { format: 'http-url' }),
} satisfies Record<string, TSchema>;

type SettingName = keyof typeof SETTINGS;
const SCHEMA = Type.Object(
  Object.fromEntries(Object.entries(SETTINGS).map(([name, schema]) => [name, Type.Optional(schema)])),
);

// Names of these families that are not settings are typing mistakes, which would otherwise pass unseen.
const FAMILIES = /^(?:DATABASE|S3|WEATHER|AUTH|PASSWORD|UPLOADS|METRICS|TRUST|ALERT|VAPID|FCM)_/;

function typed(name: string, raw: string): unknown {
  const schema = SETTINGS[name as SettingName] as TSchema & { type?: string };
  if (name === 'TRUST_PROXY')
    return /^\d+$/.test(raw.trim()) ? Number(raw) : raw.split(/[\s,]+/).filter(Boolean);
  if (schema.type === 'integer') return /^\d+$/.test(raw) ? Number(raw) : raw;
  if (schema.type === 'number') return /^\d+(?:\.\d+)?$/.test(raw) ? Number(raw) : raw;
  if (schema.type === 'array') return raw.split(/[\s,]+/).filter(Boolean);
  return raw;
}

/** DATABASE_URL as it may be shown: without user name and password. */
export function maskedDatabaseUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^@/]*@/i, '$1');
}

function shown(name: string, raw: string): string {
  const schema = SETTINGS[name as SettingName] as TSchema & { 'x-secret'?: boolean };
  if (schema['x-secret']) return '';
  const value = name === 'DATABASE_URL' ? maskedDatabaseUrl(raw) : raw;
  return `, not "${value.length > 80 ? `${value.slice(0, 77)}...` : value}"`;
}

/** The settings given (empty ones count as not given), typed and checked; throws the first SettingError. */
function checkedValues(env: NodeJS.ProcessEnv): Partial<Record<SettingName, unknown>> {
  const values: Record<string, unknown> = {};
  for (const [name, raw] of Object.entries(env)) {
    if (raw === undefined || raw === '') continue;
    if (name in SETTINGS) {
      if (name === 'TRUST_PROXY' && raw.trim() === 'false') continue;
      values[name] = typed(name, raw);
    } else if (FAMILIES.test(name)) {
      throw new SettingError(name, 'is not a setting of this server');
    }
  }
  const [failure] = [...Value.Errors(SCHEMA, values)];
  if (failure) {
    const name = failure.instancePath.split('/')[1] as SettingName;
    const problem = (SETTINGS[name] as TSchema & { 'x-problem'?: string })['x-problem'] ?? failure.message;
    throw new SettingError(name, `${problem}${shown(name, env[name] ?? '')}`);
  }
  return values as Partial<Record<SettingName, unknown>>;
}

// The update check offers the version of the app build being served, unless told otherwise.
function appPackageVersion(repoRoot: string): string {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'app/package.json'), 'utf8')) as {
      version?: unknown;
    };
    return typeof pkg.version === 'string' ? pkg.version : '1.0.0';
  } catch {
    return '1.0.0';
  }
}

type Values = Partial<Record<SettingName, unknown>>;

// Settings that only mean something together with others.
function checkCombinations(v: Values): void {
  if (!v.S3_BUCKET) {
    const stray = Object.keys(v).find((name) => name.startsWith('S3_') && !name.endsWith('_MS'));
    if (stray) throw new SettingError(stray, 'is set but S3_BUCKET is not');
  }
  if (Boolean(v.S3_ACCESS_KEY_ID) !== Boolean(v.S3_SECRET_ACCESS_KEY)) {
    const missing = v.S3_ACCESS_KEY_ID ? 'S3_SECRET_ACCESS_KEY' : 'S3_ACCESS_KEY_ID';
    throw new SettingError(missing, 'must be set together with S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY');
  }
  if (v.WEATHER_PROVIDER === 'sample' && v.WEATHER_PROVIDER_URL)
    throw new SettingError('WEATHER_PROVIDER_URL', 'is set but WEATHER_PROVIDER is sample');
  if (v.METRICS_PORT !== undefined && v.METRICS_PORT === (v.PORT ?? 8080))
    throw new SettingError('METRICS_PORT', `must differ from PORT (${String(v.PORT ?? 8080)})`);
}

function s3Settings(v: Values): ServerConfig['s3'] {
  if (!v.S3_BUCKET) return undefined;
  return {
    bucket: v.S3_BUCKET as string,
    endpoint: v.S3_ENDPOINT as string | undefined,
    region: (v.S3_REGION as string | undefined) ?? 'us-east-1',
    accessKeyId: v.S3_ACCESS_KEY_ID as string | undefined,
    secretAccessKey: v.S3_SECRET_ACCESS_KEY as string | undefined,
    forcePathStyle: (v.S3_FORCE_PATH_STYLE ?? (v.S3_ENDPOINT ? '1' : '0')) === '1',
    prefix: (v.S3_PREFIX as string | undefined) ?? '',
  };
}

const NUMBERS = {
  DATABASE_POOL_MAX: 'databasePoolMax',
  DATABASE_STATEMENT_TIMEOUT_MS: 'databaseStatementTimeoutMs',
  DATABASE_ACQUIRE_TIMEOUT_MS: 'databaseAcquireTimeoutMs',
  MESSAGE_LIST_LIMIT: 'messageListLimit',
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
  S3_CONNECT_TIMEOUT_MS: 's3ConnectTimeoutMs',
  S3_REQUEST_TIMEOUT_MS: 's3RequestTimeoutMs',
  METRICS_PORT: 'metricsPort',
  ALERT_CONCURRENCY: 'alertConcurrency',
  ALERT_LEASE_MS: 'alertLeaseMs',
} as const satisfies Partial<Record<SettingName, keyof ServerConfig>>;

function numbers(v: Values): Partial<ServerConfig> {
  const out: Partial<Record<keyof ServerConfig, unknown>> = {};
  for (const [name, key] of Object.entries(NUMBERS)) {
    if (v[name as SettingName] !== undefined) out[key] = v[name as SettingName];
  }
  // Sizes are given in megabytes and kept in bytes.
  if (v.FORUM_QUOTA_MB !== undefined)
    out.forumQuotaBytes = Math.round((v.FORUM_QUOTA_MB as number) * 2 ** 20);
  if (v.MIN_FREE_DISK_MB !== undefined)
    out.minFreeDiskBytes = Math.round((v.MIN_FREE_DISK_MB as number) * 2 ** 20);
  return out as Partial<ServerConfig>;
}

// The key file is read when the first phone is sent to, so that a start without phones needs none; it must exist.
function alertSettings(v: Values): Partial<ServerConfig> {
  const keyFile = v.FCM_SERVICE_ACCOUNT_FILE as string | undefined;
  if (keyFile !== undefined && !fs.existsSync(keyFile))
    throw new SettingError('FCM_SERVICE_ACCOUNT_FILE', `there is no file at ${keyFile}`);
  const out: Partial<ServerConfig> = {
    alertWorker: v.ALERT_WORKER !== '0',
    vapidSubject: v.VAPID_SUBJECT as string | undefined,
    fcmServiceAccountFile: keyFile === undefined ? undefined : path.resolve(keyFile),
  };
  if (v.FCM_BASE_URL) out.fcmBaseUrl = (v.FCM_BASE_URL as string).replace(/\/+$/, '');
  if (v.FCM_TOKEN_URL) out.fcmTokenUrl = v.FCM_TOKEN_URL as string;
  return out;
}

/** Reads and checks every setting; `repoRoot` anchors the default folders. Throws a SettingError. */
export function readSettings(env: NodeJS.ProcessEnv, repoRoot: string): StartSettings {
  const v = checkedValues(env);
  checkCombinations(v);
  const str = (name: SettingName) => v[name] as string | undefined;
  const trust = v.TRUST_PROXY as number | string[] | undefined;
  return {
    port: (v.PORT as number | undefined) ?? 8080,
    host: str('HOST') ?? '0.0.0.0',
    processes: (v.WEB_CONCURRENCY as number | undefined) ?? 1,
    config: {
      dataDir: path.resolve(str('DATA_DIR') ?? path.join(repoRoot, 'data')),
      databaseUrl: str('DATABASE_URL'),
      s3: s3Settings(v),
      appDir: path.resolve(str('APP_DIR') ?? path.join(repoRoot, 'app/dist')),
      consoleDir: path.resolve(str('CONSOLE_DIR') ?? path.join(repoRoot, 'console/dist')),
      logger: str('LOG') !== '0',
      logLevel: str('LOG_LEVEL') ?? 'info',
      appVersion: str('APP_VERSION') ?? appPackageVersion(repoRoot),
      publicOrigin: str('PUBLIC_ORIGIN')?.replace(/\/$/, ''),
      allowedHosts: (v.ALLOWED_HOSTS as string[] | undefined) ?? [],
      cspExtraOrigins: ((v.CSP_EXTRA_ORIGINS as string[] | undefined) ?? []).map((o) => o.replace(/\/$/, '')),
      weatherProvider: (str('WEATHER_PROVIDER') as 'open-meteo' | 'sample' | undefined) ?? 'open-meteo',
      ...(str('WEATHER_PROVIDER_URL') ? { weatherProviderUrl: str('WEATHER_PROVIDER_URL') } : {}),
      production: str('NODE_ENV') === 'production',
      // A hop count of 0 trusts no proxy, as does no setting at all.
      trustProxy: trust === undefined || trust === 0 ? false : trust,
      metricsToken: str('METRICS_TOKEN'),
      ...alertSettings(v),
      ...numbers(v),
    },
  };
}
