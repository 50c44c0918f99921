import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.js';
import consoleAccountsRoutes from './accounts.js';
import consoleAdvisoriesRoutes from './advisories.js';
import auditRoutes from './audit.js';
import consoleCatalogueRoutes from './catalogue.js';
import consoleForumRoutes from './forum.js';

/** Every /api/console endpoint, in a scope of its own with the console's upload limits. */
export default async function consoleRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      // The largest file the console takes (a video), plus one byte to tell "too large" apart.
      fileSize: 200 * 1024 * 1024 + 1,
      files: 2,
      fields: 30,
      fieldSize: 64 * 1024,
      fieldNameSize: 100,
      parts: 32,
      headerPairs: 50,
    },
  });
  for (const routes of [
    auditRoutes,
    consoleAdvisoriesRoutes,
    consoleForumRoutes,
    consoleCatalogueRoutes,
    consoleAccountsRoutes,
  ]) {
    await app.register(routes, options);
  }
}
