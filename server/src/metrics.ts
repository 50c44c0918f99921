// Prometheus metrics: requests by route pattern and status with their latency, the database pool, uploads in
// flight, the sign-in limiter's refusals, the password queue and the forecast provider. Served on a port of
// their own (METRICS_PORT) and/or at /metrics on the main port behind a bearer token (METRICS_TOKEN); not at all
// when neither is set.
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { PasswordPool } from './auth/passwords.js';
import type { LimiterBucket } from './auth/rate_limit.js';
import type { ServerConfig } from './config.js';
import type { OpenDatabase } from './db/index.js';
import { BASIC_HEADERS, refuse } from './http.js';
import type { UploadGate } from './uploads.js';

/** What the forecast provider has done in this process, for the metrics. */
export interface ForecastState {
  /** When a fetch last succeeded (ms since 1970); null before the first. */
  lastSuccessAt: number | null;
  /** Fetches that failed since the start. */
  failures: number;
  /** True while the provider is left alone after failing. */
  backingOff: boolean;
}

/** What the parts of the server tell the metrics. */
export interface AppMetrics {
  /** The sign-in limiter refused an attempt. */
  limiterRefused(bucket: LimiterBucket): void;
  /** Where the forecast provider's state is read from at each scrape. */
  watchForecasts(state: () => ForecastState): void;
}

export interface MetricSources {
  database: OpenDatabase;
  dataDir: string;
  uploads: UploadGate;
  passwords: PasswordPool;
}

const BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

function sqliteBytes(dataDir: string): number {
  let total = 0;
  for (const suffix of ['', '-wal']) {
    try {
      total += fs.statSync(path.join(dataDir, `agrowen.sqlite${suffix}`)).size;
    } catch {
      // no such file (yet)
    }
  }
  return total;
}

// The gauges read at each scrape from the parts that hold the numbers.
function registerGauges(registry: Registry, sources: MetricSources, forecasts: () => ForecastState | null) {
  const { database, uploads, passwords } = sources;
  const gauge = (name: string, help: string, labelNames: string[], collect: (g: Gauge) => void) =>
    new Gauge({
      name,
      help,
      labelNames,
      registers: [registry],
      collect() {
        collect(this);
      },
    });
  gauge('agrowen_database_info', 'The database engine in use (1).', ['engine'], (g) =>
    g.set({ engine: database.engine }, 1),
  );
  if (database.pool) {
    const pool = database.pool;
    gauge('agrowen_database_pool_connections', 'PostgreSQL pool connections by state.', ['state'], (g) => {
      g.set({ state: 'total' }, pool.totalCount);
      g.set({ state: 'idle' }, pool.idleCount);
      g.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
    });
    gauge('agrowen_database_pool_waiting', 'Queries waiting for a pooled connection.', [], (g) =>
      g.set(pool.waitingCount),
    );
  } else {
    // SQLite has one connection in the process and no pool; the size of its file and log is what grows.
    gauge('agrowen_database_size_bytes', 'Bytes of the SQLite file and its write-ahead log.', [], (g) =>
      g.set(sqliteBytes(sources.dataDir)),
    );
  }
  gauge('agrowen_uploads_in_flight', 'Uploads being read now, by kind.', ['kind'], (g) => {
    g.set({ kind: 'forum' }, uploads.inFlight);
    g.set({ kind: 'console' }, uploads.console.inFlight);
  });
  gauge('agrowen_password_checks_waiting', 'Password checks waiting for a hashing thread.', [], (g) =>
    g.set(passwords.waiting),
  );
  gauge(
    'agrowen_forecast_last_success_seconds',
    'When a forecast fetch last succeeded (Unix time).',
    [],
    (g) => {
      const at = forecasts()?.lastSuccessAt;
      if (at) g.set(at / 1000);
      else g.reset();
    },
  );
  gauge('agrowen_forecast_failures', 'Forecast fetches that failed since the start.', [], (g) =>
    g.set(forecasts()?.failures ?? 0),
  );
  gauge(
    'agrowen_forecast_backing_off',
    '1 while the forecast provider is left alone after failing.',
    [],
    (g) => g.set(forecasts()?.backingOff ? 1 : 0),
  );
}

/** The metrics of one server; `install` serves them as the settings say. */
export function createMetrics(sources: MetricSources): AppMetrics & {
  install(app: FastifyInstance, config: Pick<ServerConfig, 'metricsPort' | 'metricsToken'>): void;
} {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let forecasts: () => ForecastState | null = () => null;
  registerGauges(registry, sources, () => forecasts());
  const refusals = new Counter({
    name: 'agrowen_sign_in_limiter_refusals_total',
    help: 'Sign-ins and registrations refused by the limiter, by the limit they met.',
    labelNames: ['limit'],
    registers: [registry],
  });
  const requests = new Histogram({
    name: 'agrowen_http_request_duration_seconds',
    help: 'Answered requests by method, route pattern and status, with their latency.',
    labelNames: ['method', 'route', 'status'],
    buckets: BUCKETS,
    registers: [registry],
  });
  return {
    limiterRefused: (bucket) => refusals.inc({ limit: bucket }),
    watchForecasts: (state) => {
      forecasts = state;
    },
    install(app, config) {
      if (config.metricsPort === undefined && !config.metricsToken) return;
      app.addHook('onResponse', (request, reply, done) => {
        // The pattern, never the address asked: ids and file names would make a series each.
        const route = request.routeOptions.url ?? 'unmatched';
        requests.observe(
          { method: request.method, route, status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
        done();
      });
      if (config.metricsToken) serveWithToken(app, registry, config.metricsToken);
      if (config.metricsPort !== undefined) servePort(app, registry, config.metricsPort);
    },
  };
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function serveWithToken(app: FastifyInstance, registry: Registry, token: string): void {
  const expected = digest(token);
  const send = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
    // Compared as digests of equal length, in constant time.
    if (!timingSafeEqual(digest(given), expected)) {
      reply.header('WWW-Authenticate', 'Bearer');
      return refuse(reply, 401, 'The metrics need their bearer token.');
    }
    reply.header('Cache-Control', 'no-store');
    return reply.type(registry.contentType).send(await registry.metrics());
  };
  app.get('/metrics', { logLevel: 'warn' }, send);
}

// A port of its own, on the address the main port is bound to, once that one listens.
function servePort(app: FastifyInstance, registry: Registry, port: number): void {
  const server = http.createServer({ requireHostHeader: false }, (request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if ((request.method === 'GET' || request.method === 'HEAD') && path === '/metrics') {
      registry.metrics().then(
        (text) => {
          response.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' });
          response.end(request.method === 'HEAD' ? undefined : text);
        },
        () => {
          response.writeHead(500, { ...BASIC_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
          response.end(JSON.stringify({ message: 'The metrics could not be gathered.' }));
        },
      );
      return;
    }
    response.writeHead(404, { ...BASIC_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
    response.end(JSON.stringify({ message: 'Only /metrics is served here.' }));
  });
  app.decorate('metricsServer', server);
  app.addHook('onListen', (done) => {
    const host = (app.server.address() as AddressInfo | null)?.address;
    const failed = (error: Error) => {
      app.log.error({ err: error }, `metrics port ${port} could not be opened`);
      done();
    };
    server.once('error', failed);
    server.listen({ port, host }, () => {
      server.off('error', failed);
      done();
    });
  });
  app.addHook('onClose', (_app, done) => {
    if (!server.listening) return done();
    server.close(() => done());
    server.closeAllConnections();
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server of the metrics port, when METRICS_PORT is set (tests read its address). */
    metricsServer?: http.Server;
  }
}
