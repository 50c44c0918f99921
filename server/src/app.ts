import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { sql } from 'kysely';
import { checkVapidSubject, createAlerts } from './alerts/index.js';
import { PasswordPool } from './auth/passwords.js';
import { defaultConfig, type ServerConfig } from './config.js';
import { installConsoleWeb } from './console_web.js';
import type { AppContext } from './context.js';
import { type Engine, openDatabase } from './db/index.js';
import { REFUSAL_KEYWORDS } from './fields.js';
import {
  BASIC_HEADERS,
  clientErrorHandler,
  expectationRefusal,
  installErrorHandling,
  installMissingBody,
} from './http.js';
import { ListCache } from './lists.js';
import { type CleanupResult, cleanStorage } from './media/cleanup.js';
import { registerStorageRoutes } from './media/serve.js';
import { createMetrics } from './metrics.js';
import { registerAuth } from './plugins/auth.js';
import { registerHosts } from './plugins/hosts.js';
import { registerRequestLimits } from './plugins/request_limits.js';
import { registerSecurityHeaders } from './plugins/security_headers.js';
import { registerCompression, registerCors, registerWebApp } from './plugins/web.js';
import advisoriesRoutes from './routes/advisories.js';
import alertsRoutes from './routes/alerts.js';
import authRoutes from './routes/auth.js';
import consoleRoutes from './routes/console/index.js';
import cropsRoutes from './routes/crops.js';
import forumRoutes from './routes/forum.js';
import healthRoutes from './routes/health.js';
import imagesRoutes from './routes/images.js';
import locationsRoutes from './routes/locations.js';
import profileRoutes from './routes/profile.js';
import resourcesRoutes from './routes/resources.js';
import versionRoutes from './routes/version.js';
import weatherRoutes from './routes/weather.js';
import { seedAll } from './seed/index.js';
import { LocalStorage, type Storage } from './storage.js';
import { S3Storage } from './storage_s3.js';
import { UploadGate } from './uploads.js';

// A hop count trusts that many proxies nearest to the server, as proxy-addr counts them.
function proxyTrust(
  setting: ServerConfig['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

/** Parts that tests (and other deployments) may supply instead of the ones the settings make. */
export interface AppParts {
  storage?: Storage;
}

export async function buildApp(
  overrides: Partial<ServerConfig> = {},
  parts: AppParts = {},
): Promise<FastifyInstance> {
  const config = defaultConfig(overrides);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = createServer(config);
  const ctx = await openParts(app, config, parts);
  app.addHook('onClose', async () => {
    await ctx.alerts.stop();
    await stopCleanup();
    await ctx.passwords.close();
    await ctx.db.destroy();
  });
  if (config.seed) await seedOnce(ctx);
  // The VAPID keys are made on the first start, so that every instance serves the same ones from the first request.
  await ctx.alerts.keys();
  await checkVapidSubject(ctx.db, config);
  app.addHook('onReady', async () => ctx.alerts.start());
  const stopCleanup = installCleanup(app, ctx);
  await installRequestHandling(app, ctx);
  await registerRoutes(app, ctx);
  return app;
}

// The Fastify instance and what it does before any hook runs: logging, limits, trust of proxies, and the JSON
// refusals of requests that break before they are routed.
function createServer(config: ServerConfig): FastifyInstance {
  const app = Fastify({
    logger: config.logger
      ? { level: config.logLevel, ...(config.logStream ? { stream: config.logStream } : {}) }
      : false,
    logController: new OneLinePerRequest(),
    // A caller's request id is kept (when it looks like one) so that its log lines can be followed across services.
    requestIdHeader: false,
    genReqId: requestId,
    bodyLimit: 1024 * 1024,
    trustProxy: proxyTrust(config.trustProxy),
    // The whole request must have arrived by then (headers and body), however steadily it trickles.
    requestTimeout: config.requestTimeoutMs,
    // Requests without a Host header reach the hooks, which refuse them with a clear message.
    http: { requireHostHeader: false },
    clientErrorHandler: clientErrorHandler(BASIC_HEADERS),
    // Form fields arrive as text while JSON callers may send numbers or null, so schemas name several types.
    // Schemas name the refusal texts of their fields (see fields.ts).
    ajv: { customOptions: { allowUnionTypes: true, keywords: REFUSAL_KEYWORDS } },
    // A malformed address (a broken percent sequence, say) gets the same JSON envelope as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      const message =
        error.code === 'FST_ERR_BAD_URL'
          ? 'The request address is malformed: it has a broken percent-encoding.'
          : 'The request is malformed.';
      (reply as FastifyReply)
        .headers(BASIC_HEADERS)
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ message });
    },
  });
  app.server.on('checkExpectation', expectationRefusal(BASIC_HEADERS));
  app.decorate('publicOrigin', config.publicOrigin ? config.publicOrigin.replace(/\/+$/, '') : null);
  return app;
}

/** The route context, with the metrics' own installation still to do. */
type Opened = AppContext & { metrics: ReturnType<typeof createMetrics> };

