import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestOrigin } from './plugins/hosts.js';

// Where answers get their origin; kept here beside the addresses it makes.
export { requestOrigin };

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Files under DATA_DIR/storage, served at /storage/. */
export class Storage {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'storage');
    fs.mkdirSync(this.root, { recursive: true });
  }

  /** Stores bytes under a server-made name in folder `dir`; returns the relative path. */
  async put(dir: string, ext: string, bytes: Buffer): Promise<string> {
    if (!/^[a-z0-9]{1,8}$/i.test(ext)) throw new Error(`Bad file extension: ${ext}`);
    const rel = `${checkedRelative(dir)}/${randomBytes(16).toString('hex')}.${ext.toLowerCase()}`;
    await this.writeAtomic(rel, bytes);
    return rel;
  }

  /** Copies a file to a fixed relative path; returns the relative path. */
  async putFile(relPath: string, sourceFile: string): Promise<string> {
    const rel = checkedRelative(relPath);
    await this.writeAtomic(rel, await fsp.readFile(sourceFile));
    return rel;
  }

  /** Throws when the folder cannot be written. */
  async check(): Promise<void> {
    await fsp.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  /** Absolute path of a relative path, or null when it escapes the root. */
  resolve(relPath: string): string | null {
    if (relPath.includes('\0')) return null;
    const abs = path.resolve(this.root, relPath);
    const rel = path.relative(this.root, abs);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return abs;
  }

  // Temp file + fsync + rename, so a crash never leaves a half-written file under its real name.
  private async writeAtomic(rel: string, bytes: Buffer): Promise<void> {
    const abs = this.resolve(rel);
    if (!abs) throw new Error(`Path escapes storage: ${rel}`);
    await fsp.mkdir(path.dirname(abs), { recursive: true });
    const tmp = `${abs}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fsp.open(tmp, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fsp.rename(tmp, abs);
    } catch (error) {
      await fsp.rm(tmp, { force: true });
      throw error;
    }
  }
}

function checkedRelative(relPath: string): string {
  const parts = relPath.split('/');
  if (parts.length === 0 || !parts.every((p) => SEGMENT.test(p) && !p.endsWith('.tmp'))) {
    throw new Error(`Bad storage path: ${relPath}`);
  }
  return parts.join('/');
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public origin, without a trailing slash; null to follow the request's Host. */
    publicOrigin: string | null;
  }
}

/** Complete address of a stored file for an answer. */
export function storageAddress(request: FastifyRequest, relPath: string): string {
  const encoded = relPath
    .split('/')
    .map((p) => encodeURIComponent(p))
    .join('/');
  return `${requestOrigin(request)}/storage/${encoded}`;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}

type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/** One "bytes=" range against a file size; null means "send it all" (absent, malformed or multi-range). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** GET/HEAD /storage/*: stored files with Range support and open CORS (the app draws video frames on a canvas). */
export function registerStorageRoutes(app: FastifyInstance, storage: Storage): void {
  let realRoot: string | null = null;
  app.get('/storage/*', { compress: false }, async (request, reply) => {
    const rel = (request.params as { '*': string })['*'];
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    const notFound = () => reply.code(404).send({ message: 'Not found.' });
    // Dot-names cover both hidden files and half-written temp files.
    if (rel.split('/').some((p) => p.startsWith('.') || p.endsWith('.tmp'))) return notFound();
    const abs = storage.resolve(rel);
    if (!abs) return notFound();
    let real: string;
    let stat: fs.Stats;
    try {
      realRoot ??= await fsp.realpath(storage.root);
      real = await fsp.realpath(abs);
      stat = await fsp.stat(real);
    } catch {
      return notFound();
    }
    if (!stat.isFile() || !real.startsWith(realRoot + path.sep)) return notFound();

    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    reply.header('Accept-Ranges', 'bytes');
    reply.header('ETag', etag);
    reply.header('Last-Modified', stat.mtime.toUTCString());
    reply.header('Cache-Control', 'public, max-age=3600');
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = contentTypeOf(real);
    // A stored SVG opened on its own must not run script under our origin.
    if (type === 'image/svg+xml')
      reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    reply.type(type);
    if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

    const ifRange = request.headers['if-range'];
    const rangeHeader = ifRange && ifRange !== etag ? undefined : request.headers.range;
    const range = parseRange(rangeHeader, stat.size);
    if (range === 'unsatisfiable') {
      reply.header('Content-Range', `bytes */${stat.size}`);
      return reply
        .code(416)
        .type('application/json; charset=utf-8')
        .send({ message: 'Range not satisfiable.' });
    }
    if (range) {
      reply.code(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`);
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(fs.createReadStream(real, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', stat.size);
    return reply.send(fs.createReadStream(real));
  });
}

/** True when an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}
