import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '0.0.0.0';
const app = await buildApp({
  dataDir: path.resolve(process.env.DATA_DIR ?? path.join(here, '../../data')),
  appDir: path.resolve(process.env.APP_DIR ?? path.join(here, '../../app/dist')),
  logger: process.env.LOG !== '0',
  appVersion: process.env.APP_VERSION ?? '1.0.0',
});
await app.listen({ port, host });
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
