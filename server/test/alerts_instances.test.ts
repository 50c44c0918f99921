import { afterAll, beforeAll, expect, it } from 'vitest';
import { claim } from '../src/alerts/outbox.js';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { consoleTokens } from './console_helpers.js';
import { engine, makeTestData, type TestData } from './helpers.js';
import { advisory, manyDevices, outboxCount, QUICK, sendAlert } from './support/alerts.js';
import { PushService } from './support/push_service.js';

let data: TestData;
let push: PushService;

beforeAll(async () => {
  data = await makeTestData();
  push = await new PushService().start();
});
afterAll(async () => {
  await push.stop();
  await data.dispose();
});

// Two instances over one database (PostgreSQL, or one SQLite file) work through one alert together: each sends
// a share, no device hears it twice. Each instance signs with its own contact, which tells their messages apart.
it('two instances share an alert without sending anything twice', async () => {
  const base = { dataDir: data.dataDir, databaseUrl: data.databaseUrl, ...QUICK, alertConcurrency: 8 };
  const one = await buildApp({ ...base, vapidSubject: 'mailto:one@agrowen.test' });
  const two = await buildApp({ ...base, seed: false, vapidSubject: 'mailto:two@agrowen.test' });
  try {
    await Promise.all([one.ready(), two.ready()]);
    const names = await manyDevices(data, push, 'shared', 300);
    await manyDevices(data, push, 'elsewhere', 20, 'Hooghly');
    // Answers take a moment, as a real service's do, so that both instances are busy at once.
    push.delayMs = 5;
    const id = await advisory(data);
    expect((await sendAlert(one, (await consoleTokens(one)).officer, id)).statusCode).toBe(201);
    await push.until(() => push.receivedCount >= names.length);
    while ((await outboxCount(data, 'pending')) > 0) await new Promise((r) => setTimeout(r, 25));

    const by = new Map<string, number>();
    for (const name of names) {
      const messages = push.received(name);
      expect(
        messages.map((m) => m.payload),
        name,
      ).toEqual([{ advisoryId: id, title: expect.any(String) }]);
      by.set(messages[0].subject, (by.get(messages[0].subject) ?? 0) + 1);
    }
    expect(push.receivedCount).toBe(names.length);
    expect(by.get('mailto:one@agrowen.test')).toBeGreaterThan(0);
    expect(by.get('mailto:two@agrowen.test')).toBeGreaterThan(0);
    expect(push.errors).toEqual([]);
  } finally {
    await Promise.all([one.close(), two.close()]);
  }
});

// Many workers claiming at the same moment, over a pool of connections: each row goes to one of them.
it('hands every due row to one claimer however many claim at once', async () => {
  await data.query("UPDATE alert_outbox SET status = 'pending', claimed_by = NULL, claimed_until = NULL");
  for (let i = 0; i < 3; i++)
    await data.query(
      'INSERT INTO alert_outbox (alert_id, subscription_id, next_at) SELECT alert_id, subscription_id, next_at FROM alert_outbox',
    );
  const due = await outboxCount(data, 'pending');
  expect(due).toBeGreaterThan(2000);
  const { db } = await openDatabase({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, poolMax: 12 });
  try {
    const taken = await Promise.all(
      Array.from({ length: 12 }, async (_, worker) => {
        const ids: number[] = [];
        for (;;) {
          const rows = await claim(db, engine, `claimer-${worker}`, 8, 60_000);
          if (rows.length === 0) return ids;
          ids.push(...rows.map((r) => r.id));
        }
      }),
    );
    const all = taken.flat();
    expect(new Set(all).size).toBe(all.length);
    expect(all.length).toBe(due);
  } finally {
    await db.destroy();
  }
});
