import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from './db/errors.js';
import { type SchemaFailure, schemaRefusal, summary } from './fields.js';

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
  return body?.content ? body.content[request.mediaType ?? '']?.schema : body;
}

const CLIENT_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Unsupported content type.'],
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
      // Parser and framework refusals (malformed multipart, bad headers): the client's fault, never a 500.
      return refuse(reply, status, status === 413 ? 'The request body is too large.' : 'Bad request.');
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
