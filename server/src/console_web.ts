import fs from 'node:fs';
import path from 'node:path';
import { ConsoleScreenParams } from '@agrowen/contract';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { refuse } from './http.js';
import { markBuildFile } from './plugins/security_headers.js';

/** The officer console's built files at /console/, its screens falling back to its index.html. */
export async function installConsoleWeb(app: FastifyInstance, consoleDir: string | undefined): Promise<void> {
  const root =
    consoleDir && fs.existsSync(path.join(consoleDir, 'index.html')) ? path.resolve(consoleDir) : null;
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  if (!root) {
    app.get('/console/*', async (_request, reply) => refuse(reply, 404, 'The console is not built.'));
    return;
  }
  await app.register(async (scope) => {
    await scope.register(fastifyStatic, {
      root,
      prefix: '/console/',
      decorateReply: false,
      index: false,
      wildcard: false,
      cacheControl: false,
      setHeaders(reply, file) {
        markBuildFile(reply);
        // Hashed chunks never change; the page itself is always asked again.
        reply.header(
          'Cache-Control',
          file.includes(`${path.sep}chunks${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
    const index = fs.readFileSync(path.join(root, 'index.html'));
    const screens = { schema: { params: ConsoleScreenParams } };
    scope.withTypeProvider<TypeBoxTypeProvider>().get('/console/*', screens, async (request, reply) => {
      const rel = request.params['*'];
      // A missing file stays a 404; any other address is a screen of the console.
      if (/\.[A-Za-z0-9]{1,8}$/.test(rel)) return refuse(reply, 404, 'Not found.');
      return reply.header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(index);
    });
  });
}
