import path from 'node:path';

/** The public forecast service (no key), the default of the forecast provider's address. */
export const OPEN_METEO_URL = 'https://api.open-meteo.com';

/** An S3-compatible bucket; the credentials are never logged nor shown. */
export interface S3Settings {
  bucket: string;
  /** The service's address, for S3-compatible services other than AWS's own. */
  endpoint?: string;
  region: string;
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Addresses of the form endpoint/bucket/key (most S3-compatible services want this). */
  forcePathStyle: boolean;
  /** Put before every key, e.g. "agrowen/". */
  prefix: string;
}

/** Where forecast failures are reported. */
export interface WeatherLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface ServerConfig {
  /** Folder holding the SQLite file and the stored files. */
  dataDir: string;
  /** PostgreSQL connection URL; the SQLite file under `dataDir` when absent. Never logged. */
  databaseUrl?: string;
  /** Stored files in an S3-compatible bucket instead of `dataDir/storage`. */
  s3?: S3Settings;
  /** Most connections the PostgreSQL pool opens. */
  databasePoolMax: number;
  /** Built web app served at `/`; skipped when missing. */
  appDir?: string;
  /** Built officer console served at `/console/`; skipped when missing. */
  consoleDir?: string;
  /** Seed sample content into an empty database. */
  seed: boolean;
  /** Log requests (never bodies or headers). */
  logger: boolean;
  /** Most questions the forum list sends, the newest. */
  messageListLimit: number;
  /** Lowest level logged. */
  logLevel: string;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** The version of the app build offered to the update check. */
  appVersion: string;
  /** Lifetime of a bearer token in seconds. */
  tokenTtlSeconds: number;
  /** How long after expiry a token (not revoked) may still be exchanged for a new one, in seconds. */
  tokenRefreshGraceSeconds: number;
  /** A chain of refreshed tokens ends this long after the sign-in that began it, in seconds. */
  tokenChainMaxSeconds: number;
  /** Sign-ins and registrations per client address per minute that may fail (counted before the password check). */
  authAttemptsPerMinute: number;
  /** Sign-ins and registrations per client address per minute, successful ones included. */
  authRequestsPerMinutePerAddress: number;
  /** Sign-ins and registrations per e-mail address per minute, successful ones included. */
  authRequestsPerMinutePerEmail: number;
  /** Threads that hash passwords, apart from the pool that reads files. */
  passwordWorkers: number;
  /** Password checks that may wait for a thread; beyond that sign-in and registration answer 503 at once. */
  passwordQueueLimit: number;
  /** How long sign-in and registration hold a 429 or 503 before sending it, so a flood of refused attempts stays slow. */
  authRefusalDelayMs: number;
  /** A request body that brings less than 1 KB in this many milliseconds is cut off with 408. */
  bodyIdleTimeoutMs: number;
  /** The whole of a request (headers and body) must arrive within this many milliseconds. */
  requestTimeoutMs: number;
  /** Forum uploads one user may send at once. */
  uploadsPerUser: number;
  /** Forum uploads read at once over all users. */
  uploadsInFlight: number;
  /** Console uploads (pictures, videos, documents) read at once over all officers; each may hold 400 MB. */
  consoleUploadsInFlight: number;
  /** Bytes of forum photos and voice notes one user may keep. */
  forumQuotaBytes: number;
  /** Free bytes the storage folder's disk must keep; below it uploads answer 507. */
  minFreeDiskBytes: number;
  /** How often stored leftovers (temp files, files no record refers to) are cleaned up; 0 turns it off. */
  cleanupIntervalMs: number;
  /** Only leftovers older than this are removed, so that writes in progress are never touched. */
  cleanupMinAgeMs: number;
  /** Origins besides this one that the app's pages may call and load pictures and sound from. */
  cspExtraOrigins: string[];
  /** The clock, in milliseconds since 1970, of the sign-in limiter and the forecast cache (tests set it). */
  now?: () => number;
  /** Host names, besides this machine's own names and addresses, that may appear in file addresses. */
  allowedHosts: string[];
  /** Origin used in the complete file addresses of answers, e.g. "https://agrowen.example"; else an allowed Host. */
  publicOrigin?: string;
  /** Where forecasts come from: the public forecast service, or the invented sample (contacts no one). */
  weatherProvider: 'open-meteo' | 'sample';
  /** Base address of the forecast service; `/v1/forecast` and the query are added. */
  weatherProviderUrl: string;
  /** How long one forecast fetch may take, in milliseconds. */
  weatherTimeoutMs: number;
  /** Where forecast failures are reported; the server log when not given. */
  weatherLog?: WeatherLog;
  /** A service for a real state (NODE_ENV=production): no demo accounts, sample content or invented forecast. */
  production: boolean;
  /** Which proxies' forwarded addresses count: false (none), a hop count, or their addresses and CIDRs. */
  trustProxy: boolean | number | string[];
  /** Time-outs of the S3 client: opening a connection, and a whole request (ms). */
  s3ConnectTimeoutMs: number;
  s3RequestTimeoutMs: number;
  /** PostgreSQL: longest statement, and longest wait for a pooled connection (ms). */
  databaseStatementTimeoutMs: number;
  databaseAcquireTimeoutMs: number;
  /** Prometheus metrics on a port of their own; absent: not served there. */
  metricsPort?: number;
  /** Bearer token that opens `/metrics` on the main port; absent: not served there. Never logged. */
  metricsToken?: string;
  /** Whether this instance sends the alerts waiting in the outbox (any number of instances may). */
  alertWorker: boolean;
  /** Alert messages one instance has under way at once. */
  alertConcurrency: number;
  /** The contact push services are given with every message (mailto: or https:); absent: a placeholder. */
  vapidSubject?: string;
  /** Path of the FCM service-account key (JSON); phones get no alerts without it. Never logged. */
  fcmServiceAccountFile?: string;
  /** Base address of FCM's HTTP v1 API; `/v1/projects/{project}/messages:send` is added. */
  fcmBaseUrl: string;
  /** Where the service account's signed assertion is exchanged for an access token. */
  fcmTokenUrl: string;
  /** How the worker paces itself: the first retry's delay and the longest one, the tries before giving up. */
  alertRetryBaseMs: number;
  alertRetryMaxMs: number;
  alertMaxAttempts: number;
  /** How long a claimed outbox row is held before another instance may take it (a crashed sender's rows). */
  alertLeaseMs: number;
  /** How often an idle worker looks for work that another instance queued or that a back-off made due. */
  alertPollMs: number;
  /** The longest one push request may take. */
  alertRequestTimeoutMs: number;
}

