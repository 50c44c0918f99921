import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { LocalStorage, StorageUnavailableError } from '../src/storage.js';
import { asUser, consoleTokens } from './console_helpers.js';
import {
  bearer,
  engine,
  form,
  makeTestData,
  signIn,
  startTestApp,
  type TestData,
  type TestServer,
} from './helpers.js';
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

/** A PNG whose header claims the given size; its pixel data is a few bytes (no decoder gets that far). */
function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(16))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('pictures with more pixels than the server decodes', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestApp();
  });
  afterAll(() => s.close());

  it('a forum photo of 30000 × 30000 is refused as too large', async () => {
    const token = await signIn(s.app);
    const body = multipartBody([
      { name: 'content', value: 'A very large photo' },
      { name: 'photo', filename: 'huge.png', bytes: pngClaiming(30_000, 30_000) },
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(token), ...body.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.photo).toEqual([
      'The photo is too large: at most 80,000,000 pixels, and it has 30000 × 30000.',
    ]);
  });

  it('a console picture of 20000 × 20000 is refused as too large; a broken one is still no picture', async () => {
    const officer = asUser(s.app, (await consoleTokens(s.app)).officer);
    const fields = { name: 'Lentil', name_bn: 'মসুর', description: 'A pulse.', description_bn: 'একটি ডাল।' };
    const huge = await officer.parts('POST', '/api/console/crops', fields, {
      picture: { bytes: pngClaiming(20_000, 20_000) },
    });
    expect(huge.statusCode).toBe(422);
    expect(huge.json().errors.picture).toEqual([
      'The picture is too large: at most 80,000,000 pixels, and it has 20000 × 20000.',
    ]);
    const broken = await officer.parts('POST', '/api/console/crops', fields, {
      picture: { bytes: pngClaiming(200, 200).subarray(0, 40) },
    });
    expect(broken.statusCode).toBe(422);
    expect(broken.json().errors.picture).toEqual(['The picture must be a JPEG, PNG or WebP image.']);
  });
});

/** A PDF of the given objects (numbered from 1), with an object stream of `packed` objects when given. */
function pdfOf(objects: string[], packed?: string[]): Buffer {
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  objects.forEach((object, i) => {
    parts.push(Buffer.from(`${i + 1} 0 obj\n${object}\nendobj\n`, 'latin1'));
  });
  if (packed) {
    const first = packed.map((_o, i) => `${objects.length + 2 + i} 0`).join(' ');
    const data = zlib.deflateSync(Buffer.from(`${first}\n${packed.join('\n')}`, 'latin1'));
    parts.push(
      Buffer.from(
        `${objects.length + 1} 0 obj\n<< /Type /ObjStm /N ${packed.length} /First ${first.length + 1} /Filter /FlateDecode /Length ${data.length} >>\nstream\n`,
        'latin1',
      ),
      data,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
    );
  }
  parts.push(Buffer.from('trailer\n<< /Root 1 0 R >>\n%%EOF\n', 'latin1'));
  return Buffer.concat(parts);
}

const CATALOG = '<< /Type /Catalog /Pages 2 0 R >>';
const PAGES = '<< /Type /Pages /Kids [] /Count 0 >>';

describe('study materials that could run something', () => {
  let s: TestServer;
  let officer: ReturnType<typeof asUser>;
  beforeAll(async () => {
    s = await startTestApp();
    officer = asUser(s.app, (await consoleTokens(s.app)).officer);
  });
  afterAll(() => s.close());
  const upload = (bytes: Buffer) =>
    officer.parts(
      'POST',
      '/api/console/resources',
      { resource_type: 'material', title: 'Soil' },
      {
        file: { bytes },
      },
    );

  it.each([
    [
      'an open action running JavaScript',
      pdfOf(['<< /Type /Catalog /Pages 2 0 R /OpenAction << /S /JavaScript /JS (app.alert(1)) >> >>', PAGES]),
      'JavaScript (/JavaScript)',
    ],
    [
      'a launch action',
      pdfOf(['<< /Type /Catalog /Pages 2 0 R /OpenAction 3 0 R >>', PAGES, '<< /S /Launch /F (cmd.exe) >>']),
      'an action that launches a program (/Launch)',
    ],
    [
      'a script named with escapes',
      pdfOf(['<< /Type /Catalog /Pages 2 0 R /OpenAction << /S /J#61vaScript /J#53 (x) >> >>', PAGES]),
      'JavaScript (/JavaScript)',
    ],
    [
      'page actions that run by themselves',
      pdfOf([CATALOG, '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /AA << /O 4 0 R >> >>']),
      'actions that run by themselves (/AA)',
    ],
    [
      'an attached file',
      pdfOf([CATALOG, PAGES, '<< /Type /EmbeddedFile /Length 0 >>']),
      'an attached file (/EmbeddedFile)',
    ],
    ['embedded media', pdfOf([CATALOG, PAGES, '<< /Subtype /RichMedia >>']), 'embedded media (/RichMedia)'],
    [
      'a script inside a compressed object stream',
      pdfOf([CATALOG, PAGES], ['<< /S /JavaScript /JS (app.launchURL("x")) >>']),
      'JavaScript (/JavaScript)',
    ],
  ])('%s is refused at upload, saying why', async (_label, bytes, what) => {
    const res = await upload(bytes);
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json().errors.file).toEqual([
      `The study material contains ${what}, which is not allowed: save the PDF again without scripts, actions and attachments.`,
    ]);
  });

  it('a plain PDF is taken, even when the bytes of a picture in it spell a name, and is served sandboxed', async () => {
    const picture = Buffer.from('\x00/JS /AA /Launch\xff', 'latin1');
    const parts = [
      Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n', 'latin1'),
      Buffer.from(
        `2 0 obj\n<< /Type /XObject /Subtype /Image /Length ${picture.length} >>\nstream\n`,
        'latin1',
      ),
      picture,
      Buffer.from('\nendstream\nendobj\n', 'latin1'),
      pdfOf([CATALOG, PAGES], ['<< /Type /Annot /Subtype /Link /Dest [1 0 R /Fit] >>']).subarray(9),
    ];
    const res = await upload(Buffer.concat(parts));
    expect(res.statusCode, res.body).toBe(201);
    const served = await s.app.inject({ url: new URL(res.json().file_path).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/pdf');
    const policy = String(served.headers['content-security-policy']);
    expect(policy.split(/;\s*/)).toEqual(expect.arrayContaining(['sandbox', "default-src 'none'"]));
    // Pictures and sound keep their plain answers.
    const crop = (await s.app.inject({ url: '/api/crops' })).json()[0] as { image_path: string };
    const photo = await s.app.inject({ url: new URL(crop.image_path).pathname });
    expect(photo.headers['content-security-policy']).toBeUndefined();
  });
});
