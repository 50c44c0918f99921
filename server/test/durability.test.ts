import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { engine, makeTestData, type TestData } from './helpers.js';

const serverDir = path.resolve(import.meta.dirname, '..');
let data: TestData;
beforeAll(async () => {
  data = await makeTestData();
});
afterAll(() => data.dispose());

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

async function startServer(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data.dataDir,
      APP_DIR: data.dataDir,
      DATABASE_URL: data.databaseUrl ?? '',
      LOG: '0',
      AUTH_ATTEMPTS_PER_MINUTE: '100000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
    },
    stdio: 'ignore',
  });
  for (let i = 0; i < 200; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/districts`);
      if (res.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('server did not start');
}

function register(port: number, i: number) {
  return fetch(`http://127.0.0.1:${port}/api/register/login/profile`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      accept: 'application/json',
    },
    body: new URLSearchParams({
      email: `kill${i}@example.in`,
      password: 'secret1',
      name: `Farmer ${i}`,
      mobile_no: '9876543210',
      district: 'Nadia',
      subdivision: 'Kalyani',
      block: 'Chakdaha',
    }),
  }).then((r) => r.status);
}

it('keeps every acknowledged registration and a sound database when killed mid-write', async () => {
  const port = await freePort();
  const first = await startServer(port);
  const acknowledged: number[] = [];
  const pending: Promise<void>[] = [];
  for (let i = 0; i < 40; i++) {
    pending.push(
      register(port, i).then(
        (status) => {
          if (status === 201) acknowledged.push(i);
        },
        () => {},
      ),
    );
  }
  // Kill once some answers are out and others still being written.
  while (acknowledged.length < 3) await new Promise((r) => setTimeout(r, 20));
  first.kill('SIGKILL');
  await Promise.all(pending);
  expect(acknowledged.length).toBeLessThan(40);

  const second = await startServer(port);
  try {
    if (engine === 'sqlite') {
      expect(await data.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    }
    const emails = new Set(
      (await data.query<{ email: string }>("SELECT email FROM users WHERE email LIKE 'kill%'")).map(
        (r) => r.email,
      ),
    );
    for (const i of acknowledged) expect(emails.has(`kill${i}@example.in`)).toBe(true);
    const res = await fetch(`http://127.0.0.1:${port}/api/new/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `kill${acknowledged[0]}@example.in`, password: 'secret1' }),
    });
    expect(res.status).toBe(200);
  } finally {
    const exited = new Promise((r) => second.once('exit', r));
    second.kill('SIGTERM');
    await exited;
  }
}, 60_000);