// The database (migrated), the storage, the password threads, the upload gate and the metrics: the context
// every route module receives.
async function openParts(app: FastifyInstance, config: ServerConfig, parts: AppParts): Promise<Opened> {
  const database = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    poolMax: config.databasePoolMax,
    statementTimeoutMs: config.databaseStatementTimeoutMs,
    acquireTimeoutMs: config.databaseAcquireTimeoutMs,
    onPoolError: (error) => app.log.warn({ err: error }, 'database connection lost'),
  });
  const { db, engine, migrated } = database;
  app.decorate('database', { engine, migrated });
  const storage =
    parts.storage ??
    (config.s3
      ? new S3Storage(config.s3, {
          connectTimeoutMs: config.s3ConnectTimeoutMs,
          requestTimeoutMs: config.s3RequestTimeoutMs,
        })
      : new LocalStorage(config.dataDir));
  const passwords = new PasswordPool({
    workers: config.passwordWorkers,
    queueLimit: config.passwordQueueLimit,
  });
  app.decorate('passwords', passwords);
  const uploads = new UploadGate(db, storage, {
    perUser: config.uploadsPerUser,
    total: config.uploadsInFlight,
    consoleTotal: config.consoleUploadsInFlight,
    quotaBytes: config.forumQuotaBytes,
    minFreeBytes: config.minFreeDiskBytes,
  });
  app.decorate('uploads', uploads);
  const metrics = createMetrics({ database, dataDir: config.dataDir, uploads, passwords });
  return {
    app,
    db,
    engine,
    storage,
    lists: new ListCache(db),
    config,
    passwords,
    uploads,
    metrics,
    alerts: createAlerts({ db, engine, config, log: app.log }),
  };
}

// Hooks, parsers and plugins that every request meets, in the order they run.
async function installRequestHandling(app: FastifyInstance, ctx: Opened): Promise<void> {
  const { db, config, metrics } = ctx;
  installErrorHandling(app, async () => {
    try {
      await sql`SELECT 1`.execute(db);
      return true;
    } catch {
      return false;
    }
  });
  installBodyParsers(app);
  installMissingBody(app);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Request-Id', request.id);
    done();
  });
  registerSecurityHeaders(app, {
    appDirs: [config.appDir, config.consoleDir],
    extraOrigins: config.cspExtraOrigins,
  });
  registerHosts(app, config.allowedHosts);
  registerRequestLimits(app, { bodyIdleTimeoutMs: config.bodyIdleTimeoutMs });
  await registerCors(app);
  await registerCompression(app);
  registerAuth(app, ctx);
  metrics.install(app, config);
}

async function registerRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { config, storage } = ctx;
  for (const routes of [
    authRoutes,
    locationsRoutes,
    profileRoutes,
    imagesRoutes,
    advisoriesRoutes,
    weatherRoutes,
    forumRoutes,
    resourcesRoutes,
    cropsRoutes,
    versionRoutes,
    healthRoutes,
    alertsRoutes,
    consoleRoutes,
  ]) {
    await app.register(routes, { ctx });
  }
  registerStorageRoutes(app, storage);
  await installConsoleWeb(app, config.consoleDir);
  await registerWebApp(app, config.appDir);
}

function installBodyParsers(app: FastifyInstance): void {
  // An empty JSON body counts as no body: the app posts the token refresh with a JSON content type and nothing in it.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    json(request, body as string, done);
  });
  // Sign-in and registration arrive as form fields.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      const fields: Record<string, string> = {};
      for (const [key, value] of new URLSearchParams(body as string)) {
        if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
        if (!(key in fields)) fields[key] = value;
      }
      done(null, fields);
    },
  );
}

/** One log line per request, written when it is answered, with what was asked: not one more on arrival. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
    } else {
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    }
  }
}

const REQUEST_ID = /^[A-Za-z0-9._:-]{1,128}$/;

function requestId(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && REQUEST_ID.test(given) ? given : randomUUID();
}

// Instances starting together over one PostgreSQL database take turns, so the sample content goes in once.
async function seedOnce(ctx: AppContext): Promise<void> {
  if (ctx.engine !== 'postgres') return seedAll(ctx);
  const SEED_LOCK = 740_213;
  await ctx.db.connection().execute(async (db) => {
    // Waiting for another instance's seeding may take longer than any request's statement.
    await sql`SET statement_timeout = 0`.execute(db);
    await sql`SELECT pg_advisory_lock(${SEED_LOCK})`.execute(db);
    try {
      await seedAll({ ...ctx, db });
    } finally {
      await sql`SELECT pg_advisory_unlock(${SEED_LOCK})`.execute(db);
      await sql`RESET statement_timeout`.execute(db);
    }
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Runs a clean-up of the stored files now (it also runs at start-up and then daily). */
    cleanStorage(): Promise<CleanupResult>;
    /** The engine holding the data, and the migrations this start ran. */
    database: { engine: Engine; migrated: string[] };
  }
}

// Leftovers of crashes and failed writes go at start-up and once a day; a round never overlaps another.
function installCleanup(app: FastifyInstance, ctx: AppContext): () => Promise<void> {
  const { storage, db, config } = ctx;
  let running: Promise<CleanupResult> | null = null;
  const run = (): Promise<CleanupResult> => {
    running ??= cleanStorage(db, storage, { olderThanMs: config.cleanupMinAgeMs })
      .then((result) => {
        if (result.removed.length > 0)
          app.log.info({ removed: result.removed.length }, 'stored leftovers removed');
        return result;
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  app.decorate('cleanStorage', run);
  const logged = () =>
    void run().catch((error: unknown) => app.log.warn({ err: error }, 'clean-up of stored files failed'));
  let timer: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    if (config.cleanupIntervalMs <= 0) return;
    logged();
    timer = setInterval(logged, config.cleanupIntervalMs);
    timer.unref();
  });
  return async () => {
    clearInterval(timer);
    await running?.catch(() => {});
  };
}
