import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DB, openDatabase } from '../src/db/index.js';
import { emitArray, ListCache } from '../src/lists.js';
import { makeTestData, type TestData } from './helpers.js';

// Lists served by the cache itself on a real port, so that what a client receives on the wire is checked:
// every encoding asked in any order decodes to the very JSON written, under one tag, with its length.

/** Rows whose JSON is about `bytes` long; random text, so that a long list stays long compressed. */
function rows(bytes: number, seed: string) {
  const count = Math.max(1, Math.round(bytes / 400));
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    title: `${seed} ${i} বন্যা সতর্কতা`,
    text: randomBytes(280).toString('base64'),
  }));
}

interface Wire {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

let data: TestData;
let db: DB;
let app: FastifyInstance;
let base: string;
// What each list holds now, and its version: a test changes them as a write would.
const lists = new Map<string, { json: string; version: number; built: number; fails?: boolean }>();

beforeAll(async () => {
  data = await makeTestData();
  ({ db } = await openDatabase({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolMax: 1 }));
  // A budget smaller than the long list's copies: keeping one lets the others go.
  const cache = new ListCache(db, 6 * 1024 * 1024);
  app = Fastify();
  // What the app's host check gives every request: addresses of this server.
  app.decorate('publicOrigin', null);
  app.decorate('allowedHosts', new Set<string>());
  app.get<{ Params: { name: string } }>('/list/:name', (request, reply) => {
    const { name } = request.params;
    return cache.serve(request, reply, {
      key: name,
      tables: [],
      version: async () => String(lists.get(name)?.version),
      async write(emit) {
        const list = lists.get(name);
        if (!list) throw new Error('no such list');
        list.built++;
        if (list.fails) {
          // Half the list goes out, then the database fails.
          await emit(list.json.slice(0, list.json.length / 2));
          throw new Error('the database went away');
        }
        await emitArray(emit, JSON.parse(list.json) as unknown[]);
      },
    });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await app.close();
  await db.destroy();
  await data.dispose();
});

function get(name: string, headers: Record<string, string>, method = 'GET'): Promise<Wire> {
  return new Promise((resolve, reject) => {
    http
      .request(`${base}/list/${name}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject)
      .end();
  });
}

function decoded(res: Wire): string {
  const coding = res.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(res.body).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(res.body).toString('utf8');
  return res.body.toString('utf8');
}

const ASKED = { br: 'br', gzip: 'gzip, deflate', identity: 'identity' } as const;
type Asked = keyof typeof ASKED;

function expectAnswer(res: Wire, asked: Asked, json: string, label: string) {
  expect(res.status, label).toBe(200);
  expect(res.headers['content-encoding'], label).toBe(asked === 'identity' ? undefined : asked);
  expect(res.headers['content-type'], label).toBe('application/json; charset=utf-8');
  expect(res.headers.vary, label).toBe('Accept-Encoding');
  expect(decoded(res), label).toBe(json);
  // Compressed copies are sent with their length, however they are held.
  if (asked !== 'identity') {
    expect(res.headers['content-length'], label).toBe(String(res.body.length));
    expect(res.headers['transfer-encoding'], label).toBeUndefined();
  }
}

describe('a list asked in every encoding, in any order', () => {
  // Short: kept as it is too. Long: over 1 MB of JSON (brotli's long-list quality) and over 4 MB compressed
  // (held as the compressor's chunks).
  it.each([
    ['short', 20_000, ['br', 'gzip', 'identity']],
    ['short', 20_000, ['identity', 'gzip', 'br']],
    ['long', 6_500_000, ['br', 'gzip', 'identity']],
    ['long', 6_500_000, ['gzip', 'identity', 'br']],
    ['long', 6_500_000, ['identity', 'br', 'gzip']],
  ] as const)(
    '%s list (%i bytes), asked %j: the same JSON under one tag, its rows read once',
    async (kind, bytes, order) => {
      const name = `${kind}-${order.join('-')}`;
      const json = JSON.stringify(rows(bytes, name));
      lists.set(name, { json, version: 1, built: 0 });
      let etag: string | undefined;
      for (const asked of order) {
        const res = await get(name, { 'accept-encoding': ASKED[asked] });
        expectAnswer(res, asked, json, `${name}: ${asked}`);
        if (kind === 'long' && asked !== 'identity') expect(res.body.length).toBeGreaterThan(4 * 1024 * 1024);
        etag ??= res.headers.etag;
        expect(res.headers.etag, asked).toBe(etag);
        expect(
          (await get(name, { 'accept-encoding': ASKED[asked], 'if-none-match': etag ?? '' })).status,
        ).toBe(304);
      }
      // Asked again, every copy comes from the cache, and the rows were read for the first only.
      for (const asked of order)
        expectAnswer(await get(name, { 'accept-encoding': ASKED[asked] }), asked, json, asked);
      expect(lists.get(name)?.built).toBe(1);
    },
  );

  it('asked in both encodings at once on a new version, each gets its own, and a write makes them anew', async () => {
    const name = 'at-once';
    let json = JSON.stringify(rows(1_500_000, 'first'));
    lists.set(name, { json, version: 1, built: 0 });
    const [br, gz, plain] = await Promise.all([
      get(name, { 'accept-encoding': 'br' }),
      get(name, { 'accept-encoding': 'gzip' }),
      get(name, {}),
    ]);
    expectAnswer(br, 'br', json, 'br');
    expectAnswer(gz, 'gzip', json, 'gzip');
    expectAnswer(plain, 'identity', json, 'identity');
    expect(new Set([br.headers.etag, gz.headers.etag, plain.headers.etag]).size).toBe(1);

    json = JSON.stringify(rows(1_500_000, 'second'));
    lists.set(name, { json, version: 2, built: 0 });
    const again = await get(name, { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) });
    expectAnswer(again, 'gzip', json, 'after the write');
    expect(again.headers.etag).not.toBe(br.headers.etag);
    expectAnswer(await get(name, { 'accept-encoding': 'br' }), 'br', json, 'br after the write');
  });

  it('a HEAD of a long list carries the headers of its GET and no body', async () => {
    const name = 'head';
    lists.set(name, { json: JSON.stringify(rows(6_500_000, name)), version: 1, built: 0 });
    const full = await get(name, { 'accept-encoding': 'br' });
    const head = await get(name, { 'accept-encoding': 'br' }, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    for (const h of ['etag', 'content-encoding', 'content-length', 'content-type'])
      expect(head.headers[h], h).toBe(full.headers[h]);
  });

  it('a list that fails while written answers 500, and is written anew when asked again', async () => {
    const name = 'fails';
    const json = JSON.stringify(rows(2_000_000, name));
    lists.set(name, { json, version: 1, built: 0, fails: true });
    expect((await get(name, { 'accept-encoding': 'br' })).status).toBe(500);
    lists.set(name, { json, version: 1, built: 0 });
    expectAnswer(await get(name, { 'accept-encoding': 'br' }), 'br', json, 'br');
    expectAnswer(await get(name, { 'accept-encoding': 'gzip' }), 'gzip', json, 'gzip');
  });
});
