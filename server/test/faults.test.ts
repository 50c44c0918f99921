import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { LocalStorage, StorageUnavailableError } from '../src/storage.js';
import { bearer, engine, form, makeTestData, signIn, startTestApp, type TestData } from './helpers.js';
import { multipartBody } from './support/multipart.js';
import { type Cluster, createDatabase, startCluster } from './support/pg_cluster.js';
import { startServerProcess } from './support/server_process.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const jpeg = fs.readFileSync(path.join(media, 'photos/chilli-leaf-curl.jpg'));
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

const question = (content: string) =>
  multipartBody([
    { name: 'content', value: content },
    { name: 'photo', filename: 'image.jpg', bytes: jpeg },
    { name: 'voice', filename: 'voice.aac', bytes: adts },
  ]);

const filesUnder = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => fs.statSync(path.join(dir, f)).isFile())
        .sort()
    : [];

describe.runIf(engine === 'postgres')('the database goes away and comes back', () => {
  let cluster: Cluster;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let dataDir: string;
  beforeAll(async () => {
    cluster = await startCluster({ fast: true });
    const database = await createDatabase(cluster.adminUrl);
    const data = await makeTestData();
    dataDir = data.dataDir;
    app = await buildApp({ dataDir, databaseUrl: database.url, seed: true, logger: false });
  });
  afterAll(async () => {
    await app?.close();
    await cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('every request gets a 503 with a message while it is down, and all works again once it is back', async () => {
    const token = await signIn(app);
    const requests = [
      () => app.inject({ url: '/api/advisories', headers: bearer(token) }),
      () => app.inject({ url: '/api/districts' }),
      () => app.inject({ url: '/api/crops' }),
      () =>
        app.inject({
          method: 'POST',
          url: '/api/new/login',
          ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
        }),
      () => app.inject({ url: '/api/health' }),
    ];
    cluster.pause();
    try {
      for (const send of requests) {
        const res = await send();
        expect(res.statusCode, res.body).toBe(503);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.json().message).toEqual(expect.any(String));
      }
      expect((await app.inject({ url: '/api/health' })).json().failed).toEqual(['database']);
    } finally {
      cluster.resume();
    }
    // The pool reconnects by itself; the first requests after the restart may still meet old connections.
    let statuses: number[] = [];
    for (let attempt = 0; attempt < 50; attempt++) {
      statuses = [];
      for (const send of requests) statuses.push((await send()).statusCode);
      if (statuses.every((c) => c === 200)) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
  });
});

describe('object storage fails during a question', () => {
  it('refuses it with 503 and leaves no row and no file', async () => {
    const data = await makeTestData();
    const local = new LocalStorage(data.dataDir);
    // Pictures are written, then the voice note fails: what was written must go again.
    const failing = Object.assign(Object.create(local) as LocalStorage, {
      put: async (dir: string, ext: string, bytes: Buffer) => {
        if (dir === 'forum/voices') throw new StorageUnavailableError(new Error('connect ECONNREFUSED'));
        return local.put(dir, ext, bytes);
      },
    });
    const app = await buildApp(
      { dataDir: data.dataDir, databaseUrl: data.databaseUrl, seed: true, logger: false },
      { storage: failing },
    );
    try {
      const token = await signIn(app);
      const forum = path.join(data.dataDir, 'storage', 'forum');
      const filesBefore = filesUnder(forum);
      const [before] = await data.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
      const body = question('A question whose voice note cannot be stored');
      const res = await app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: { ...bearer(token), ...body.headers },
        payload: body.payload,
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: expect.any(String) });
      expect(res.body).not.toContain(data.dataDir);
      const [after] = await data.query<{ n: number }>('SELECT COUNT(*) AS n FROM messages');
      expect(Number(after.n)).toBe(Number(before.n));
      expect(filesUnder(forum)).toEqual(filesBefore);
      // A question without files still goes through.
      const plain = await app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: { content: 'Text only' },
      });
      expect(plain.statusCode).toBe(201);
    } finally {
      await app.close();
      await data.dispose();
    }
  });

  it('a stored file that cannot be read answers 503, not 500', async () => {
    const s = await startTestApp();
    try {
      const storage = path.join(s.dataDir, 'storage');
      fs.renameSync(storage, `${storage}-gone`);
      fs.writeFileSync(storage, 'not a folder');
      const res = await s.app.inject({ url: '/api/crops' });
      expect(res.statusCode).toBe(200);
      const photo = await s.app.inject({ url: new URL(res.json()[0].image_path).pathname });
      expect([404, 503]).toContain(photo.statusCode);
      expect(photo.json().message).toEqual(expect.any(String));
    } finally {
      await s.close();
    }
  });
});

