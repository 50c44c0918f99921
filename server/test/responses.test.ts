import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
const enTable = '{"hello":"Hello"}';
// As the app's build names it: the first ten hex digits of the SHA-256.
const enVersion = createHash('sha256').update(enTable).digest('hex').slice(0, 10);
let appDir: string;
const logLines: Record<string, unknown>[] = [];
const chunk = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-web-'));
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    `<!doctype html><title>Agrowen</title>${' '.repeat(2000)}`,
  );
  fs.mkdirSync(path.join(appDir, 'chunks'));
  fs.mkdirSync(path.join(appDir, 'assets', 'lang'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'assets', 'lang', 'en.json'), enTable);
  fs.writeFileSync(path.join(appDir, 'assets', 'lang', 'en.json.br'), zlib.brotliCompressSync(enTable));
  const js = path.join(appDir, 'chunks', 'main-Ab12Cd34.js');
  fs.writeFileSync(js, chunk);
  fs.writeFileSync(`${js}.br`, zlib.brotliCompressSync(chunk));
  fs.writeFileSync(`${js}.gz`, zlib.gzipSync(chunk));
  const stream = new PassThrough();
  stream.on('data', (line: Buffer) => {
    for (const text of line.toString('utf8').split('\n')) if (text) logLines.push(JSON.parse(text));
  });
  s = await startTestApp({ appDir, logger: true, logStream: stream, authAttemptsPerMinute: 100 });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * Undoes the content encoding, since inject hands back the raw bytes as sent. A missing encoding,
 * or a name other than br and gzip, is read as plain UTF-8.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('compression', () => {
  // The second value is the expected Content-Encoding, where undefined means that the header must
  // be absent.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])(
    'an API answer asked with Accept-Encoding "%s" comes as %s and decodes to the same JSON',
    async (accept, encoding) => {
      const token = await signIn(s.app);
      // Sent without Accept-Encoding to get an uncompressed reference; json() could not parse a
      // compressed body.
      const plain = await s.app.inject({ url: '/api/advisories', headers: bearer(token) });
      const res = await s.app.inject({
        url: '/api/advisories',
        headers: { ...bearer(token), 'accept-encoding': accept },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(decode(encoding, res.rawPayload))).toEqual(plain.json());
    },
  );

  it.each([
    ['br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['', undefined],
  ])('a built chunk asked with "%s" is sent precompressed (%s), immutable', async (accept, encoding) => {
    const res = await s.app.inject({
      url: '/chunks/main-Ab12Cd34.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toContain('javascript');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.rawPayload)).toBe(chunk);
    // Never asked again, so it carries no validators and no request id.
    for (const name of ['etag', 'last-modified', 'x-request-id'])
      expect(res.headers[name], name).toBeUndefined();
  });

  it.each(['/', '/auth', '/assets/lang/en.json'])(
    '%s is revalidated on every use (no-cache)',
    async (url) => {
      const res = await s.app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(res.headers.etag).toBeTruthy();
      expect(res.headers['x-request-id']).toBeTruthy();
    },
  );

  it.each([
    ['its own content version', () => enVersion, 'public, max-age=31536000, immutable'],
    ['another version', () => '0123456789', 'no-cache'],
    ['an empty version', () => '', 'no-cache'],
  ])(
    'a file asked for with %s in "v" is kept for a year only when it is that version',
    async (_what, v, cache) => {
      for (const accept of ['br, gzip', '']) {
        const res = await s.app.inject({
          url: `/assets/lang/en.json?v=${v()}`,
          headers: { 'accept-encoding': accept },
        });
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(cache);
        const encoding = res.headers['content-encoding'] as string | undefined;
        expect(encoding).toBe(accept ? 'br' : undefined);
        expect(JSON.parse(decode(encoding, res.rawPayload))).toEqual({ hello: 'Hello' });
      }
    },
  );

  // Range positions count bytes of the body as encoded, so compressing the picture would shift
  // what they mean. Both ends are included: 0 to 9 is ten bytes.
  it('stored files are never re-encoded, so byte ranges stay exact', async () => {
    const res = await s.app.inject({
      url: '/storage/crops/tea.jpg',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-9' },
    });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.length).toBe(10);
  });
});

describe('stored files revalidate', () => {
  it('answers a matching If-None-Match with 304 and no body, a stale one with the file', async () => {
    const first = await s.app.inject({ url: '/storage/crops/tea.jpg' });
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);
    // If-None-Match is compared weakly, so a W/ prefix makes no difference, and it may list
    // several tags of which one match is enough. Only the last case has no matching tag and gets
    // the full file.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"other", ${etag}`, 304],
      ['"other"', 200],
    ];
    for (const [header, status] of cases) {
      const res = await s.app.inject({ url: '/storage/crops/tea.jpg', headers: { 'if-none-match': header } });
      // The second argument labels a failure with the header value that caused it.
      expect(res.statusCode, header).toBe(status);
      expect(res.rawPayload.length, header).toBe(status === 304 ? 0 : first.rawPayload.length);
    }
  });
});

