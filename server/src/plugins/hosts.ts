import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** Host names (lower case, without port) that may appear in the addresses of answers. */
    allowedHosts: ReadonlySet<string>;
  }
}

const HOST = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+))(?::([0-9]{1,5}))?$/;

/** The host name of a Host header, lower case, or null when it is not a well-formed host[:port]. */
export function hostName(header: string): string | null {
  const m = HOST.exec(header.trim());
  if (!m) return null;
  return (m[1] ?? m[2]).toLowerCase();
}

/** The names this machine answers to by itself: loopback, its host name and its own addresses. */
export function ownHostNames(): string[] {
  const names = ['localhost', '127.0.0.1', '::1', os.hostname().toLowerCase()];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const address of list ?? []) names.push(address.address.toLowerCase());
  }
  return names;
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