describe('the server as its own process', () => {
  let data: TestData;
  beforeAll(async () => {
    data = await makeTestData();
  });
  afterAll(() => data.dispose());
  const env = () => ({
    DATA_DIR: data.dataDir,
    APP_DIR: data.dataDir,
    DATABASE_URL: data.databaseUrl ?? '',
    AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
    AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
  });
  const tokenAt = async (url: string) => {
    const res = await fetch(`${url}/api/new/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
    });
    return ((await res.json()) as { token: string }).token;
  };

  it('on SIGTERM finishes the upload under way, takes no new connection and exits cleanly', async () => {
    const server = await startServerProcess(env());
    const token = await tokenAt(server.url);
    const body = question('Posted while the server stops');
    const { port } = new URL(server.url);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/messages',
          headers: { ...bearer(token), ...body.headers, 'content-length': body.payload.length },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => {
            text += c.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.payload.subarray(0, body.payload.length >> 1));
      // The rest follows once the stop has begun.
      setTimeout(() => {
        server.child.kill('SIGTERM');
        setTimeout(() => req.end(body.payload.subarray(body.payload.length >> 1)), 300);
      }, 300);
    });
    const done = await answer;
    expect(done.status, done.text).toBe(201);
    const posted = JSON.parse(done.text) as { id: number; voice_path: string };
    await expect(fetch(`${server.url}/api/districts`)).rejects.toThrow();
    expect(await server.exited).toBe(0);
    const rows = await data.query<{ voice_path: string }>('SELECT voice_path FROM messages WHERE id = ?', [
      posted.id,
    ]);
    expect(rows).toHaveLength(1);
    expect(fs.readFileSync(path.join(data.dataDir, 'storage', rows[0].voice_path))).toEqual(adts);
  }, 60_000);

  it('killed during uploads, it leaves no row pointing at a missing or partial file', async () => {
    const first = await startServerProcess(env());
    const token = await tokenAt(first.url);
    const [{ n: start }] = await data.query<{ n: number }>('SELECT COALESCE(MAX(id), 0) AS n FROM messages');
    let acknowledged = 0;
    const uploads = Array.from({ length: 16 }, (_, i) => {
      const body = question(`Upload ${i} during a kill`);
      return fetch(`${first.url}/api/messages`, {
        method: 'POST',
        headers: { ...bearer(token), ...body.headers },
        body: body.payload,
      }).then(
        (r) => {
          if (r.status === 201) acknowledged += 1;
        },
        () => {},
      );
    });
    for (let i = 0; i < 600 && acknowledged < 2; i++) await new Promise((r) => setTimeout(r, 10));
    first.child.kill('SIGKILL');
    await Promise.all(uploads);
    await first.exited;

    const second = await startServerProcess(env());
    try {
      const rows = await data.query<{ photo_path: string | null; voice_path: string | null }>(
        'SELECT photo_path, voice_path FROM messages WHERE id > ?',
        [Number(start)],
      );
      expect(rows.length).toBeGreaterThanOrEqual(acknowledged);
      for (const row of rows) {
        expect(fs.readFileSync(path.join(data.dataDir, 'storage', row.voice_path as string))).toEqual(adts);
        const photo = path.join(data.dataDir, 'storage', row.photo_path as string);
        expect(fs.statSync(photo).size).toBeGreaterThan(1000);
      }
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
  }, 90_000);
});
