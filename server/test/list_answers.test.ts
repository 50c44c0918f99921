import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let second: FastifyInstance;
let token: string;
let questionId: number;

beforeAll(async () => {
  s = await startTestApp({ messageListLimit: 5, allowedHosts: ['one.example', 'two.example'] });
  // A second instance over the same database, as behind a load balancer.
  second = await buildApp({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, seed: false, logger: false });
  token = await signIn(s.app);
  const list = await s.app.inject({ url: '/api/messages', headers: bearer(token) });
  questionId = list.json()[0].id;
});
afterAll(async () => {
  await second.close();
  await s.close();
});

const lists = () =>
  [
    ['/api/advisories', true],
    ['/api/messages', true],
    [`/api/messages/${questionId}/replies`, false],
    ['/api/active-resources', false],
    ['/api/crops', false],
    ['/api/all-images', false],
  ] as const;

const get = (app: FastifyInstance, url: string, headers: Record<string, string> = {}) =>
  app.inject({ url, headers: { ...bearer(token), ...headers } });

describe('list answers revalidate', () => {
  it('each list carries an ETag and no-cache, and a repeated request with it costs a 304 without a body', async () => {
    for (const [url] of lists()) {
      const first = await get(s.app, url);
      expect(first.statusCode, url).toBe(200);
      expect(first.headers['cache-control'], url).toBe('no-cache');
      const etag = first.headers.etag as string;
      expect(etag, url).toMatch(/^".+"$/);
      const again = await get(s.app, url, { 'if-none-match': etag });
      expect(again.statusCode, url).toBe(304);
      expect(again.body, url).toBe('');
      // The other instance gives the same list the same tag.
      expect((await get(second, url, { 'if-none-match': etag })).statusCode, url).toBe(304);
    }
  });

  it('each list decodes to the same JSON as brotli, gzip and plain', async () => {
    for (const [url] of lists()) {
      const plain = (await get(s.app, url)).json();
      const br = await get(s.app, url, { 'accept-encoding': 'br' });
      const gz = await get(s.app, url, { 'accept-encoding': 'gzip' });
      expect(br.headers['content-encoding'], url).toBe('br');
      expect(gz.headers['content-encoding'], url).toBe('gzip');
      expect(JSON.parse(zlib.brotliDecompressSync(br.rawPayload).toString('utf8')), url).toEqual(plain);
      expect(JSON.parse(zlib.gunzipSync(gz.rawPayload).toString('utf8')), url).toEqual(plain);
      expect(br.headers['content-type'], url).toBe('application/json; charset=utf-8');
    }
  });

  it('the lists that need a sign-in still refuse without one, even with a tag', async () => {
    for (const [url, signedIn] of lists()) {
      if (!signedIn) continue;
      const etag = (await get(s.app, url)).headers.etag as string;
      const res = await s.app.inject({ url, headers: { 'if-none-match': etag } });
      expect(res.statusCode, url).toBe(401);
    }
  });
});

describe('a write anywhere makes every instance answer anew', () => {
  it.each([
    [
      'a question posted on the other instance',
      '/api/messages',
      async () => {
        const res = await second.inject({
          method: 'POST',
          url: '/api/messages',
          headers: { ...bearer(token), 'content-type': 'application/json' },
          payload: { content: 'Fresh question from the second instance' },
        });
        expect(res.statusCode).toBe(201);
      },
      (body: unknown) => expect(JSON.stringify(body)).toContain('Fresh question from the second instance'),
    ],
    [
      'a crop hidden by plain SQL',
      '/api/crops',
      async () => {
        await s.query("UPDATE crops SET status = 'hidden' WHERE name = 'Jute'");
      },
      (body: unknown) => expect(JSON.stringify(body)).not.toContain('"Jute"'),
    ],
    [
      'an advisory archived by plain SQL',
      '/api/advisories',
      async () => {
        await s.query(
          "UPDATE advisories SET status = 'archived' WHERE id = (SELECT MIN(id) FROM advisories)",
        );
      },
      (body: { data: { status: string }[] }) =>
        expect(body.data.every((a) => a.status === 'active')).toBe(true),
    ],
    [
      'a renamed author',
      `/api/messages`,
      async () => {
        await s.query("UPDATE users SET name = 'Renamed Farmer' WHERE email = 'farmer@agrowen.test'");
      },
      (body: unknown) => expect(JSON.stringify(body)).toContain('Renamed Farmer'),
    ],
  ] as const)('%s', async (_label, url, write, check) => {
    const before = await get(s.app, url);
    await write();
    const after = await get(s.app, url, { 'if-none-match': before.headers.etag as string });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    check(after.json());
    check((await get(second, url)).json());
  });
});

describe('lists stay small', () => {
  it('advisories lists only the active ones', async () => {
    // The signed-in farmer's list: Nadia's and all districts'.
    const [{ n }] = await s.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM advisories WHERE status = 'active' AND district IN ('Nadia', 'All Districts')",
    );
    const data = (await get(s.app, '/api/advisories')).json().data as { status: string }[];
    expect(data.length).toBe(Number(n));
    expect(data.every((a) => a.status === 'active')).toBe(true);
  });

  it('the question list holds the newest questions up to the limit', async () => {
    const rows = await s.query<{ id: number }>(
      'SELECT id FROM messages WHERE parent_id IS NULL ORDER BY created_at DESC, id DESC',
    );
    expect(rows.length).toBeGreaterThan(5);
    const list = (await get(s.app, '/api/messages')).json() as { id: number }[];
    expect(list.map((m) => m.id)).toEqual(rows.slice(0, 5).map((r) => r.id));
  });

  it('addresses in a list follow the (allowed) host asked, and so does its tag', async () => {
    const a = await s.app.inject({ url: '/api/crops', headers: { host: 'one.example' } });
    const b = await s.app.inject({ url: '/api/crops', headers: { host: 'two.example' } });
    expect(a.json()[0].image_path).toMatch(/^http:\/\/one\.example\//);
    expect(b.json()[0].image_path).toMatch(/^http:\/\/two\.example\//);
    expect(a.headers.etag).not.toBe(b.headers.etag);
  });
});
