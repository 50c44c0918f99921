import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleTokens } from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';
import { advisory, QUICK, sendAlert, settled, subscribedFarmer } from './support/alerts.js';
import { FcmService } from './support/fcm_service.js';
import { PushService } from './support/push_service.js';

let s: TestServer;
let push: PushService;
let fcm: FcmService;
let officer: string;
let admin: string;

beforeAll(async () => {
  push = await new PushService().start();
  fcm = await new FcmService().start();
  s = await startTestApp({
    ...QUICK,
    fcmServiceAccountFile: fcm.keyFile,
    fcmBaseUrl: fcm.url,
    fcmTokenUrl: fcm.tokenUrl,
  });
  ({ officer, admin } = await consoleTokens(s.app));
});
afterAll(async () => {
  await s.close();
  await push.stop();
  await fcm.stop();
});

const devices = (endpoint: string) =>
  s.query('SELECT id FROM alert_subscriptions WHERE address = ?', [endpoint]);

describe('web push', () => {
  it("reaches the district's browsers in each farmer's language, signed with the served key, and no one else", async () => {
    await subscribedFarmer(s.app, 'wp.bn@agrowen.test', 'Nadia', push.subscribe('nadia-bn'), 'bn');
    await subscribedFarmer(s.app, 'wp.en@agrowen.test', 'Nadia', push.subscribe('nadia-en'), 'en');
    await subscribedFarmer(s.app, 'wp.hooghly@agrowen.test', 'Hooghly', push.subscribe('hooghly'), 'bn');
    const id = await advisory(s, { title: 'Cyclone warning for Nadia', title_bn: 'নদিয়ায় ঘূর্ণিঝড়ের সতর্কতা' });

    const res = await sendAlert(s.app, officer, id);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ devices: 2, alert: { total: 2 }, allowed: false });
    const view = await settled(s.app, officer, id);
    expect(view.alert).toMatchObject({ total: 2, delivered: 2, failed: 0, expired: 0, pending: 0 });

    const served = (await s.app.inject({ method: 'GET', url: '/api/alerts/vapid-key' })).json().publicKey;
    expect(push.received('nadia-bn')).toEqual([
      {
        payload: { advisoryId: id, title: 'নদিয়ায় ঘূর্ণিঝড়ের সতর্কতা' },
        vapidKey: served,
        subject: QUICK.vapidSubject,
      },
    ]);
    expect(push.received('nadia-en')).toEqual([
      {
        payload: { advisoryId: id, title: 'Cyclone warning for Nadia' },
        vapidKey: served,
        subject: QUICK.vapidSubject,
      },
    ]);
    expect(push.tries('hooghly')).toEqual([]);
    expect(push.errors).toEqual([]);
  });

  it('tries again on 429 and 5xx, waiting as Retry-After says, and gives up after the last try', async () => {
    push.errors.splice(0);
    await subscribedFarmer(
      s.app,
      'retry.seconds@agrowen.test',
      'Bankura',
      push.subscribe('retry-seconds'),
      'en',
    );
    await subscribedFarmer(s.app, 'retry.date@agrowen.test', 'Bankura', push.subscribe('retry-date'), 'en');
    await subscribedFarmer(s.app, 'retry.plain@agrowen.test', 'Bankura', push.subscribe('retry-plain'), 'en');
    await subscribedFarmer(s.app, 'retry.never@agrowen.test', 'Bankura', push.subscribe('retry-never'), 'en');
    await subscribedFarmer(s.app, 'refused@agrowen.test', 'Bankura', push.subscribe('refused'), 'en');
    push.plan('retry-seconds', { status: 429, headers: { 'Retry-After': '1' } });
    push.plan('retry-date', {
      status: 503,
      headers: { 'Retry-After': new Date(Date.now() + 2500).toUTCString() },
    });
    push.plan('retry-plain', { status: 500 }, { status: 502 });
    push.plan('retry-never', { status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
    push.plan('refused', { status: 400 });
    const id = await advisory(s, { district: 'Bankura' });

    expect((await sendAlert(s.app, admin, id)).statusCode).toBe(201);
    const view = await settled(s.app, admin, id);
    expect(view.alert).toMatchObject({ total: 5, delivered: 3, failed: 2, expired: 0 });
    for (const name of ['retry-seconds', 'retry-date', 'retry-plain'])
      expect(push.received(name)).toHaveLength(1);
    const [first, second] = push.tries('retry-seconds');
    expect(second - first).toBeGreaterThanOrEqual(950);
    const [asked, again] = push.tries('retry-date');
    // An HTTP date has whole seconds: the wait is at least the second and a bit.
    expect(again - asked).toBeGreaterThanOrEqual(1000);
    expect(push.tries('retry-plain')).toHaveLength(3);
    expect(push.tries('retry-never')).toHaveLength(QUICK.alertMaxAttempts);
    expect(push.tries('refused')).toHaveLength(1);
    expect(push.errors).toEqual([]);
  });

  it.each([410, 404])(
    'drops a subscription the service answers %i for, counted as expired',
    async (status) => {
      const name = `gone-${status}`;
      const device = push.subscribe(name);
      await subscribedFarmer(s.app, `${name}@agrowen.test`, 'Nadia', device, 'bn');
      push.plan(name, { status });
      const id = await advisory(s);
      await sendAlert(s.app, officer, id);
      const view = await settled(s.app, officer, id);
      expect(view.alert).toMatchObject({ expired: 1 });
      expect(await devices(device.endpoint)).toHaveLength(0);
      expect(push.received(name)).toEqual([]);
    },
  );
});

