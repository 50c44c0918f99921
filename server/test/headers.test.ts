import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPolicy, inlineScriptHashes } from '../src/plugins/security_headers.js';
import { startTestApp, type TestServer } from './helpers.js';

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-headers-app-'));
fs.writeFileSync(
  path.join(appDir, 'index.html'),
  '<!doctype html><html><head><script>window.__shell = 1;</script><script type="module" src="/chunks/a.js"></script></head><body><div id="app"></div></body></html>',
);
fs.mkdirSync(path.join(appDir, 'chunks'));
fs.writeFileSync(path.join(appDir, 'chunks', 'a.js'), 'console.log(1);');
// A script of the build under its own name, revalidated on every use.
fs.writeFileSync(path.join(appDir, 'worker.js'), 'self.onpush = () => {};');

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ appDir, seed: true });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

const DOCUMENT = [
  'x-frame-options',
  'referrer-policy',
  'strict-transport-security',
  'content-security-policy',
];
const PAGE_ONLY = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-permitted-cross-domain-policies'];

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/', 'page'],
    ['a screen address', 'GET', '/auth/', 'page'],
    ['a JSON list', 'GET', '/api/districts', 'api'],
    ['a refusal', 'POST', '/api/new/login', 'api'],
    ['a missing address', 'GET', '/api/nothing-here', 'api'],
    ['a missing file of the build', 'GET', '/chunks/gone-Ab12Cd34.js', 'api'],
    ['a malformed address', 'GET', '/api/weather/%E0%A4', 'api'],
    ['a stored picture', 'GET', '/storage/carousel/tea_garden.jpg', 'none'],
  ])('%s carries nosniff, no framing, no referrer and its policy', async (_label, method, url, policy) => {
    const res = await s.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    const csp = res.headers['content-security-policy'];
    if (policy === 'page') {
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
      expect(res.headers['cross-origin-opener-policy']).toBe('same-origin');
    } else if (policy === 'api') {
      expect(csp).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['strict-transport-security']).toBe('max-age=15552000');
      for (const name of PAGE_ONLY) expect(res.headers[name], name).toBeUndefined();
    } else {
      expect(csp).toBeUndefined();
    }
  });

  it('sends a script of the build with nosniff alone: the page that loads it carries the rest', async () => {
    const res = await s.app.inject({ url: '/chunks/a.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    for (const name of [...DOCUMENT, ...PAGE_ONLY, 'access-control-expose-headers']) {
      expect(res.headers[name], name).toBeUndefined();
    }
    // A script revalidated by its tag: the 304 names nothing of a page either.
    const first = await s.app.inject({ url: '/worker.js' });
    expect(first.headers['x-content-type-options']).toBe('nosniff');
    const again = await s.app.inject({
      url: '/worker.js',
      headers: { 'if-none-match': String(first.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    for (const name of [...DOCUMENT, ...PAGE_ONLY]) expect(again.headers[name], name).toBeUndefined();
  });

  it('keeps the page policy when the page is revalidated', async () => {
    const first = await s.app.inject({ url: '/' });
    const again = await s.app.inject({ url: '/', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    // A 304 updates the headers a browser stored with the page, so it must not bring the JSON policy.
    const csp = again.headers['content-security-policy'];
    if (csp !== undefined) expect(csp).toBe(first.headers['content-security-policy']);
  });

  it('lets the page run its own inline shell script by hash, and nothing inline else', async () => {
    const csp = String((await s.app.inject({ url: '/' })).headers['content-security-policy']);
    const [hash] = inlineScriptHashes(appDir);
    expect(hash).toMatch(/^sha256-[A-Za-z0-9+/=]{44}$/);
    const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'));
    expect(scriptSrc).toBe(`script-src 'self' 'wasm-unsafe-eval' '${hash}'`);
    expect(csp).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'/);
  });

  it('names the extra origins where the app may call and load media, and only there', () => {
    const csp = appPolicy([], ['https://files.agrowen.example']);
    for (const directive of ['img-src', 'media-src', 'connect-src']) {
      expect(csp.split('; ').find((d) => d.startsWith(directive))).toContain('https://files.agrowen.example');
    }
    expect(csp.split('; ').find((d) => d.startsWith('script-src'))).not.toContain('files.agrowen.example');
  });
});
