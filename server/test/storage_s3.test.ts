import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type S3rver from 's3rver';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { cleanStorage } from '../src/media/cleanup.js';
import { LocalStorage, type Storage } from '../src/storage.js';
import { S3Storage } from '../src/storage_s3.js';
import { bearer, makeTestData, signIn, type TestData } from './helpers.js';
import { multipartBody } from './support/multipart.js';
import { freePort } from './support/pg_cluster.js';
import { BUCKET_KEY, startBucket } from './support/s3_bucket.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const jpeg = fs.readFileSync(path.join(media, 'photos/chilli-leaf-curl.jpg'));
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

// An S3-compatible server of its own on a loopback port, its objects in a temporary folder.
let bucketDir: string;
let s3: S3rver;
let port: number;
let data: TestData;
let app: Awaited<ReturnType<typeof buildApp>>;
let token: string;

const startS3 = async () => {
  s3 = await startBucket({ directory: bucketDir, bucket: 'agrowen-files', port });
};

beforeAll(async () => {
  bucketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-s3-'));
  port = await freePort();
  await startS3();
  data = await makeTestData();
  app = await buildApp({
    dataDir: data.dataDir,
    databaseUrl: data.databaseUrl,
    seed: true,
    logger: false,
    // A bucket has no free space to tell: the floor applies to a local folder only, so this one never bites.
    minFreeDiskBytes: Number.MAX_SAFE_INTEGER,
    s3: {
      bucket: 'agrowen-files',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      ...BUCKET_KEY,
      forcePathStyle: true,
      prefix: 'test/',
    },
  });
  token = await signIn(app);
}, 60_000);
afterAll(async () => {
  await app?.close();
  await s3?.close();
  await data?.dispose();
  fs.rmSync(bucketDir, { recursive: true, force: true });
});

const bucketFiles = (): string[] =>
  fs
    .readdirSync(bucketDir, { recursive: true })
    .map(String)
    .filter((f) => !f.includes('._S3rver_') && fs.statSync(path.join(bucketDir, f)).isFile())
    .sort();

