import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { defaultConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/index.js';
import advisoriesRoutes from './routes/advisories.js';
import authRoutes from './routes/auth.js';
import cropsRoutes from './routes/crops.js';
import forumRoutes from './routes/forum.js';
import imagesRoutes from './routes/images.js';
import locationsRoutes from './routes/locations.js';
import profileRoutes from './routes/profile.js';
import resourcesRoutes from './routes/resources.js';
import versionRoutes from './routes/version.js';
import weatherRoutes from './routes/weather.js';
import { seedAll } from './seed/index.js';
import { Storage } from './storage.js';

export async function buildApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = defaultConfig(overrides);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({ logger: config.logger, bodyLimit: 1024 * 1024, trustProxy: false });
  const db = await openDatabase(config.dataDir);
  const storage = new Storage(config.dataDir);
  const ctx: AppContext = { app, db, storage, config };
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  if (config.seed) await seedAll(ctx);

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
  ]) {
    await routes(ctx);
  }
  return app;
}
