import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bearer, engine, makeTestData, type TestData } from './helpers.js';
import { multipartBody } from './support/multipart.js';
import { type ServerProcess, startServerProcess } from './support/server_process.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const jpeg = fs.readFileSync(path.join(media, 'photos/chilli-leaf-curl.jpg'));
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

// Two servers behind one imaginary load balancer: one PostgreSQL database, one storage folder.
let data: TestData;
let first: ServerProcess;
let second: ServerProcess;
beforeAll(async () => {
  if (engine !== 'postgres') return;
  data = await makeTestData();
  const env = {
    DATA_DIR: data.dataDir,
    APP_DIR: data.dataDir,
    DATABASE_URL: data.databaseUrl ?? '',
    AUTH_ATTEMPTS_PER_MINUTE: '4',
    AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '1000',
    AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '1000',
  };
  // Started together, they migrate and seed once between them.
  [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
}, 120_000);
afterAll(async () => {
  for (const server of [first, second]) {
    if (!server) continue;
    server.child.kill('SIGTERM');
    await server.exited;
  }
  await data?.dispose();
});

const formBody = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', accept: 'application/json' },
  body: new URLSearchParams(fields),
});

it.runIf(engine === 'postgres')(
  'registers on one, posts with a photo and a voice note on the other, reads it back on the first, and shares one sign-in limit',
  async () => {
    const account = { email: 'two.instances@example.in', password: 'secret12' };
    const registered = await fetch(
      `${first.url}/api/register/login/profile`,
      formBody({
        ...account,
        name: 'Two Instances',
        mobile_no: '9876543210',
        district: 'Nadia',
        subdivision: 'Kalyani',
        block: 'Chakdaha',
      }),
    );
    expect(registered.status).toBe(201);
    const [{ n }] = await data.query<{ n: number }>('SELECT COUNT(*) AS n FROM carousel_images');
    expect(Number(n)).toBe(5);

    const signedIn = await fetch(`${second.url}/api/new/login`, formBody(account));
    expect(signedIn.status).toBe(200);
    const { token } = (await signedIn.json()) as { token: string };
    const body = multipartBody([
      { name: 'content', value: 'Asked on the second instance' },
      { name: 'photo', filename: 'image.jpg', bytes: jpeg },
      { name: 'voice', filename: 'voice.aac', bytes: adts },
    ]);
    const posted = await fetch(`${second.url}/api/messages`, {
      method: 'POST',
      headers: { ...bearer(token), ...body.headers },
      body: body.payload,
    });
    expect(posted.status).toBe(201);
    const question = (await posted.json()) as { id: number };

    const list = await fetch(`${first.url}/api/messages`, { headers: bearer(token) });
    expect(list.status).toBe(200);
    const found = (
      (await list.json()) as { id: number; photo_path: string; voice_path: string; user: { name: string } }[]
    ).find((m) => m.id === question.id);
    expect(found?.user.name).toBe('Two Instances');
    for (const address of [found?.photo_path, found?.voice_path]) {
      const file = await fetch(`${first.url}${new URL(address as string).pathname}`);
      expect(file.status).toBe(200);
      if (address === found?.voice_path) expect(Buffer.from(await file.arrayBuffer())).toEqual(adts);
    }

    // Failed sign-ins alternate between the two; the fifth one is refused whichever instance it reaches.
    // The counts are kept per minute, so the attempts start early in one.
    while (new Date().getSeconds() > 40) await new Promise((r) => setTimeout(r, 500));
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      const res = await fetch(
        `${(i % 2 ? second : first).url}/api/new/login`,
        formBody({ email: account.email, password: 'wrong password' }),
      );
      statuses.push(res.status);
    }
    expect(statuses).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
  },
  120_000,
);
