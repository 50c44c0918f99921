import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { asUser, consoleTokens, PLACES, registerFarmer } from './console_helpers.js';
import { bearer, engine, makeTestData, signIn, startTestApp, type TestServer } from './helpers.js';
import { deviceKeys } from './support/push_keys.js';

let s: TestServer;
let logged = '';

beforeAll(async () => {
  const log = new PassThrough();
  log.on('data', (chunk: Buffer) => {
    logged += chunk.toString();
  });
  s = await startTestApp({ logger: true, logLevel: 'trace', logStream: log });
});
afterAll(() => s.close());

const web = (endpoint: string, language = 'en') => {
  const keys = deviceKeys();
  return { platform: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, language };
};

function post(token: string | null, body: unknown) {
  return asUser(s.app, token).json('POST', '/api/alerts/subscription', body);
}
function remove(token: string | null, body: unknown) {
  return s.app.inject({
    method: 'DELETE',
    url: '/api/alerts/subscription',
    headers: { ...(token ? bearer(token) : {}), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}
const rows = (address: string) =>
  s.query<{ user_id: number; language: string; platform: string; token_id: number }>(
    'SELECT user_id, language, platform, token_id FROM alert_subscriptions WHERE address = ?',
    [address],
  );

describe('the VAPID key', () => {
  it('is an uncompressed P-256 point served without sign-in, the private key nowhere', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/alerts/vapid-key' });
    expect(res.statusCode).toBe(200);
    expect(Object.keys(res.json())).toEqual(['publicKey']);
    const point = Buffer.from(res.json().publicKey, 'base64url');
    expect(point.length).toBe(65);
    expect(point[0]).toBe(4);
    const [kept] = await s.query<{ public_key: string; private_key: string }>(
      'SELECT public_key, private_key FROM alert_vapid_keys',
    );
    expect(kept.public_key).toBe(res.json().publicKey);
    expect(res.body).not.toContain(kept.private_key);
    expect(logged).not.toContain(kept.private_key);
  });

  it('stays the same for a second instance over the same database and after a restart', async () => {
    const first = (await s.app.inject({ method: 'GET', url: '/api/alerts/vapid-key' })).json().publicKey;
    const again = await buildApp({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, seed: false });
    try {
      const res = await again.inject({ method: 'GET', url: '/api/alerts/vapid-key' });
      expect(res.json().publicKey).toBe(first);
    } finally {
      await again.close();
    }
  });

  // Instances start together over PostgreSQL; a SQLite file has one server starting at a time.
  it.runIf(engine === 'postgres')(
    'is made once when two instances start together on an empty database',
    async () => {
      const data = await makeTestData();
      try {
        const apps = await Promise.all(
          [1, 2].map(() => buildApp({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, seed: true })),
        );
        const keys = await Promise.all(
          apps.map(
            async (a) => (await a.inject({ method: 'GET', url: '/api/alerts/vapid-key' })).json().publicKey,
          ),
        );
        await Promise.all(apps.map((a) => a.close()));
        expect(keys[0]).toBe(keys[1]);
        expect(await data.query('SELECT id FROM alert_vapid_keys')).toHaveLength(1);
      } finally {
        await data.dispose();
      }
    },
  );
});

describe('a service for a real state', () => {
  it('refuses to start without VAPID_SUBJECT once browsers have subscribed, and starts with it', async () => {
    const { token } = await registerFarmer(s.app, 'production.farmer@agrowen.test');
    await post(token, web('https://push.example/ep/production'));
    const given = { dataDir: s.dataDir, databaseUrl: s.databaseUrl, seed: false, production: true };
    await expect(buildApp(given)).rejects.toThrow(
      /^VAPID_SUBJECT: must be set to a mailto: or https: contact/,
    );
    const app = await buildApp({
      ...given,
      vapidSubject: 'mailto:alerts@agrowen.example',
      alertWorker: false,
    });
    await app.close();
  });
});

describe('subscribing', () => {
  it.each([
    ['no sign-in', null, 'POST'],
    ['no sign-in', null, 'DELETE'],
    ['a malformed token', 'x'.repeat(10), 'POST'],
    ['an unknown token', 'y'.repeat(43), 'DELETE'],
  ])('refuses %s (%s)', async (_case, token, method) => {
    const body = web('https://push.example/ep/unauth');
    const res =
      method === 'POST' ? await post(token, body) : await remove(token, { endpoint: body.endpoint });
    expect(res.statusCode).toBe(401);
    expect(await rows(body.endpoint)).toHaveLength(0);
  });

  const good = web('https://push.example/ep/good');
  it.each([
    ['an unknown platform', { ...good, platform: 'apns' }],
    ['a web subscription without keys', { ...good, keys: undefined }],
    ['an endpoint that is not http(s)', { ...good, endpoint: 'ftp://push.example/ep/1' }],
    ['an endpoint with spaces', { ...good, endpoint: 'https://push.example/ep 1' }],
    ['a p256dh key of the wrong size', { ...good, keys: { ...good.keys, p256dh: 'A'.repeat(86) } }],
    [
      'a p256dh that is no point',
      { ...good, keys: { ...good.keys, p256dh: `C${good.keys.p256dh.slice(1)}` } },
    ],
    ['an auth secret of the wrong size', { ...good, keys: { ...good.keys, auth: 'A'.repeat(24) } }],
    ['a language the app does not have', { ...good, language: 'fr' }],
    ['a phone without token', { platform: 'fcm', language: 'bn' }],
    ['a phone with an empty token', { platform: 'fcm', token: '', language: 'bn' }],
    ['no body', undefined],
  ])('refuses %s', async (_case, body) => {
    const { token } = await registerFarmer(s.app, `bad.${Math.random()}@agrowen.test`);
    const res = await post(token, body);
    expect([400, 422]).toContain(res.statusCode);
    expect(typeof res.json().message).toBe('string');
    expect(await rows(good.endpoint)).toHaveLength(0);
  });

  it('keeps a browser and a phone for the caller, and moves a device to whoever posts it next', async () => {
    const a = await registerFarmer(s.app, 'subscriber.a@agrowen.test');
    const b = await registerFarmer(s.app, 'subscriber.b@agrowen.test', PLACES.Hooghly);
    const browser = web('https://push.example/ep/shared', 'en');
    expect((await post(a.token, browser)).json()).toEqual({ subscribed: true });
    expect(await post(a.token, { platform: 'fcm', token: 'fcm-token-a', language: 'bn' })).toMatchObject({
      statusCode: 200,
    });
    expect(await rows(browser.endpoint)).toMatchObject([{ user_id: a.id, language: 'en', platform: 'web' }]);
    expect(await rows('fcm-token-a')).toMatchObject([{ user_id: a.id, language: 'bn', platform: 'fcm' }]);

    // The farmer changes language: the app posts again.
    await post(a.token, { ...browser, language: 'bn' });
    expect(await rows(browser.endpoint)).toMatchObject([{ user_id: a.id, language: 'bn' }]);
    // Another account signs in on the same browser.
    await post(b.token, { ...browser, language: 'en' });
    expect(await rows(browser.endpoint)).toMatchObject([{ user_id: b.id, language: 'en' }]);

    // Only the owner's delete removes it; one that matches nothing is a 204 too.
    expect((await remove(a.token, { endpoint: browser.endpoint })).statusCode).toBe(204);
    expect(await rows(browser.endpoint)).toHaveLength(1);
    expect((await remove(b.token, { endpoint: browser.endpoint })).statusCode).toBe(204);
    expect(await rows(browser.endpoint)).toHaveLength(0);
    expect((await remove(a.token, { token: 'fcm-token-a' })).statusCode).toBe(204);
    expect(await rows('fcm-token-a')).toHaveLength(0);
    expect((await remove(a.token, { token: 'never-seen' })).statusCode).toBe(204);
  });
});

describe('a device follows its session', () => {
  it('goes with sign-out, stays with a token refresh and goes with the next sign-out', async () => {
    const farmer = await registerFarmer(s.app, 'session.farmer@agrowen.test');
    const other = await signIn(s.app, farmer.email, 'secret123');
    const mine = web('https://push.example/ep/session-1');
    const theirs = web('https://push.example/ep/session-2');
    await post(farmer.token, mine);
    await post(other, theirs);

    const refreshed = await s.app.inject({
      method: 'POST',
      url: '/api/refresh-token',
      headers: bearer(farmer.token),
    });
    expect(refreshed.statusCode).toBe(200);
    const fresh = refreshed.json().token as string;
    expect(await rows(mine.endpoint)).toHaveLength(1);

    expect(
      (await s.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(fresh) })).statusCode,
    ).toBe(200);
    expect(await rows(mine.endpoint)).toHaveLength(0);
    // The farmer's other session keeps its own device.
    expect(await rows(theirs.endpoint)).toHaveLength(1);
  });

  it('goes when an admin disables the account', async () => {
    const farmer = await registerFarmer(s.app, 'disabled.farmer@agrowen.test');
    const device = web('https://push.example/ep/disabled');
    await post(farmer.token, device);
    const admin = asUser(s.app, (await consoleTokens(s.app)).admin);
    expect((await admin.json('POST', `/api/console/users/${farmer.id}/disable`)).statusCode).toBe(200);
    expect(await rows(device.endpoint)).toHaveLength(0);
  });

  it('goes when the session is revoked by hand in the database', async () => {
    const farmer = await registerFarmer(s.app, 'revoked.farmer@agrowen.test');
    const device = web('https://push.example/ep/revoked');
    await post(farmer.token, device);
    await s.query('UPDATE auth_tokens SET revoked_at = ? WHERE user_id = ?', [
      new Date().toISOString(),
      farmer.id,
    ]);
    expect(await rows(device.endpoint)).toHaveLength(0);
    expect((await post(farmer.token, device)).statusCode).toBe(401);
  });
});