describe('CORS', () => {
  it('answers a browser preflight from another origin and exposes the headers the app reads', async () => {
    // A browser sends this request by itself before a cross-origin POST with an Authorization
    // header, and it carries no token. It therefore has to succeed without signing in.
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/messages',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toContain('POST');
    // Header names are case-insensitive, so the list is lowercased before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    const get = await s.app.inject({
      url: '/storage/crops/tea.jpg',
      headers: { origin: 'http://other.test' },
    });
    expect(get.headers['access-control-allow-origin']).toBe('*');
    // Scripts from another origin can read only a few basic headers by default; Content-Range is
    // readable only when it is listed here.
    expect(String(get.headers['access-control-expose-headers'])).toContain('Content-Range');
  });
});

describe('request ids', () => {
  // Each row holds a label, the id sent and a check on the id returned. A fresh id has the length
  // of a UUID: 32 hex digits and 4 dashes make 36 characters. The last id contains U+2028, a line
  // separator, and quotes.
  it.each([
    ['a well-formed id is kept', 'req-7f3a.b:1', (id: string) => expect(id).toBe('req-7f3a.b:1')],
    ['no id gets a fresh one', undefined, (id: string) => expect(id).toMatch(/^[0-9a-f-]{36}$/)],
    [
      'an id that could forge log lines is replaced',
      'x\u2028"level":60',
      (id: string) => expect(id).toMatch(/^[0-9a-f-]{36}$/),
    ],
  ])('%s and echoed', async (_label, given, check) => {
    const res = await s.app.inject({
      url: '/api/districts',
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    check(res.headers['x-request-id'] as string);
  });

  it('marks every log line of a request, its failures included, with its id', async () => {
    await s.app.inject({ url: '/api/nothing-here', headers: { 'x-request-id': 'trace-404' } });
    await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      headers: { 'x-request-id': 'trace-422', 'content-type': 'application/json' },
      payload: '{}',
    });
    for (const [id, status] of [
      ['trace-404', 404],
      ['trace-422', 422],
    ] as const) {
      // One line when the answer is sent, with what was asked and how it was answered.
      const done = logLines.filter((l) => l.reqId === id && l.msg === 'request completed');
      expect(done, id).toHaveLength(1);
      expect(done[0]).toMatchObject({ req: { method: expect.any(String) }, res: { statusCode: status } });
      expect(done[0].responseTime, id).toEqual(expect.any(Number));
    }
    // Lines about requests always carry an id.
    expect(logLines.filter((l) => 'req' in l || 'res' in l).every((l) => typeof l.reqId === 'string')).toBe(
      true,
    );
  });

  it('never logs the bearer token or the password', async () => {
    await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    const token = await signIn(s.app);
    await s.app.inject({ url: '/api/advisories', headers: bearer(token) });
    // Turning the whole array into one string searches every field of the lines collected so far,
    // nested ones included, wherever a secret might turn up.
    const all = JSON.stringify(logLines);
    expect(all).not.toContain(token);
    expect(all).not.toContain('farmer123');
  });
});

describe('health', () => {
  it('answers ok while the database and the stored files are reachable, 503 naming the storage when not', async () => {
    const ok = await s.app.inject({ url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok' });

    const root = path.join(s.dataDir, 'storage');
    const aside = `${root}-aside`;
    // Renaming makes the storage unreachable for the running server without losing its files. The
    // finally block restores the folder even when an expectation fails.
    fs.renameSync(root, aside);
    try {
      const down = await s.app.inject({ url: '/api/health' });
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ failed: ['storage'], message: expect.any(String) });
      // The answer names the part that failed but must not reveal where the data lies on disk.
      expect(down.body).not.toContain(s.dataDir);
    } finally {
      fs.renameSync(aside, root);
    }
    // Health has to be judged anew on each request; a remembered failure would still give 503
    // here.
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});
