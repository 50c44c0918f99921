import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from '../http.js';
import { markBuildFile } from './security_headers.js';

/** Long-lived caching for files whose names carry a content hash; everything else is revalidated. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The folder of the web build that holds its hashed chunks. */
const HASHED_DIR = 'chunks';

// The API carries bearer tokens, never cookies, so any origin may call it (the phone shells run on their own
// origins, and the app draws stored video frames on a canvas).
export async function registerCors(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: '*',
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Accept',
      'Range',
      'If-Range',
      'If-None-Match',
      'X-Request-Id',
    ],
    exposedHeaders: ['Content-Length', 'Content-Range', 'Accept-Ranges', 'ETag', 'X-Request-Id'],
    maxAge: 600,
    strictPreflight: false,
  });
}

// Answers are compressed on the fly at a brotli level cheap enough for every request; the web build's files
// were compressed harder when it was built and are sent as they are.
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  });
}

// A file outside the hashed folder asked for with its content's version (`?v=`: the first ten hex digits of its
// SHA-256, as the build names it) is the same file as long as it has those bytes, so it is kept as long as a
// hashed chunk; asked for by its name alone, or with another version, it is revalidated.
const versions = new Map<string, { mtimeMs: number; version: string }>();

function contentVersion(file: string): string | null {
  // A precompressed sibling stands for the file it was made from.
  const original = file.replace(/\.(br|gz)$/, '');
  try {
    const { mtimeMs } = fs.statSync(original);
    const known = versions.get(original);
    if (known?.mtimeMs === mtimeMs) return known.version;
    const version = createHash('sha256').update(fs.readFileSync(original)).digest('hex').slice(0, 10);
    versions.set(original, { mtimeMs, version });
    return version;
  } catch {
    return null;
  }
}

function askedVersion(url: string): string | null {
  const q = url.indexOf('?');
  return q < 0 ? null : new URLSearchParams(url.slice(q + 1)).get('v');
}

function isBackendPath(url: string): boolean {
  return /^\/(api|storage|androidpublisher|console|metrics)(\/|$|\?)/.test(url);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The built web app at `/`, with its precompressed siblings; any other address is one of its screens. */
export async function registerWebApp(app: FastifyInstance, appDir: string | undefined): Promise<void> {
  const root = appDir && fs.existsSync(path.join(appDir, 'index.html')) ? path.resolve(appDir) : null;
  if (root) {
    await app.register(fastifyStatic, {
      root,
      serve: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, file) {
        markBuildFile(reply);
        const rel = path.relative(root, file).split(path.sep);
        const asked = askedVersion(reply.request.url);
        const kept =
          (rel.length > 1 && rel[0] === HASHED_DIR) || (asked !== null && asked === contentVersion(file));
        reply.header('Cache-Control', kept ? IMMUTABLE : 'no-cache');
        // A file kept for a year is never asked again, so it needs no validators; nor its request id, which
        // stays in the log (nginx sends these files from disk without one).
        if (kept) {
          reply.removeHeader('X-Request-Id');
          reply.removeHeader('Last-Modified');
          reply.removeHeader('ETag');
        }
      },
    });
  }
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
      return reply.sendFile(path.relative(root, file).split(path.sep).join('/'));
    }
    // A missing asset stays a 404; any other address is a screen of the single-page app.
    if (/\.[A-Za-z0-9]{1,8}$/.test(rel)) return refuse(reply, 404, 'Not found.');
    return reply.sendFile('index.html');
  });
}
