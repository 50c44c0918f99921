import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Alerts } from './alerts/index.js';
import type { PasswordPool } from './auth/passwords.js';
import type { ServerConfig } from './config.js';
import type { DB, Engine } from './db/index.js';
import type { ListCache } from './lists.js';
import type { AppMetrics } from './metrics.js';
import type { Storage } from './storage.js';
import type { UploadGate } from './uploads.js';

/** What every route module receives. */
export interface AppContext {
  app: FastifyInstance;
  db: DB;
  engine: Engine;
  storage: Storage;
  /** List answers, built once per version of their tables. */
  lists: ListCache;
  config: ServerConfig;
  /** scrypt on its own threads. */
  passwords: PasswordPool;
  /** Who may upload now: uploads in flight, quotas, free space. */
  uploads: UploadGate;
  /** Where the parts report what the metrics count. */
  metrics: AppMetrics;
  /** Weather alerts: the server's keys and the delivery of alerts to devices. */
  alerts: Alerts;
}

/** A route plugin's instance once it reads requests through the TypeBox type provider. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route plugin is registered with. */
export interface RouteOptions {
  ctx: AppContext;
}
