import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bearer, makeTestData, type TestData } from './helpers.js';
import { type ServerProcess, startServerProcess } from './support/server_process.js';

/** The server processes whose parent is `pid` (Linux). */
function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== pid) continue;
      // Not the compiler service that tsx may start beside them.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('main.')) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// Three server processes on one port over one database, as WEB_CONCURRENCY=3 starts them.
let data: TestData;
let server: ServerProcess;
beforeAll(async () => {
  data = await makeTestData();
  server = await startServerProcess({
    WEB_CONCURRENCY: '3',
    DATA_DIR: data.dataDir,
    APP_DIR: data.dataDir,
    DATABASE_URL: data.databaseUrl ?? '',
    LOG: '1',
  });
  // The first one answers once it listens; the others start after it.
  const listening = () => server.output().match(/"msg":"Server listening/g)?.length ?? 0;
  for (let i = 0; i < 600 && listening() < 3; i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
}, 120_000);
afterAll(async () => {
  if (server && server.child.exitCode === null) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  await data?.dispose();
});

it('answers from every process the same list, each seeing a write made anywhere at once', async () => {
  const login = await fetch(`${server.url}/api/new/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
  });
  expect(login.status).toBe(200);
  const { token } = (await login.json()) as { token: string };
  const list = async () => {
    // A new connection each time, so that the processes take turns.
    const res = await fetch(`${server.url}/api/advisories`, {
      headers: { ...bearer(token), connection: 'close' },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: Array<{ title: string }> };
    return { etag: res.headers.get('etag'), titles: body.data.map((a) => a.title) };
  };
  // Every process builds and keeps its own copy of the list before the write.
  const before = await Promise.all(Array.from({ length: 9 }, list));
  expect(new Set(before.map((b) => b.etag)).size).toBe(1);

  await data.query(
    `INSERT INTO advisories (district, advisory_type, title, title_bn, description, description_bn, image_path, status, created_at)
     VALUES ('Nadia', 'crop', 'Written beside the servers', 'Written beside the servers', 'x', 'x', '', 'active', ?)`,
    // Published now, the newest of all (a later time would be a scheduled advisory, not yet listed).
    [new Date().toISOString()],
  );
  const after = await Promise.all(Array.from({ length: 9 }, list));
  for (const answer of after) {
    expect(answer.titles[0]).toBe('Written beside the servers');
    expect(answer.etag).not.toBe(before[0].etag);
  }
});

it('runs the processes it was asked for, and stops all of them on SIGTERM', async () => {
  const pid = server.child.pid as number;
  expect(childrenOf(pid)).toHaveLength(3);
  server.child.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  expect(childrenOf(pid)).toEqual([]);
});
