import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/errors.js';
import { type SchemaFailure, schemaRefusal, summary } from './fields.js';
import { hostName } from './settings.js';

/** JSON and other answers that are no page: nothing may load from them, nothing may frame them. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** What every document of ours carries, its policy apart. */
export const DOCUMENT_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Strict-Transport-Security': `max-age=${180 * 24 * 3600}`,
  // The phone shells run on origins of their own and show stored pictures and sound from here.
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

/** For answers made before the hooks run (a malformed address, a broken request). */
export const BASIC_HEADERS: Record<string, string> = {
  'Content-Security-Policy': API_POLICY,
  ...DOCUMENT_HEADERS,
};

export function refuse(
  reply: FastifyReply,
  status: number,
  message: string,
  errors?: Record<string, string[]>,
) {
  return reply.code(status).send(errors ? { message, errors } : { message });
}

/** Laravel-style summary: the first message, plus how many more there are. */
export const validationMessage = summary;

declare module 'fastify' {
  interface FastifyInstance {
    /** The configured public origin, without a trailing slash; null to follow the request's Host. */
    publicOrigin: string | null;
  }
  interface FastifyContextConfig {
    /** The 404 message of a route whose path names a record: a malformed id answers like an unknown one. */
    notFound?: string;
  }
}

// The schema a failed part of the request was checked against, for the refusal texts it names.
function checkedSchema(request: FastifyRequest, context: string | undefined): unknown {
  const schema = request.routeOptions.schema as Record<string, unknown> | undefined;
  if (!schema) return undefined;
  if (context !== 'body') return schema[context === 'querystring' ? 'querystring' : (context ?? 'body')];
  const body = schema.body as { content?: Record<string, { schema: unknown }> } | undefined;
  // A missing body is judged as JSON (see installMissingBody).
  return body?.content ? body.content[request.mediaType ?? JSON_TYPE]?.schema : body;
}

const JSON_TYPE = 'application/json';

type BodyCheck = ((body: unknown) => boolean) & { errors?: unknown };

/**
 * A route whose body schemas go by content type meets a missing body as an empty JSON object, checked by its
 * JSON schema: without a content type Fastify picks none of them, and the handler would meet `undefined`. (A
 * single body schema is run by Fastify itself, and refuses a missing body.)
 */
export function installMissingBody(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (request.body !== undefined || request.mediaType) return done();
    const checks = request.getValidationFunction('body') as BodyCheck | Record<string, BodyCheck> | undefined;
    const check = checks && typeof checks === 'object' ? checks[JSON_TYPE] : undefined;
    if (!check) return done();
    request.body = {};
    if (check(request.body)) return done();
    done(
      Object.assign(new Error('The request body is invalid.'), {
        validation: check.errors,
        validationContext: 'body',
        statusCode: 400,
      }),
    );
  });
}

const CLIENT_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The request body is empty.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The request body does not match its length.'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The uploaded file is too large.'],
  FST_PARTS_LIMIT: [413, 'Too many parts in the upload.'],
  FST_FILES_LIMIT: [413, 'Too many files in the upload.'],
  FST_FIELDS_LIMIT: [413, 'Too many fields in the upload.'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'The request is not multipart.'],
  FST_PROTO_VIOLATION: [400, 'The request body is not allowed.'],
};

// Content types a route may be sent, as the refusal names them.
const NAMED_TYPES = ['application/json', 'application/x-www-form-urlencoded', 'multipart/form-data'];

function acceptedTypes(request: FastifyRequest): string {
  const body = request.routeOptions.schema?.body as { content?: Record<string, unknown> } | undefined;
  const parsed = NAMED_TYPES.filter((type) => request.server.hasContentTypeParser(type));
  const types = body?.content
    ? [...Object.keys(body.content), ...parsed.filter((type) => type.startsWith('multipart/'))]
    : parsed;
  return [...new Set(types)].join(' or ');
}

