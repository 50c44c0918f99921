// Backup and restore of the embedded default, as an operator runs them: against a real server that keeps taking
// questions with photos and voice notes while the backup runs, restored into a new data folder that a second
// server then serves.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegOf } from './console_helpers.js';
import { bearer, engine } from './helpers.js';
import { multipartBody } from './support/multipart.js';
import { type ServerProcess, startServerProcess } from './support/server_process.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const adts = fs.readFileSync(path.resolve(serverDir, 'seed-media/content/forum/voices/farmer-jute-bn.aac'));

/** Runs a command of the server's cli folder as `npm run` would (through tsx here), with the given settings. */
function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${name}.ts`, ...args], {
      cwd: serverDir,
      env: { ...process.env, DATABASE_URL: '', S3_BUCKET: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      out += c.toString();
    });
    child.once('exit', (code) => resolve({ code, out }));
  });
}

interface Posted {
  id: number;
  content: string;
  photo_path: string | null;
  voice_path: string | null;
}

const tokenAt = async (url: string) => {
  const res = await fetch(`${url}/api/new/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
  });
  return ((await res.json()) as { token: string }).token;
};

async function bytesAt(url: string): Promise<Buffer> {
  const res = await fetch(url);
  expect(res.status, url).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

describe.runIf(engine === 'sqlite')('backup and restore of the embedded database and files', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-backup-'));
  const dataDir = path.join(root, 'data');
  const backupDir = path.join(root, 'backup');
  const restoredDir = path.join(root, 'restored');
  const env = (dir: string) => ({
    DATA_DIR: dir,
    APP_DIR: root,
    AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
    AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
    UPLOADS_PER_USER: '10',
  });
  let first: ServerProcess;
  let second: ServerProcess | undefined;
  beforeAll(async () => {
    first = await startServerProcess(env(dataDir));
  }, 60_000);
  afterAll(async () => {
    for (const server of [first, second]) {
      server?.child.kill('SIGTERM');
      await server?.exited;
    }
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('a backup taken while questions arrive restores every post and file byte for byte', async () => {
    const token = await tokenAt(first.url);
    const photos = await Promise.all([jpegOf(640, 480), jpegOf(480, 640), jpegOf(800, 600)]);
    let n = 0;
    const post = async () => {
      const i = n++;
      const body = multipartBody([
        { name: 'content', value: `Question ${i} while the backup runs` },
        { name: 'photo', filename: 'photo.jpg', bytes: photos[i % photos.length] },
        { name: 'voice', filename: 'voice.aac', bytes: adts },
      ]);
      const res = await fetch(`${first.url}/api/messages`, {
        method: 'POST',
        headers: { ...bearer(token), ...body.headers },
        body: body.payload,
      });
      expect(res.status).toBe(201);
      return (await res.json()) as Posted;
    };
    const before = await Promise.all([post(), post(), post()]);
    // Two writers keep posting until the backup has ended.
    let backingUp = true;
    const during: Posted[] = [];
    const writers = [0, 1].map(async () => {
      while (backingUp) during.push(await post());
    });
    const done = await command('backup', [backupDir], env(dataDir));
    backingUp = false;
    await Promise.all(writers);
    expect(done.code, done.out).toBe(0);
    expect(done.out).toMatch(/^Backed up .* stored files/);
    expect(during.length).toBeGreaterThan(0);

    const restored = await command('restore', [backupDir], env(restoredDir));
    expect(restored.code, restored.out).toBe(0);
    second = await startServerProcess(env(restoredDir));
    // The VAPID keys travel with the database: browsers subscribed to the first server still reach the copy.
    const vapid = async (url: string) =>
      ((await (await fetch(`${url}/api/alerts/vapid-key`)).json()) as { publicKey: string }).publicKey;
    expect(await vapid(second.url)).toBe(await vapid(first.url));
    const list = async (url: string) => {
      const res = await fetch(`${url}/api/messages`, { headers: bearer(await tokenAt(url)) });
      return (await res.json()) as Posted[];
    };
    const original = new Map((await list(first.url)).map((m) => [m.id, m]));
    const copy = await list(second.url);
    // Everything posted before the backup began is there; what came during it may be or not, whole either way.
    const ids = new Set(copy.map((m) => m.id));
    for (const p of before) expect(ids.has(p.id), `question ${p.id}`).toBe(true);
    expect(copy.length).toBeGreaterThan(before.length);
    for (const message of copy) {
      const source = original.get(message.id) as Posted;
      expect(message.content).toBe(source.content);
      for (const key of ['photo_path', 'voice_path'] as const) {
        if (!message[key]) continue;
        const stored = decodeURIComponent(new URL(message[key] as string).pathname.replace('/storage/', ''));
        expect(await bytesAt(message[key] as string)).toEqual(
          fs.readFileSync(path.join(dataDir, 'storage', stored)),
        );
      }
    }
    // The seeded pictures and every other stored file came along too.
    const files = (dir: string) =>
      fs
        .readdirSync(dir, { recursive: true })
        .map(String)
        .filter((f) => fs.statSync(path.join(dir, f)).isFile())
        .sort();
    for (const file of files(path.join(restoredDir, 'storage'))) {
      expect(
        fs
          .readFileSync(path.join(restoredDir, 'storage', file))
          .equals(fs.readFileSync(path.join(dataDir, 'storage', file))),
        file,
      ).toBe(true);
    }
    const crops = (await (await fetch(`${second.url}/api/crops`)).json()) as Array<{ image_path: string }>;
    expect(crops.length).toBeGreaterThan(0);
    for (const crop of crops) expect((await bytesAt(crop.image_path)).length).toBeGreaterThan(0);
  }, 120_000);

  it('refuses to restore over a data folder that is not empty, unless forced', async () => {
    const busy = path.join(root, 'busy');
    fs.mkdirSync(busy);
    fs.writeFileSync(path.join(busy, 'agrowen.sqlite'), 'someone else');
    const refused = await command('restore', [backupDir], env(busy));
    expect(refused.code).toBe(2);
    expect(refused.out.trim()).toBe(
      `DATA_DIR ${busy} is not empty: restore into a new folder, or add --force to replace it.`,
    );
    expect(fs.readFileSync(path.join(busy, 'agrowen.sqlite'), 'utf8')).toBe('someone else');
    const forced = await command('restore', [backupDir, '--force'], env(busy));
    expect(forced.code, forced.out).toBe(0);
    expect(fs.readFileSync(path.join(busy, 'agrowen.sqlite')).subarray(0, 15).toString()).toBe(
      'SQLite format 3',
    );
  }, 60_000);

  it.each([
    [
      'a backup into a folder that is not empty',
      'backup',
      () => [backupDir],
      () => ({}),
      /is not empty: give a new or empty folder/,
    ],
    [
      'a restore from a folder that holds no backup',
      'restore',
      () => [root],
      () => ({ DATA_DIR: path.join(root, 'new') }),
      /holds no complete backup/,
    ],
    [
      'a backup of PostgreSQL',
      'backup',
      () => [path.join(root, 'pg')],
      () => ({ DATABASE_URL: 'postgres://x@127.0.0.1/x' }),
      /pg_dump/,
    ],
    [
      'a backup of a bucket',
      'backup',
      () => [path.join(root, 's3')],
      () => ({ S3_BUCKET: 'agrowen' }),
      /S3 tools' sync/,
    ],
  ] as const)(
    '%s stops with one line and exit code 2',
    async (_label, name, args, extra, text) => {
      const res = await command(name, [...args()], { ...env(dataDir), ...extra() });
      expect(res.code).toBe(2);
      expect(res.out.trim().split('\n')).toHaveLength(1);
      expect(res.out).toMatch(text);
    },
    30_000,
  );
});
