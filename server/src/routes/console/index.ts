import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.js';
import { acceptMultipart } from '../../multipart.js';
import consoleAccountsRoutes from './accounts.js';
import consoleAdvisoriesRoutes from './advisories.js';
import auditRoutes from './audit.js';
import consoleCatalogueRoutes from './catalogue.js';
import consoleForumRoutes from './forum.js';

/** Every /api/console endpoint, in a scope of its own that takes uploads. */
export default async function consoleRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  acceptMultipart(app);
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