/** The size a 416 of the file server names ("bytes *\/N"), if it does. */
function rangeSize(error: FastifyError & { headers?: Record<string, string> }): number | null {
  const m = /\/(\d+)$/.exec(error.headers?.['Content-Range'] ?? '');
  return m ? Number(m[1]) : null;
}

/** The 416 text, naming the file's size. */
export function rangeRefusal(size: number | null): string {
  return size === null
    ? 'The requested range is not satisfiable.'
    : `The requested range is not satisfiable: the file has ${size} byte${size === 1 ? '' : 's'}.`;
}

const ENCODINGS = 'br, gzip or deflate';

/** What a refusal by a parser or plugin says, naming what was wrong with the request. */
function clientRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): [number, string] {
  const encoding = String(request.headers['content-encoding'] ?? '').slice(0, 40);
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return [415, `Unsupported content type: send ${acceptedTypes(request)}.`];
    case 'FST_CP_ERR_INVALID_CONTENT_ENCODING':
      return [415, `Unsupported Content-Encoding "${encoding}": send the body as it is, or as ${ENCODINGS}.`];
    case 'FST_CP_ERR_INVALID_CONTENT':
      return [400, `The request body could not be decompressed as its Content-Encoding "${encoding}" says.`];
  }
  const status = error.statusCode ?? 400;
  if (status === 416) {
    const size = rangeSize(error);
    if (size !== null) reply.header('Content-Range', `bytes */${size}`);
    return [416, rangeRefusal(size)];
  }
  const text = STATUS_TEXTS[status] ?? `The request was refused (${STATUS_CODES[status] ?? status}).`;
  return [status, text];
}

const STATUS_TEXTS: Record<number, string> = {
  400: 'The request is malformed.',
  405: 'This address does not take that method.',
  406: 'The answer cannot be given in a form the Accept header allows.',
  412: 'A precondition of the request (If-Match or If-Unmodified-Since) does not hold.',
  413: 'The request body is too large.',
  414: 'The request address is too long.',
  431: 'The request headers are too large.',
};

const UNAVAILABLE = 'The service is unavailable. Please try again shortly.';

/**
 * `databaseReachable` is asked after an unexpected failure: when the database cannot be reached (stopped,
 * restarting, the network between), the answer is a 503 the client may retry, not a 500.
 */
export function installErrorHandling(app: FastifyInstance, databaseReachable: () => Promise<boolean>): void {
  app.setErrorHandler(async (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error.validation) {
      const notFound = request.routeOptions.config.notFound;
      if (error.validationContext === 'params' && notFound) return refuse(reply, 404, notFound);
      const refusal = schemaRefusal(
        error.validation as unknown as SchemaFailure[],
        checkedSchema(request, error.validationContext),
        error.validationContext,
      );
      return refuse(reply, refusal.status, refusal.message, refusal.errors);
    }
    // The client has gone; there is no one to answer.
    if (request.abandoned?.aborted)
      return reply.code(499).send({ message: 'The client closed the request.' });
    if (error.code === 'AGROWEN_BODY_STALLED') return refuse(reply, 408, error.message);
    if (error.code === 'AGROWEN_UPLOAD') return refuse(reply, error.statusCode ?? 400, error.message);
    if (error.code === 'AGROWEN_PASSWORDS_BUSY') {
      // A crowd of sign-ins is told to come back instead of queueing without end.
      reply.header('Retry-After', '5');
      return refuse(reply, 503, error.message);
    }
    const known = error.code ? CLIENT_MESSAGES[error.code] : undefined;
    if (known) return refuse(reply, known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Parser, plugin and framework refusals (a range past the end, a compressed body): the client's fault.
      const [code, message] = clientRefusal(error, request, reply);
      return refuse(reply, code, message);
    }
    const malformed = malformedInputMessage(error);
    if (malformed) return refuse(reply, 400, malformed);
    if (error.code === 'AGROWEN_STORAGE_UNAVAILABLE') {
      request.log.error({ err: error }, 'stored files unavailable');
      reply.header('Retry-After', '5');
      return refuse(reply, 503, error.message);
    }
    if (isDatabaseUnavailable(error) || !(await databaseReachable())) {
      request.log.error({ err: error }, 'database unavailable');
      reply.header('Retry-After', '5');
      return refuse(reply, 503, UNAVAILABLE);
    }
    request.log.error({ err: error }, 'request failed');
    return refuse(reply, 500, 'Server error.');
  });
}

