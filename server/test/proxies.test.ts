// Behind a reverse proxy: with TRUST_PROXY naming it, the sign-in limit, the log lines and the file addresses are
// those of each client the proxy forwards; without it, or from anyone else, forwarded headers change nothing.
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.js';
import { form, startTestApp, type TestServer } from './helpers.js';

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

/** A real server on a loopback port, as a proxy on this machine reaches it; its log lines are kept. */
async function listening(overrides: Partial<ServerConfig>) {
  const stream = new PassThrough();
  const lines: string[] = [];
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const s = await startTestApp({
    authAttemptsPerMinute: 5,
    // One minute window throughout, however slowly the machine runs the test.
    now: () => Date.UTC(2026, 0, 5, 6, 30, 16),
    logger: true,
    logStream: stream,
    ...overrides,
  });
  servers.push(s);
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
  return { url: address, lines };
}

function signIn(url: string, forwardedFor: string, password: string): Promise<Response> {
  const body = form({ email: 'farmer@agrowen.test', password });
  return fetch(`${url}/api/new/login`, {
    method: 'POST',
    headers: { ...body.headers, 'x-forwarded-for': forwardedFor },
    body: body.payload,
  });
}

async function failFiveTimes(url: string, forwardedFor: string): Promise<void> {
  for (let i = 0; i < 5; i++) expect((await signIn(url, forwardedFor, 'wrong-guess')).status).toBe(401);
}

describe('the sign-in limit behind a proxy', () => {
  it.each([
    ['its address', ['127.0.0.1']],
    ['a hop count', 1],
    ['a CIDR', ['127.0.0.0/8']],
  ] as const)(
    'counts each forwarded client apart when the proxy is trusted by %s',
    async (_how, trustProxy) => {
      const { url } = await listening({ trustProxy: trustProxy as ServerConfig['trustProxy'] });
      await failFiveTimes(url, '203.0.113.7');
      expect((await signIn(url, '203.0.113.7', 'farmer123')).status).toBe(429);
      // Another farmer behind the same proxy is not locked out by the first one's failures.
      expect((await signIn(url, '198.51.100.9', 'farmer123')).status).toBe(200);
    },
  );

  it('takes the address the trusted proxy saw, not one the client put before it', async () => {
    const { url } = await listening({ trustProxy: 1 });
    await failFiveTimes(url, '203.0.113.7');
    // The proxy appends the address it saw to whatever the client sent.
    expect((await signIn(url, '198.51.100.9, 203.0.113.7', 'farmer123')).status).toBe(429);
  });

  it.each([
    ['no TRUST_PROXY', false],
    ['a proxy elsewhere', ['10.0.0.1']],
  ] as const)('with %s, a forged X-Forwarded-For changes nothing', async (_how, trustProxy) => {
    const { url } = await listening({ trustProxy: trustProxy as ServerConfig['trustProxy'] });
    await failFiveTimes(url, '203.0.113.7');
    expect((await signIn(url, '198.51.100.9', 'farmer123')).status).toBe(429);
  });
});

describe('log lines behind a proxy', () => {
  it.each([
    [['127.0.0.1'], '203.0.113.7'],
    [false, '127.0.0.1'],
  ] as const)('with TRUST_PROXY %j name the client %s', async (trustProxy, client) => {
    const { url, lines } = await listening({ trustProxy: trustProxy as ServerConfig['trustProxy'] });
    await fetch(`${url}/api/health`, { headers: { 'x-forwarded-for': '203.0.113.7' } });
    const answered = lines
      .map((l) => JSON.parse(l) as { msg?: string; req?: { remoteAddress?: string } })
      .filter((l) => l.msg === 'request completed');
    expect(answered.map((l) => l.req?.remoteAddress)).toEqual([client]);
  });
});

describe('file addresses behind a proxy', () => {
  const pictures = async (url: string, headers: Record<string, string>) => {
    const res = await fetch(`${url}/api/all-images`, { headers });
    return ((await res.json()) as { image_url: string }[]).map((p) => p.image_url);
  };

  it('take the protocol and host a trusted proxy forwards', async () => {
    const { url } = await listening({ trustProxy: ['127.0.0.1'], allowedHosts: ['agrowen.example'] });
    const port = new URL(url).port;
    const forwarded = await pictures(url, { 'x-forwarded-proto': 'https' });
    expect(forwarded.length).toBeGreaterThan(0);
    for (const address of forwarded)
      expect(address).toMatch(new RegExp(`^https://127\\.0\\.0\\.1:${port}/storage/`));
    const named = await pictures(url, {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'agrowen.example',
    });
    for (const address of named) expect(address).toMatch(/^https:\/\/agrowen\.example\/storage\//);
    // A forwarded host that is not allowed never appears.
    const forged = await pictures(url, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' });
    for (const address of forged) expect(address).not.toContain('evil.example');
    // Only http and https are protocols of an address.
    const odd = await pictures(url, { 'x-forwarded-proto': 'javascript' });
    for (const address of odd) expect(address).toMatch(/^http:\/\//);
  });

  it('ignore forwarded headers without a trusted proxy', async () => {
    const { url } = await listening({ allowedHosts: ['agrowen.example'] });
    const addresses = await pictures(url, {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'agrowen.example',
    });
    for (const address of addresses) expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\//);
  });
});
