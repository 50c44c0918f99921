import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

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

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const app = await buildApp({
  dataDir: path.resolve(process.env.DATA_DIR ?? path.join(repoRoot, 'data')),
  appDir: path.resolve(process.env.APP_DIR ?? path.join(repoRoot, 'app/dist')),
  logger: process.env.LOG !== '0',
  logLevel: process.env.LOG_LEVEL || 'info',
  appVersion: process.env.APP_VERSION || appPackageVersion(),
  publicOrigin: process.env.PUBLIC_ORIGIN || undefined,
  ...(process.env.AUTH_ATTEMPTS_PER_MINUTE
    ? { authAttemptsPerMinute: Number(process.env.AUTH_ATTEMPTS_PER_MINUTE) }
    : {}),
});
await app.listen({ port, host });

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}
