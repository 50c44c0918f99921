import cluster from 'node:cluster';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { defaultConfig, type ServerConfig } from './config.js';
import { readSettings, SettingError, type StartSettings } from './settings.js';
import { describeDatabaseError, reachServices, startLine } from './start_checks.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');

/** A setting that cannot be used ends the start with one line and exit code 2 (a bug keeps its stack and 1). */
function refuse(error: unknown): never {
  if (!(error instanceof SettingError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}

// Settings are checked, and what they point at reached, once: by the only process, or by the primary of several.
let settings: StartSettings;
try {
  settings = readSettings(process.env, repoRoot);
  if (cluster.isPrimary)
    for (const warning of await reachServices(defaultConfig(settings.config)))
      process.stderr.write(`${warning}\n`);
} catch (error) {
  refuse(error);
}

if (settings.processes > 1 && cluster.isPrimary) await superviseWorkers(settings.processes);
else await serve(settings);

// Failures of the start that come from a setting, in the setting's name.
async function startFailure(error: unknown, config: ServerConfig): Promise<SettingError | unknown> {
  const { MigrationError } = await import('./db/migrate.js');
  const { isDatabaseUnavailable } = await import('./db/errors.js');
  const setting = config.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR';
  const unreachable = error instanceof MigrationError && !error.migration ? error.cause : error;
  if (config.databaseUrl && isDatabaseUnavailable(unreachable))
    return new SettingError(
      setting,
      describeDatabaseError(unreachable, config.databaseUrl, config.databaseAcquireTimeoutMs),
    );
  if (error instanceof MigrationError) return new SettingError(setting, error.message);
  return error;
}

function listenFailure(error: unknown, port: number, host: string): SettingError | unknown {
  const code = (error as { code?: string }).code;
  if (code === 'EADDRINUSE') return new SettingError('PORT', `${port} is already in use on ${host}`);
  if (code === 'EACCES') return new SettingError('PORT', `no permission to listen on ${port}`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN')
    return new SettingError('HOST', `${host} is not an address of this machine (${code})`);
  return error;
}

async function serve({ config: given, port, host }: StartSettings): Promise<void> {
  // Stopped before it serves, there is nothing to finish.
  const early = () => process.exit(0);
  process.once('SIGINT', early).once('SIGTERM', early);
  const config = defaultConfig(given);
  // The app's modules load only once the settings are known to be good, so that a bad one is told at once.
  const { buildApp } = await import('./app.js');
  let app: FastifyInstance;
  try {
    app = await buildApp(config);
  } catch (error) {
    refuse(await startFailure(error, config));
  }
  // Several processes tell it once.
  if (!cluster.isWorker || cluster.worker?.id === 1) app.log.info(startLine(config, app.database));
  try {
    await app.listen({ port, host });
  } catch (error) {
    refuse(listenFailure(error, port, host));
  }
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
  let started = false;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('listening', () => resolve());
      worker.once('exit', (code, signal) => {
        // A setting the first processes refuse is told by them, in one line; the others would refuse it too.
        if (code === 2 && !started && !closing) process.exit(2);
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
    started = true;
  } catch (error) {
    if (closing) return;
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill('SIGTERM');
    throw error;
  }
}
