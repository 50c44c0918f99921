import type { ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** Aborts when the client has gone before its answer was sent: work for it may stop. */
    abandoned: AbortSignal;
  }
}

const SIGNAL = Symbol('abandoned');
const RESPONSE = Symbol('response');
type Watched = FastifyRequest & { [SIGNAL]?: AbortSignal; [RESPONSE]: ServerResponse };

/** The body stopped arriving: too few bytes in one idle window. */
export class BodyStalledError extends Error {
  readonly code = 'AGROWEN_BODY_STALLED';
  readonly statusCode = 408;
  constructor() {
    super('The request body stopped arriving.');
  }
}

/** Fewer bytes than this in one idle window count as a stalled body (a trickle holds a connection as well). */
const MIN_BYTES_PER_WINDOW = 1024;

/** Passes a body through and fails it with BodyStalledError when a window of `idleMs` brings too little. */
export function stallWatch(idleMs: number): Transform {
  let inWindow = 0;
  let timer: NodeJS.Timeout | undefined;
  const watch: Transform = new Transform({
    transform(chunk: Buffer, _encoding, callback: TransformCallback) {
      inWindow += chunk.length;
      callback(null, chunk);
    },
    flush(callback) {
      clearInterval(timer);
      callback();
    },
    destroy(error, callback) {
      clearInterval(timer);
      callback(error);
    },
  });
  timer = setInterval(() => {
    if (inWindow < MIN_BYTES_PER_WINDOW) watch.destroy(new BodyStalledError());
    inWindow = 0;
  }, idleMs);
  timer.unref();
  return watch;
}

/**
 * Bounds what one request may hold: its body must keep arriving (else 408, and the connection is closed so that
 * nothing more is read), and work for a client that has gone may stop (`request.abandoned`).
 */
export function registerRequestLimits(app: FastifyInstance, options: { bodyIdleTimeoutMs: number }): void {
  // Made on first use: most requests never ask, and a signal with its listener costs on every one.
  app.decorateRequest('abandoned', {
    getter(this: FastifyRequest) {
      const request = this as Watched;
      if (request[SIGNAL]) return request[SIGNAL];
      const gone = new AbortController();
      request[SIGNAL] = gone.signal;
      const response = request[RESPONSE];
      if (response.closed) {
        if (!response.writableFinished) gone.abort();
      } else {
        response.once('close', () => {
          if (!response.writableFinished) gone.abort();
        });
      }
      return gone.signal;
    },
  });
  app.addHook('onRequest', (request, reply, done) => {
    (request as Watched)[RESPONSE] = reply.raw;
    done();
  });
  app.addHook('preParsing', (request, reply, payload, done) => {
    const headers = request.headers;
    if (!headers['transfer-encoding'] && (headers['content-length'] ?? '0') === '0') {
      done(null, payload);
      return;
    }
    const watch = stallWatch(options.bodyIdleTimeoutMs);
    // Whoever reads the body sees the failure; until one listens, it must not go unheard.
    watch.on('error', () => {});
    payload.on('error', (error) => watch.destroy(error));
    reply.raw.once('close', () => {
      if (!watch.writableFinished) watch.destroy(new Error('aborted'));
    });
    done(null, payload.pipe(watch));
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // A refused body may still be on its way: end the connection instead of reading the rest.
    if (reply.statusCode === 408 || (reply.statusCode >= 400 && !request.raw.complete)) {
      reply.header('Connection', 'close');
    }
    done(null, payload);
  });
}
