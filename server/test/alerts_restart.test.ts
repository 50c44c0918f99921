import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { consoleTokens } from './console_helpers.js';
import { makeTestData, type TestData } from './helpers.js';
import { advisory, manyDevices, outboxCount, QUICK, sendAlert } from './support/alerts.js';
import { PushService } from './support/push_service.js';
import { type ServerProcess, startServerProcess } from './support/server_process.js';

let data: TestData;
let push: PushService;
const started: ServerProcess[] = [];

beforeEach(async () => {
  data = await makeTestData();
  push = await new PushService().start();
});
afterEach(async () => {
  for (const server of started.splice(0)) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server.exited;
  }
  await push.stop();
  await data.dispose();
});

const poll = async (done: () => Promise<boolean>) => {
  while (!(await done())) await new Promise((r) => setTimeout(r, 25));
};

/** Every device received exactly one message of the alert. */
function exactlyOnce(names: string[], advisoryId: number) {
  for (const name of names)
    expect(
      push.received(name).map((m) => m.payload),
      name,
    ).toEqual([{ advisoryId, title: expect.any(String) }]);
  expect(push.errors).toEqual([]);
}

describe('a restart in the middle of an alert', () => {
  it('killed mid-send: the next process sends the rest once the lease lapses, none twice', async () => {
    const env = {
      DATA_DIR: data.dataDir,
      ...(data.databaseUrl ? { DATABASE_URL: data.databaseUrl } : {}),
      APP_DIR: data.dataDir,
      ALERT_CONCURRENCY: '4',
      ALERT_LEASE_MS: '3000',
      VAPID_SUBJECT: QUICK.vapidSubject,
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '1000',
    };
    const first = await startServerProcess(env);
    started.push(first);
    const names = await manyDevices(data, push, 'killed', 40);
    const id = await advisory(data);
    const officer = await tokenOf(first.url);
    push.holdAfter(10);
    const res = await fetch(`${first.url}/api/console/advisories/${id}/alert`, {
      method: 'POST',
      headers: { authorization: `Bearer ${officer}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(201);
    // Ten taken and written, four under way, more claimed and waiting: then the process dies.
    await push.until(() => push.heldCount === 4 && push.receivedCount === 10);
    await poll(async () => (await outboxCount(data, 'delivered')) === 10);
    first.child.kill('SIGKILL');
    await first.exited;
    await push.until(() => push.heldCount === 0);
    push.release(false);
    expect(push.receivedCount).toBe(10);

    started.push(await startServerProcess(env));
    await push.until(() => push.receivedCount >= names.length);
    await poll(async () => (await outboxCount(data, 'pending')) === 0);
    exactlyOnce(names, id);
    expect(await outboxCount(data, 'delivered')).toBe(names.length);
  });

  it('stopped mid-send: the sends under way finish, the rest is given back and taken at once', async () => {
    const settings = {
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      ...QUICK,
      alertConcurrency: 4,
      alertLeaseMs: 600_000,
    };
    const app = await buildApp(settings);
    const names = await manyDevices(data, push, 'stopped', 40);
    const id = await advisory(data);
    push.holdAfter(10);
    expect((await sendAlert(app, (await consoleTokens(app)).officer, id)).statusCode).toBe(201);
    await push.until(() => push.heldCount === 4 && push.receivedCount === 10);
    const closing = app.close();
    // The stop waits for the four under way; they are answered while it waits.
    setTimeout(() => push.release(), 100);
    await closing;
    expect(push.receivedCount).toBe(14);
    expect(await outboxCount(data, 'delivered')).toBe(14);

    // The rows it held were given back: another start sends them without waiting out the ten-minute lease.
    const again = await buildApp({ ...settings, seed: false });
    try {
      await again.ready();
      await push.until(() => push.receivedCount >= names.length);
      await poll(async () => (await outboxCount(data, 'pending')) === 0);
    } finally {
      await again.close();
    }
    exactlyOnce(names, id);
  });
});

async function tokenOf(url: string): Promise<string> {
  const res = await fetch(`${url}/api/new/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({ email: 'officer@agrowen.test', password: 'officer123' }).toString(),
  });
  return ((await res.json()) as { token: string }).token;
}