/** The contact given to push services when VAPID_SUBJECT is not set; a real service must set its own. */
export const PLACEHOLDER_VAPID_SUBJECT = 'mailto:alerts@agrowen.invalid';
/** FCM's HTTP v1 API and the token endpoint of Google service accounts. */
export const FCM_BASE_URL = 'https://fcm.googleapis.com';
export const FCM_TOKEN_URL = 'https://oauth2.googleapis.com/token';

export function defaultConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    dataDir: path.resolve('data'),
    seed: true,
    logger: false,
    logLevel: 'info',
    messageListLimit: 1000,
    databasePoolMax: 10,
    appVersion: '1.0.0',
    tokenTtlSeconds: 30 * 24 * 3600,
    tokenRefreshGraceSeconds: 30 * 24 * 3600,
    tokenChainMaxSeconds: 90 * 24 * 3600,
    authAttemptsPerMinute: 5,
    authRequestsPerMinutePerAddress: 20,
    authRequestsPerMinutePerEmail: 10,
    // One thread: a crowd of sign-ins then costs one scrypt's 128 MiB, and the server stays under 350 MB.
    passwordWorkers: 1,
    passwordQueueLimit: 32,
    authRefusalDelayMs: 1000,
    // Only the command line asks the real service by default, so embedders and tests contact no one unless told.
    weatherProvider: 'sample',
    weatherProviderUrl: OPEN_METEO_URL,
    weatherTimeoutMs: 5000,
    cspExtraOrigins: [],
    cleanupIntervalMs: 24 * 3600_000,
    cleanupMinAgeMs: 3600_000,
    bodyIdleTimeoutMs: 30_000,
    requestTimeoutMs: 15 * 60_000,
    uploadsPerUser: 2,
    uploadsInFlight: 8,
    consoleUploadsInFlight: 2,
    forumQuotaBytes: 200 * 1024 * 1024,
    minFreeDiskBytes: 256 * 1024 * 1024,
    allowedHosts: [],
    production: false,
    trustProxy: false,
    s3ConnectTimeoutMs: 3000,
    s3RequestTimeoutMs: 10_000,
    databaseStatementTimeoutMs: 10_000,
    databaseAcquireTimeoutMs: 5000,
    alertWorker: true,
    alertConcurrency: 50,
    fcmBaseUrl: FCM_BASE_URL,
    fcmTokenUrl: FCM_TOKEN_URL,
    alertRetryBaseMs: 2000,
    alertRetryMaxMs: 10 * 60_000,
    alertMaxAttempts: 8,
    alertLeaseMs: 2 * 60_000,
    alertPollMs: 2000,
    alertRequestTimeoutMs: 15_000,
    ...overrides,
  };
}
