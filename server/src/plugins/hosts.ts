import os from 'node:os';
import type { FastifyInstance } from 'fastify';
import { hostName } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Host names (lower case, without port) that may appear in the addresses of answers. */
    allowedHosts: ReadonlySet<string>;
  }
}

/** The names this machine answers to by itself: loopback, its host name and its own addresses. */
export function ownHostNames(): string[] {
  const names = ['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) names.push(address.address.toLowerCase());
  }
  return names;
}

/**
 * Host checks of every request: HTTP/1.1 without a Host header is refused with a JSON 400 (the server lets such
 * requests through to say so clearly), and the allowed host names are set up for the addresses of answers.
 */
export function registerHosts(app: FastifyInstance, extraHosts: string[]): void {
  const allowed = new Set([...ownHostNames(), ...extraHosts.map((h) => hostName(h) ?? h.toLowerCase())]);
  app.decorate('allowedHosts', allowed);
  app.addHook('onRequest', (request, reply, done) => {
    if (request.raw.httpVersion === '1.1' && !request.headers.host) {
      reply.code(400).send({ message: 'The request has no Host header.' });
      return;
    }
    done();
  });
}