describe('stored files in an S3-compatible bucket', () => {
  it('keeps the seeded files in the bucket, not on the disk, and serves them with Range, ETag and CORS', async () => {
    expect(fs.existsSync(path.join(data.dataDir, 'storage', 'crops'))).toBe(false);
    const crops = (await app.inject({ url: '/api/crops' })).json() as { image_path: string }[];
    const url = new URL(crops[0].image_path).pathname;
    const whole = await app.inject({ url, headers: { origin: 'capacitor://localhost' } });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    expect(whole.headers['access-control-allow-origin']).toBe('*');
    const etag = whole.headers.etag as string;
    expect(etag).toMatch(/^".+"$/);

    const part = await app.inject({ url, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.rawPayload.length}`);
    expect(part.rawPayload).toEqual(whole.rawPayload.subarray(10, 20));
    expect((await app.inject({ url, headers: { 'if-none-match': etag } })).statusCode).toBe(304);
    expect((await app.inject({ url: '/storage/crops/missing.jpg' })).statusCode).toBe(404);
  });

  it('stores a question with a photo and a voice note there and plays the voice note back byte for byte', async () => {
    const body = multipartBody([
      { name: 'content', value: 'Asked with files in a bucket' },
      { name: 'photo', filename: 'image.jpg', bytes: jpeg },
      { name: 'voice', filename: 'voice.aac', bytes: adts },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(201);
    const posted = res.json() as { voice_path: string; photo_path: string };
    const voice = await app.inject({ url: new URL(posted.voice_path).pathname });
    expect(voice.rawPayload).toEqual(adts);
    expect((await app.inject({ url: new URL(posted.photo_path).pathname })).statusCode).toBe(200);
    expect(JSON.stringify(res.json())).not.toContain(bucketDir);
    expect(fs.existsSync(path.join(data.dataDir, 'storage', 'forum'))).toBe(false);
  });

  it("names the photo's small copy in the console's forum list, served from the bucket within 320 px", async () => {
    const body = multipartBody([
      { name: 'content', value: 'Thumbnail from a bucket' },
      { name: 'photo', filename: 'image.jpg', bytes: jpeg },
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(201);
    const officer = await signIn(app, 'officer@agrowen.test', 'officer123');
    const listed = await app.inject({
      url: '/api/console/messages?q=thumbnail%20from%20a%20bucket',
      headers: bearer(officer),
    });
    const [row] = listed.json().items as { photo_small_path: string; photo_large_path: string }[];
    const address = new URL(row.photo_small_path);
    expect(address.search).toBe('?size=small');
    const small = await app.inject({ url: `${address.pathname}${address.search}` });
    expect([small.statusCode, small.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(small.headers.etag).toBeTruthy();
    const meta = await sharp(small.rawPayload).metadata();
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(320);
    const large = await app.inject({ url: new URL(row.photo_large_path).pathname });
    expect(small.rawPayload.length).toBeLessThan(large.rawPayload.length);
  });

  it('with the bucket unreachable, refuses a question with files with 503, leaves no row, and recovers', async () => {
    const [before] = await data.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
    const filesBefore = bucketFiles();
    await s3.close();
    try {
      const body = multipartBody([
        { name: 'content', value: 'Asked while the bucket is away' },
        { name: 'voice', filename: 'voice.aac', bytes: adts },
      ]);
      const res = await app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: { ...bearer(token), ...body.headers },
        payload: body.payload,
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: expect.any(String) });
      const health = await app.inject({ url: '/api/health' });
      expect(health.statusCode).toBe(503);
      expect(health.json().failed).toEqual(['storage']);
      expect(health.body).not.toContain('127.0.0.1');
    } finally {
      await startS3();
    }
    const [after] = await data.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
    expect(Number(after.n)).toBe(Number(before.n));
    expect(bucketFiles()).toEqual(filesBefore);
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('the storage interface', () => {
  const settings = () => ({
    bucket: 'agrowen-files',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    ...BUCKET_KEY,
    forcePathStyle: true,
    prefix: 'unit/',
  });
  it.each([
    [
      'the local folder',
      (): Storage => new LocalStorage(fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-local-'))),
    ],
    ['an S3-compatible bucket', (): Storage => new S3Storage(settings())],
  ])('%s puts whole files under new names, reads ranges, lists and deletes them', async (_label, make) => {
    const storage = make();
    const bytes = Buffer.from(Array.from({ length: 300 }, (_, i) => i % 256));
    const a = await storage.put('forum/voices', 'aac', bytes);
    const b = await storage.put('forum/voices', 'aac', bytes);
    expect(a).toMatch(/^forum\/voices\/[0-9a-f]{32}\.aac$/);
    expect(b).not.toBe(a);
    const stat = await storage.stat(a);
    expect(stat?.size).toBe(300);
    expect(stat?.etag).toMatch(/^".+"$/);
    const read = async (range?: { start: number; end: number }) => {
      const chunks: Buffer[] = [];
      for await (const c of await storage.open(a, range)) chunks.push(Buffer.from(c));
      return Buffer.concat(chunks);
    };
    expect(await read()).toEqual(bytes);
    expect(await read({ start: 10, end: 19 })).toEqual(bytes.subarray(10, 20));
    const listed: string[] = [];
    for await (const f of storage.list('forum')) listed.push(f.path);
    expect(listed.sort()).toEqual([a, b].sort());
    await storage.delete(a);
    await storage.delete(a);
    expect(await storage.stat(a)).toBeNull();
    expect(await storage.stat('forum/voices/never.aac')).toBeNull();
    await expect(storage.put('../outside', 'aac', bytes)).rejects.toThrow();
  });
});

describe('clean-up of leftovers in the bucket', () => {
  const HOUR = 3600_000;
  const bucketSettings = (prefix: string) => ({
    bucket: 'agrowen-files',
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    ...BUCKET_KEY,
    forcePathStyle: true,
    prefix,
  });
  const bucket = (prefix: string) => new S3Storage(bucketSettings(prefix));

  it('removes old objects no record refers to, and keeps referenced, young and foreign ones', async () => {
    const ours = bucket('test/');
    const bytes = Buffer.from('left over by a failed write');
    const orphan = await ours.put('forum/voices', 'aac', bytes);
    // An edited advisory's earlier picture, still named by the audit log.
    const inHistory = await ours.put('advisories', 'jpg', bytes);
    await data.query(
      "INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, before, after, created_at) VALUES (NULL, 'officer@agrowen.test', 'update', 'advisories', 1, ?, NULL, ?)",
      [JSON.stringify({ image_path: inHistory }), new Date().toISOString()],
    );
    // Objects the server did not make: another folder under our prefix, another prefix of the same bucket.
    const foreign = await ours.putFile('backups/notes.txt', path.join(media, 'voices/farmer-jute-bn.aac'));
    const neighbour = await bucket('other/').put('forum/voices', 'aac', bytes);
    const seeded = (await app.inject({ url: '/api/crops' })).json() as { image_path: string }[];

    const { db } = await openDatabase({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolMax: 2 });
    try {
      // Within the grace period nothing goes: an upload writes its files just before its row.
      expect((await cleanStorage(db, ours, { olderThanMs: HOUR })).removed).toEqual([]);
      const later = await cleanStorage(db, ours, { olderThanMs: HOUR, now: Date.now() + 2 * HOUR });
      expect(later.removed).toEqual([orphan]);
    } finally {
      await db.destroy();
    }
    expect(await ours.stat(orphan)).toBeNull();
    for (const kept of [inHistory, foreign])
      expect([kept, await ours.stat(kept)]).toEqual([kept, expect.anything()]);
    expect(await bucket('other/').stat(neighbour)).not.toBeNull();
    for (const crop of seeded)
      expect((await app.inject({ url: new URL(crop.image_path).pathname })).statusCode).toBe(200);
  });

  it('is what the server runs at start-up and daily, in its bucket', async () => {
    const ours = bucket('test/');
    const orphan = await ours.put('forum/photos', 'jpg', Buffer.from('no row points here'));
    // A second server over the same database and bucket, for which every file is past its grace period.
    const other = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      seed: false,
      logger: false,
      cleanupIntervalMs: 0,
      cleanupMinAgeMs: -HOUR,
      s3: bucketSettings('test/'),
    });
    try {
      expect((await other.cleanStorage()).removed).toEqual([orphan]);
    } finally {
      await other.close();
    }
    expect(await ours.stat(orphan)).toBeNull();
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});
