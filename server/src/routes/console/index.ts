import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import type { RouteOptions } from '../../context.js';
import { refuse } from '../../http.js';
import { acceptMultipart, isMultipart } from '../../multipart.js';
import consoleAccountsRoutes from './accounts.js';
import consoleAlertRoutes from './alert.js';
import auditRoutes from './audit.js';
import { CONTENT } from './content.js';
import consoleForumRoutes from './forum.js';
import { resourceRoutes } from './resource.js';
import consoleWaitingRoutes from './waiting.js';

export const CONSOLE_BUSY = 'The server is busy with other uploads. Please try again in a moment.';

/** Every /api/console endpoint, in a scope of its own that takes uploads. */
export default async function consoleRoutes(app: FastifyInstance, options: RouteOptions): Promise<void> {
  acceptMultipart(app);
  // A console upload is held in memory until it is stored (a video may be 200 MB), so only a few are read at once;
  // the place is taken after the bearer check and before a byte of the body is read, and kept until the answer.
  const uploads = options.ctx.uploads.console;
  app.addHook('onRoute', (route) => {
    const handler = route.handler as RouteHandlerMethod;
    route.handler = async function limited(request, reply) {
      if (!isMultipart(request)) return handler.call(this, request, reply);
      const place = uploads.enter();
      if (!place) {
        reply.header('Retry-After', '5');
        return refuse(reply, 503, CONSOLE_BUSY);
      }
      try {
        return await handler.call(this, request, reply);
      } finally {
        place.release();
      }
    };
  });
  for (const routes of [
    auditRoutes,
    consoleForumRoutes,
    consoleAccountsRoutes,
    consoleWaitingRoutes,
    consoleAlertRoutes,
  ]) {
    await app.register(routes, options);
  }
  for (const resource of CONTENT) await resourceRoutes(app, options.ctx, resource(options.ctx));
}
