import type { FastifyBaseLogger } from 'fastify';
import { PLACEHOLDER_VAPID_SUBJECT, type ServerConfig } from '../config.js';
import type { DB, Engine } from '../db/index.js';
import { SettingError } from '../settings.js';
import { EncryptPool } from './encrypt_pool.js';
import { FcmSender } from './fcm.js';
import { type VapidKeys, vapidKeys } from './keys.js';
import { closeConnections, keptConnections } from './post.js';
import { WebPushSender } from './web_push.js';
import { AlertWorker, type Delivery, type Sendable } from './worker.js';

/** What the routes and the app reach of the alerts: the server's keys and this instance's delivery worker. */
export interface Alerts {
  /** The VAPID key pair, read (or made) once. */
  keys(): Promise<VapidKeys>;
  /** Starts delivering (when this instance delivers at all). */
  start(): void;
  /** Tells the worker that rows were just queued. */
  wake(): void;
  /** Lets the sends under way finish and gives back the rest. */
  stop(): Promise<void>;
}

interface Parts {
  db: DB;
  engine: Engine;
  config: ServerConfig;
  log: FastifyBaseLogger;
}

/**
 * A service for a real state must tell push services whom to contact: once browsers have subscribed, its start
 * refuses to go on without VAPID_SUBJECT (before any, there is nothing to send and it may be set later).
 */
export async function checkVapidSubject(db: DB, config: ServerConfig): Promise<void> {
  if (!config.production || config.vapidSubject) return;
  const browser = await db
    .selectFrom('alert_subscriptions')
    .select('id')
    .where('platform', '=', 'web')
    .limit(1)
    .executeTakeFirst();
  if (browser)
    throw new SettingError(
      'VAPID_SUBJECT',
      'must be set to a mailto: or https: contact for push services: browsers have subscribed to alerts',
    );
}

export function createAlerts({ db, engine, config, log }: Parts): Alerts {
  let keys: Promise<VapidKeys> | null = null;
  const readKeys = () => {
    keys ??= vapidKeys(db).catch((error: unknown) => {
      keys = null;
      throw error;
    });
    return keys;
  };
  const connections = keptConnections(config.alertConcurrency);
  const pool = new EncryptPool(ENCRYPT_THREADS);
  const worker = new AlertWorker(
    db,
    engine,
    delivery(config, readKeys, { connections, pool }, log),
    workerSettings(config),
    log,
  );
  return {
    keys: readKeys,
    start: () => {
      if (config.alertWorker) worker.start();
    },
    wake: () => worker.wake(),
    stop: async () => {
      await worker.stop();
      closeConnections(connections);
      await pool.close();
    },
  };
}

/** Threads that encrypt browsers' messages. */
const ENCRYPT_THREADS = 2;

// A send must end well inside its row's lease, or another instance could take the row while it is under way.
const requestTimeout = (config: ServerConfig) =>
  Math.min(config.alertRequestTimeoutMs, Math.floor(config.alertLeaseMs / 3));

function workerSettings(config: ServerConfig) {
  return {
    concurrency: config.alertConcurrency,
    leaseMs: config.alertLeaseMs,
    pollMs: config.alertPollMs,
    requestTimeoutMs: requestTimeout(config),
    maxAttempts: config.alertMaxAttempts,
    backoff: { baseMs: config.alertRetryBaseMs, maxMs: config.alertRetryMaxMs },
  };
}

const payloadOf = (row: Sendable) => ({ advisoryId: row.advisoryId, title: row.title });

const webMessage = (row: Sendable) =>
  row.device.platform === 'web' && row.device.p256dh && row.device.auth
    ? {
        id: row.id,
        device: { endpoint: row.device.address, p256dh: row.device.p256dh, auth: row.device.auth },
        payload: JSON.stringify(payloadOf(row)),
      }
    : null;

// Each device's message by its platform: web push for browsers, FCM for phones (when a key file is given).
function delivery(
  config: ServerConfig,
  keys: () => Promise<VapidKeys>,
  { connections, pool }: { connections: ReturnType<typeof keptConnections>; pool: EncryptPool },
  log: FastifyBaseLogger,
): Delivery {
  const timeout = requestTimeout(config);
  const web = new WebPushSender(
    keys,
    config.vapidSubject ?? PLACEHOLDER_VAPID_SUBJECT,
    connections,
    timeout,
    pool,
  );
  const fcm = config.fcmServiceAccountFile
    ? new FcmSender(
        {
          keyFile: config.fcmServiceAccountFile,
          baseUrl: config.fcmBaseUrl,
          tokenUrl: config.fcmTokenUrl,
          timeoutMs: timeout,
        },
        connections,
      )
    : null;
  let toldNoFcm = false;
  return {
    prepare: (rows) => web.prepare(rows.flatMap((r) => webMessage(r) ?? [])),
    forget: (ids) => web.forget(ids),
    async send(row) {
      const message = webMessage(row);
      if (message) return web.send(message);
      if (row.device.platform === 'fcm' && fcm) return fcm.send(row.device.address, payloadOf(row));
      if (!toldNoFcm) log.warn('alerts for phones are given up: FCM_SERVICE_ACCOUNT_FILE is not set');
      toldNoFcm = true;
      return { kind: 'failed', status: null, reason: 'phones cannot be reached without an FCM key file' };
    },
  };
}