// busboy and friends throw plain errors on broken multipart framing.
function malformedInputMessage(error: Error & { code?: string }): string | null {
  if (
    error.code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    /Unexpected end of form|Unexpected end of multipart data|terminated early|Premature close/i.test(
      error.message,
    )
  ) {
    return 'The upload ended before it was complete.';
  }
  if (/Malformed part header/i.test(error.message)) return 'A part header of the upload is malformed.';
  if (/Boundary not found/i.test(error.message)) return 'The upload has no multipart boundary.';
  return null;
}

/**
 * Answers an Expect header other than 100-continue (Node would send a bare 417 with no body) with the JSON
 * envelope and the security headers of every other refusal.
 */
export function expectationRefusal(
  headers: Record<string, string>,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    const expect = String(request.headers.expect ?? '').slice(0, 40);
    const body = JSON.stringify({
      message: `The Expect header "${expect}" is not supported: only 100-continue is.`,
    });
    response.writeHead(417, {
      ...headers,
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  };
}

const CONNECTION_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long to arrive.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
  HPE_INVALID_METHOD: [400, 'The request line is malformed: unknown method.'],
  HPE_INVALID_URL: [400, 'The request line is malformed: bad address.'],
  HPE_INVALID_VERSION: [400, 'The request line is malformed: bad HTTP version.'],
  HPE_INVALID_CONSTANT: [400, 'The request line is malformed.'],
  HPE_INVALID_HEADER_TOKEN: [400, 'A request header is malformed.'],
  HPE_INVALID_CONTENT_LENGTH: [400, 'The Content-Length header is malformed.'],
  HPE_UNEXPECTED_CONTENT_LENGTH: [400, 'The request has both Content-Length and Transfer-Encoding.'],
  HPE_INVALID_TRANSFER_ENCODING: [400, 'The Transfer-Encoding header is malformed.'],
  HPE_INVALID_CHUNK_SIZE: [400, 'The chunked request body is malformed.'],
};

/**
 * Answers a request that broke before it could be routed (a garbled request line, oversized headers, a time-out)
 * with the same JSON envelope and security headers as every other refusal, then closes the connection.
 */
export function clientErrorHandler(
  headers: Record<string, string>,
): (error: Error & { code?: string }, socket: Duplex) => void {
  return (error, socket) => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = CONNECTION_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed.'];
    const body = JSON.stringify({ message });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
    else socket.destroy();
  };
}

function bracketed(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
  return plain.includes(':') ? `[${plain}]` : plain;
}

/**
 * The origin for complete addresses in an answer: the configured public origin; else the request's host when it
 * names an allowed host; else the address and port the connection really reached. A forged Host never appears.
 * Behind a trusted proxy (TRUST_PROXY) the host and protocol are those the proxy forwards (X-Forwarded-Host,
 * X-Forwarded-Proto); from anyone else those headers are ignored.
 */
export function requestOrigin(request: FastifyRequest): string {
  if (request.server.publicOrigin) return request.server.publicOrigin;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  const host = request.host;
  const name = host ? hostName(host) : null;
  if (host && name && request.server.allowedHosts.has(name)) return `${protocol}://${host.trim()}`;
  const socket = request.raw.socket;
  const address = socket?.localAddress ? bracketed(socket.localAddress) : 'localhost';
  const port = socket?.localPort;
  const defaultPort = protocol === 'https' ? 443 : 80;
  return `${protocol}://${address}${port && port !== defaultPort ? `:${port}` : ''}`;
}

/** True when an If-None-Match header names this entity tag (weak comparison, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => bare(tag) === bare(etag));
}