describe('FCM', () => {
  it('sends the title as notification and data, with one access token for many messages', async () => {
    const issuedBefore = fcm.issued.length;
    await subscribedFarmer(
      s.app,
      'phone.bn@agrowen.test',
      'Birbhum',
      { platform: 'fcm', token: 'phone-bn' },
      'bn',
    );
    await subscribedFarmer(
      s.app,
      'phone.en@agrowen.test',
      'Birbhum',
      { platform: 'fcm', token: 'phone-en' },
      'en',
    );
    await subscribedFarmer(
      s.app,
      'phone.gone@agrowen.test',
      'Birbhum',
      { platform: 'fcm', token: 'phone-gone' },
      'en',
    );
    await subscribedFarmer(
      s.app,
      'phone.busy@agrowen.test',
      'Birbhum',
      { platform: 'fcm', token: 'phone-busy' },
      'en',
    );
    fcm.plan('phone-gone', {
      status: 404,
      body: { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } },
    });
    fcm.plan('phone-busy', { status: 503, headers: { 'Retry-After': '1' } });
    const id = await advisory(s, { district: 'Birbhum', title: 'Heavy rain', title_bn: 'ভারী বৃষ্টি' });

    expect((await sendAlert(s.app, admin, id)).statusCode).toBe(201);
    const view = await settled(s.app, admin, id);
    expect(view.alert).toMatchObject({ delivered: 3, expired: 1, failed: 0 });
    expect(fcm.received.get('phone-bn')).toEqual([
      {
        token: 'phone-bn',
        data: { advisoryId: String(id), title: 'ভারী বৃষ্টি' },
        notification: { title: 'ভারী বৃষ্টি' },
        android: expect.anything(),
        apns: expect.anything(),
      },
    ]);
    expect(fcm.received.get('phone-en')?.[0].notification).toEqual({ title: 'Heavy rain' });
    expect(fcm.received.get('phone-busy')).toHaveLength(1);
    expect(await devices('phone-gone')).toHaveLength(0);

    // A second alert reuses the token; one the service stopped accepting is replaced.
    await settled(s.app, admin, await sendThen(await advisory(s, { district: 'Birbhum', title: 'Second' })));
    expect(fcm.issued.length - issuedBefore).toBe(1);
    fcm.revokeTokens();
    await settled(s.app, admin, await sendThen(await advisory(s, { district: 'Birbhum', title: 'Third' })));
    expect(fcm.received.get('phone-en')?.map((m) => m.notification.title)).toEqual([
      'Heavy rain',
      'Second',
      'Third',
    ]);
    expect(fcm.errors).toEqual([]);
  });
});

async function sendThen(id: number): Promise<number> {
  const res = await sendAlert(s.app, admin, id);
  expect(res.statusCode).toBe(201);
  return id;
}
