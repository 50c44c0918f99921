import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, consoleTokens } from './console_helpers.js';
import { bearer, startTestApp, type TestServer } from './helpers.js';
import { advisory, QUICK, sendAlert, subscribedFarmer } from './support/alerts.js';
import { PushService } from './support/push_service.js';

// The server's clock, moved by the tests: a few minutes before midnight in India (18:20 UTC).
let clock = Date.parse('2027-01-02T18:20:00Z');
let s: TestServer;
let push: PushService;
let t: Awaited<ReturnType<typeof consoleTokens>>;
const past = '2027-01-01T00:00:00.000Z';

beforeAll(async () => {
  push = await new PushService().start();
  s = await startTestApp({ ...QUICK, now: () => clock });
  t = await consoleTokens(s.app);
});
afterAll(async () => {
  await s.close();
  await push.stop();
});

const view = (token: string, id: number) => asUser(s.app, token).get(`/api/console/advisories/${id}/alert`);
const published = (fields: Parameters<typeof advisory>[1] = {}) =>
  advisory(s, { publish_at: past, ...fields });

describe('who may send what', () => {
  it.each([
    ['a crop advisory', { type: 'crop' }, 'Only weather and general advisories can be sent as alerts.'],
    ['an archived one', { status: 'archived' }, 'This advisory is archived.'],
    [
      'one not yet published',
      { publish_at: '2027-01-03T00:00:00.000Z' },
      'This advisory is not published yet.',
    ],
    ['an expired one', { expires_at: '2027-01-02T00:00:00.000Z' }, 'This advisory has expired.'],
  ])('refuses %s with 400, and the view says why', async (_case, fields, message) => {
    const id = await published({ district: 'Hooghly', ...fields });
    const res = await sendAlert(s.app, t.officer, id);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect((await view(t.officer, id)).json()).toMatchObject({
      allowed: false,
      reason: message,
      alert: null,
    });
    expect(await s.query('SELECT id FROM alerts WHERE advisory_id = ?', [id])).toHaveLength(0);
  });

  it('sends a general advisory as well as a weather one', async () => {
    const id = await published({ district: 'Hooghly', type: 'general' });
    expect((await sendAlert(s.app, t.officer, id)).statusCode).toBe(201);
  });

  it("keeps an officer to the desk's districts (403) and answers 404 for no advisory", async () => {
    const id = await published({ district: 'Bankura' });
    for (const res of [await view(t.officer, id), await sendAlert(s.app, t.officer, id)]) {
      expect(res.statusCode).toBe(403);
      expect(res.json().message).toBe('This district is not on your desk.');
    }
    const state = await published({ district: 'All Districts' });
    expect((await sendAlert(s.app, t.officer, state)).statusCode).toBe(403);
    expect((await view(t.farmer, id)).statusCode).toBe(403);
    expect((await sendAlert(s.app, t.officer, 999_999)).statusCode).toBe(404);
    expect(await s.query('SELECT id FROM alerts WHERE advisory_id IN (?, ?)', [id, state])).toHaveLength(0);
  });
});

describe('before and after sending', () => {
  it('counts the devices of the target district, sends once, and audits the send', async () => {
    for (const [i, place] of (['Nadia', 'Nadia', 'Hooghly'] as const).entries())
      await subscribedFarmer(s.app, `count.${i}@agrowen.test`, place, push.subscribe(`count-${i}`), 'en');
    const gone = await subscribedFarmer(
      s.app,
      'count.out@agrowen.test',
      'Nadia',
      push.subscribe('count-out'),
      'bn',
    );
    await s.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(gone.token) });

    const id = await published({ district: 'Nadia' });
    const before = (await view(t.officer, id)).json();
    expect(before).toEqual({
      devices: 2,
      alert: null,
      today: { Nadia: 0 },
      limit: 3,
      allowed: true,
      reason: null,
    });
    const everywhere = (await view(t.admin, await published({ district: 'All Districts' }))).json();
    expect(everywhere.devices).toBe(3);
    expect(Object.keys(everywhere.today)).toEqual(expect.arrayContaining(['Nadia', 'Hooghly', 'Bankura']));

    const sent = await sendAlert(s.app, t.officer, id);
    expect(sent.statusCode).toBe(201);
    expect(sent.json()).toMatchObject({
      devices: 2,
      alert: { total: 2, sent_at: new Date(clock).toISOString(), sent_by: { name: expect.any(String) } },
      today: { Nadia: 1 },
      allowed: false,
      reason: 'This advisory has already been sent as an alert.',
    });
    const again = await sendAlert(s.app, t.admin, id, { override: true });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('This advisory has already been sent as an alert.');

    const log = await asUser(s.app, t.admin).get(`/api/console/audit?action=alert&entity_id=${id}`);
    expect(log.json().items).toMatchObject([{ action: 'alert', entity: 'advisories', entity_id: id }]);
  });
});

describe('three alerts a district a day', () => {
  it('refuses the fourth of the Indian day unless an admin overrides, and counts a state-wide alert everywhere', async () => {
    // Nadia had one alert today already (above); two more fill its day.
    for (let i = 0; i < 2; i++)
      expect((await sendAlert(s.app, t.officer, await published({ district: 'Nadia' }))).statusCode).toBe(
        201,
      );
    const fourth = await published({ district: 'Nadia' });
    const message = 'Nadia has already had 3 alerts today. Only an admin can send more.';
    expect((await view(t.officer, fourth)).json()).toMatchObject({
      today: { Nadia: 3 },
      allowed: false,
      reason: message,
    });
    for (const [token, body] of [
      [t.officer, {}],
      [t.officer, { override: true }],
      [t.admin, {}],
    ] as const) {
      const res = await sendAlert(s.app, token, fourth, body);
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toBe(message);
    }
    // A state-wide alert reaches Nadia too, so it is held to Nadia's limit.
    const state = await published({ district: 'All Districts' });
    expect((await sendAlert(s.app, t.admin, state)).statusCode).toBe(429);
    expect((await sendAlert(s.app, t.admin, fourth, { override: true })).statusCode).toBe(201);
    expect(
      (
        await s.query<{ overridden: number }>('SELECT overridden FROM alerts WHERE advisory_id = ?', [fourth])
      )[0].overridden,
    ).toBe(1);

    // Past midnight in India (18:30 UTC) the count starts again, though the UTC day has not changed.
    clock = Date.parse('2027-01-02T18:40:00Z');
    expect((await view(t.officer, await published({ district: 'Nadia' }))).json()).toMatchObject({
      today: { Nadia: 0 },
      allowed: true,
    });
    expect((await sendAlert(s.app, t.admin, state)).statusCode).toBe(201);
    const after = (await view(t.officer, await published({ district: 'Hooghly' }))).json();
    expect(after.today).toEqual({ Hooghly: 1 });
  });
});
