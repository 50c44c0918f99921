import { StoredFileParams, StoredFileQuery } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { etagMatches, rangeRefusal, requestOrigin } from '../http.js';
import {
  contentTypeOf,
  isServedName,
  type Storage,
  StorageUnavailableError,
  storagePath,
} from '../storage.js';
import { DOCUMENT_POLICY, isDocument } from './documents.js';
import { PICTURE_VARIANTS, type PictureVariant, variantPath } from './pictures.js';

/** Complete address of a stored file for an answer; of a picture's smaller copy where `size` is given. */
export function storageAddress(request: FastifyRequest, relPath: string, size?: PictureVariant): string {
  return `${requestOrigin(request)}${storagePath(relPath)}${size ? `?size=${size}` : ''}`;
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

function smallerCopyOf(rel: string, size: unknown): string | null {
  const variant = PICTURE_VARIANTS.find((v) => v === size);
  return variant && contentTypeOf(rel).startsWith('image/') ? variantPath(rel, variant) : null;
}

/** GET/HEAD /storage/*: stored files with Range support and open CORS (the app draws video frames on a canvas). */
export function registerStorageRoutes(root: FastifyInstance, storage: Storage): void {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { params: StoredFileParams, querystring: StoredFileQuery };
  app.get(
    '/storage/*',
    { compress: false, schema, config: { notFound: 'Not found.' } },
    async (request, reply) => {
      const rel = request.params['*'];
      const notFound = () => reply.code(404).send({ message: 'Not found.' });
      // Only names the server could have made: no dot-names (hidden or half-written files), no empty segments.
      if (!isServedName(rel)) return notFound();
      const stat = (p: string) =>
        storage.stat(p).catch((error: unknown) => {
          throw new StorageUnavailableError(error);
        });
      // "?size=small" or "medium" asks for the smaller copy of a picture; a picture stored without copies (an
      // older one) is sent as it is.
      const smaller = smallerCopyOf(rel, request.query.size);
      let served = rel;
      let file = smaller ? await stat(smaller) : null;
      if (file && smaller) served = smaller;
      else file = await stat(rel);
      if (!file) return notFound();

      const { etag } = file;
      reply.header('Accept-Ranges', 'bytes');
      reply.header('ETag', etag);
      reply.header('Last-Modified', file.modified.toUTCString());
      reply.header('Cache-Control', 'public, max-age=3600');
      reply.header('X-Content-Type-Options', 'nosniff');
      const type = contentTypeOf(served);
      if (isDocument(type)) reply.header('Content-Security-Policy', DOCUMENT_POLICY);
      reply.type(type);
      if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

      const ifRange = request.headers['if-range'];
      const rangeHeader = ifRange && ifRange !== etag ? undefined : request.headers.range;
      const range = parseRange(rangeHeader, file.size);
      if (range === 'unsatisfiable') {
        reply.header('Content-Range', `bytes */${file.size}`);
        return reply
          .code(416)
          .type('application/json; charset=utf-8')
          .send({ message: rangeRefusal(file.size) });
      }
      if (range) {
        reply.code(206);
        reply.header('Content-Range', `bytes ${range.start}-${range.end}/${file.size}`);
        reply.header('Content-Length', range.end - range.start + 1);
        return reply.send(await storage.open(served, range));
      }
      reply.header('Content-Length', file.size);
      return reply.send(await storage.open(served));
    },
  );
}
