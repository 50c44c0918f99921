/*
 * Checks that addresses in answers are built from an accepted host and not from whatever the Host
 * header claims, and that requests too broken to be routed still get a JSON refusal. One server
 * allows a single extra host and also listens on a real port. Injected requests cover the ordinary
 * cases, while `fetch` and a raw socket cover what needs a true connection. The test of the public
 * origin starts a server of its own.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let port: number;
let token: string;
beforeAll(async () => {
  s = await startTestApp({ allowedHosts: ['agrowen.example'] });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The port must
  // be read back after listening.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as net.AddressInfo).port;
  token = await signIn(s.app);
});
afterAll(() => s.close());

/** Sends raw bytes and reads the whole answer (the server closes the connection after a refusal). */
function raw(text: string): Promise<{ status: number; headers: string; body: string }> {
  // Resolves only when the connection closes, so a request sent through it must lead the server to
  // close: by a refusal, by `Connection: close` or by HTTP/1.0.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let out = '';
    socket.setEncoding('utf8');
    socket.on('data', (d) => {
      out += d;
    });
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers; the rest is joined again in case the body holds one
      // too. With no answer at all the status becomes NaN, which fails the status check. The
      // headers are lowercased, so expectations must be lower case.
      const [head, ...rest] = out.split('\r\n\r\n');
      resolve({
        status: Number(head.split(' ')[1]),
        headers: head.toLowerCase(),
        body: rest.join('\r\n\r\n'),
      });
    });
  });
}

describe('the Host header in answers', () => {
  const urls: Array<[string, string, Record<string, string>]> = [
    ['carousel pictures', '/api/all-images', {}],
    ['crop pictures', '/api/crops', {}],
    ['videos and study materials', '/api/active-resources', {}],
    ['forum photos and voice notes', '/api/messages', {}],
  ];

  it.each(urls)('a forged Host never reaches the addresses of %s', async (_label, url) => {
    const res = await s.app.inject({ url, headers: { host: 'evil.example', ...bearer(token) } });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain('evil.example');
    // Requires at least one absolute storage address. Without this an empty list would pass the
    // check above.
    expect(res.body).toMatch(/"http:\/\/[^"/]+\/storage\//);
  });

  // The port is kept, and so is the spelling: `Agrowen.Example` matches the listed
  // `agrowen.example` without regard to case but is echoed as it was sent.
  it.each([
    ['this machine by name', 'localhost:5173', 'http://localhost:5173/storage/'],
    ['a loopback address', '127.0.0.1:8080', 'http://127.0.0.1:8080/storage/'],
    ['a listed host', 'Agrowen.Example', 'http://Agrowen.Example/storage/'],
  ])('an allowed Host (%s) is kept', async (_label, host, prefix) => {
    const res = await s.app.inject({ url: '/api/all-images', headers: { host } });
    expect(res.json()[0].image_url.startsWith(prefix)).toBe(true);
  });

  // Here there is a real local address to fall back on, so the expected prefix can name the exact
  // IP and port.
  it('answers a forged Host over a real connection with the address the connection reached', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/all-images`, { headers: { host: 'evil.example' } });
    const body = await res.text();
    expect(body).not.toContain('evil.example');
    expect(JSON.parse(body)[0].image_url.startsWith(`http://127.0.0.1:${port}/storage/`)).toBe(true);
  });

  // The configured origin ends in a slash, yet the result must have just one before `storage`.
  // `localhost` would be accepted as a host, so this also shows that the configured origin wins.
  it('uses the configured public origin whatever the Host says', async () => {
    const other = await startTestApp({ publicOrigin: 'https://files.agrowen.example/' });
    try {
      const res = await other.app.inject({ url: '/api/all-images', headers: { host: 'localhost' } });
      expect(res.json()[0].image_url.startsWith('https://files.agrowen.example/storage/')).toBe(true);
    } finally {
      // `afterAll` closes only the shared server, so this one must be closed even when the
      // assertion fails.
      await other.close();
    }
  });
});

describe('requests broken before routing get a clear JSON refusal', () => {
  // These go through the raw socket because an injected request skips the HTTP parser that rejects
  // them. The 20,000 characters of the last case are above Node's default limit of 16 KiB for
  // headers.
  it.each([
    [
      'no Host header',
      'GET /api/districts HTTP/1.1\r\nConnection: close\r\n\r\n',
      400,
      'The request has no Host header.',
    ],
    [
      'an unknown method',
      'BREW /api/districts HTTP/1.1\r\nHost: localhost\r\n\r\n',
      400,
      'The request line is malformed: unknown method.',
    ],
    ['garbage', 'GARBAGE\r\n\r\n', 400, /^The request line is malformed/],
    [
      'a bad HTTP version',
      'GET / HTTP/9.x\r\nHost: localhost\r\n\r\n',
      400,
      /^The request line is malformed/,
    ],
    [
      'a header without a name',
      'GET / HTTP/1.1\r\nHost: localhost\r\n: x\r\n\r\n',
      400,
      'A request header is malformed.',
    ],
    [
      'a malformed length',
      'POST /api/new/login HTTP/1.1\r\nHost: localhost\r\nContent-Length: abc\r\n\r\n',
      400,
      'The Content-Length header is malformed.',
    ],
    [
      'oversized headers',
      `GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
  ])('%s', async (_label, request, status, message) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers).toContain('content-type: application/json; charset=utf-8');
    // Refusals made before routing must carry this header as well, although no route has handled
    // them.
    expect(res.headers).toContain('x-content-type-options: nosniff');
    const body = JSON.parse(res.body).message as string;
    if (typeof message === 'string') expect(body).toBe(message);
    else expect(body).toMatch(message);
  });

  // Only HTTP/1.1 makes Host mandatory. The older version also closes the connection after the
  // answer, which `raw` relies on.
  it('an HTTP/1.0 request without Host is still served', async () => {
    const res = await raw('GET /api/districts HTTP/1.0\r\n\r\n');
    expect(res.status).toBe(200);
  });
});
