import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { LocalStorage, type Storage } from '../src/storage.js';
import { S3Storage } from '../src/storage_s3.js';
import { bearer, makeTestData, signIn, type TestData } from './helpers.js';
import { multipartBody } from './support/multipart.js';
import { freePort } from './support/pg_cluster.js';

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
  s3 = new S3rver({
    address: '127.0.0.1',
    port,
    silent: true,
    directory: bucketDir,
    configureBuckets: [{ name: 'agrowen-files', configs: [] }],
  });
  await s3.run();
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
    s3: {
      bucket: 'agrowen-files',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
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
    accessKeyId: 'S3RVER',
    secretAccessKey: 'S3RVER',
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
