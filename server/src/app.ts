import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { defaultConfig, type ServerConfig } from './config.js';
import type { AppContext } from './context.js';
import { openDatabase } from './db/index.js';
import { installErrorHandling, refuse } from './http.js';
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
import { registerStorageRoutes, Storage } from './storage.js';

export async function buildApp(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = defaultConfig(overrides);
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: config.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // Form fields arrive as text while JSON callers may send numbers or null, so schemas name several types.
    ajv: { customOptions: { allowUnionTypes: true } },
    // A malformed address (a broken percent sequence, say) gets the same JSON envelope as every other refusal.
    frameworkErrors: (_error, _request, reply) => {
      (reply as FastifyReply)
        .code(400)
        .type('application/json; charset=utf-8')
        .send({ message: 'Malformed request.' });
    },
  });
  app.decorate('publicOrigin', config.publicOrigin ? config.publicOrigin.replace(/\/+$/, '') : null);
  const db = await openDatabase(config.dataDir);
  const storage = new Storage(config.dataDir);
  const ctx: AppContext = { app, db, storage, config };
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  if (config.seed) await seedAll(ctx);

  installErrorHandling(app);
  installBodyParsers(app);
  installCors(app);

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
  registerStorageRoutes(app, storage);
  await installWebApp(app, config.appDir);
  return app;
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

// The API carries bearer tokens, never cookies, so any origin may call it (the phone shells run on their own origins).
function installCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, Range, If-Range')
        .header('Access-Control-Max-Age', '600')
        .code(204)
        .send();
    }
  });
}

function isBackendPath(url: string): boolean {
  return /^\/(api|storage|androidpublisher)(\/|$|\?)/.test(url);
}

async function installWebApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
  if (root) await app.register(fastifyStatic, { root, serve: false });
  app.setNotFoundHandler(async (request, reply) => {
    if (!root || (request.method !== 'GET' && request.method !== 'HEAD') || isBackendPath(request.url)) {
      return refuse(reply, 404, 'Not found.');
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    } catch {
      return refuse(reply, 404, 'Not found.');
    }
    const rel = path.posix.normalize(pathname).replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    if (rel && !rel.startsWith('..') && file.startsWith(root + path.sep) && isFile(file)) {
      return reply.sendFile(path.relative(root, file));
    }
    // A missing asset stays a 404; any other address is a screen of the single-page app.
    if (/\.[A-Za-z0-9]{1,8}$/.test(rel)) return refuse(reply, 404, 'Not found.');
    reply.header('Cache-Control', 'no-cache');
    return reply.sendFile('index.html');
  });
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
