import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, consoleTokens, registerFarmer } from './console_helpers.js';
import { signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
const tokens: Record<string, string | null> = { none: null };

beforeAll(async () => {
  s = await startTestApp();
  Object.assign(tokens, await consoleTokens(s.app));
  // An officer whose account an admin then disables: the token they hold stops at once.
  const extra = await registerFarmer(s.app, 'disabled.officer@agrowen.test');
  const admin = asUser(s.app, tokens.admin);
  expect(
    (await admin.json('PUT', `/api/console/users/${extra.id}/role`, { role: 'officer' })).statusCode,
  ).toBe(200);
  tokens.disabledOfficer = await signIn(s.app, extra.email, 'secret123');
  expect((await asUser(s.app, tokens.disabledOfficer).get('/api/console/me')).statusCode).toBe(200);
  expect((await admin.json('POST', `/api/console/users/${extra.id}/disable`)).statusCode).toBe(200);
}, 60_000);
afterAll(() => s.close());

type Method = 'GET' | 'POST' | 'PUT';
// For officers and admins the requests aim at records that do not exist (or are harmless), so a pass of the role
// check shows as the route's own answer.
const officerRoutes: [Method, string, number][] = [
  ['GET', '/api/console/me', 200],
  ['GET', '/api/console/audit', 200],
  ['GET', '/api/console/advisories', 200],
  ['GET', '/api/console/advisories/999999', 404],
  ['POST', '/api/console/advisories', 422],
  ['PUT', '/api/console/advisories/999999', 404],
  ['POST', '/api/console/advisories/999999/archive', 404],
  ['POST', '/api/console/advisories/999999/restore', 404],
  ['GET', '/api/console/messages', 200],
  ['GET', '/api/console/messages/hidden', 200],
  ['GET', '/api/console/messages/999999/replies', 404],
  ['POST', '/api/console/messages/999999/replies', 404],
  ['POST', '/api/console/messages/999999/hide', 404],
  ['POST', '/api/console/messages/999999/restore', 404],
  ['GET', '/api/console/resources', 200],
  ['POST', '/api/console/resources', 422],
  ['PUT', '/api/console/resources/999999', 404],
  ['POST', '/api/console/resources/order', 422],
  ['GET', '/api/console/carousel', 200],
  ['POST', '/api/console/carousel', 422],
  ['PUT', '/api/console/carousel/999999', 404],
  ['POST', '/api/console/carousel/order', 422],
  ['GET', '/api/console/crops', 200],
  ['POST', '/api/console/crops', 422],
  ['PUT', '/api/console/crops/999999', 404],
  ['POST', '/api/console/crops/order', 422],
];
const adminRoutes: [Method, string, number][] = [
  ['GET', '/api/console/users', 200],
  ['PUT', '/api/console/users/999999/role', 404],
  ['POST', '/api/console/users/999999/disable', 404],
  ['POST', '/api/console/users/999999/enable', 404],
];

const table = [
  ...officerRoutes.map(([method, url, ok]) => ({
    method,
    url,
    expected: { none: 401, farmer: 403, officer: ok, admin: ok, disabledOfficer: 401 },
  })),
  ...adminRoutes.map(([method, url, ok]) => ({
    method,
    url,
    expected: { none: 401, farmer: 403, officer: 403, admin: ok, disabledOfficer: 401 },
  })),
];

describe('console roles', () => {
  it.each(table)('$method $url', async ({ method, url, expected }) => {
    const actual: Record<string, number> = {};
    for (const who of Object.keys(expected)) {
      const as = asUser(s.app, tokens[who]);
      const res = method === 'GET' ? await as.get(url) : await as.json(method, url, {});
      actual[who] = res.statusCode;
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
    expect(actual).toEqual(expected);
  });

  it('a refusal says why, and the app keeps its answers for every role', async () => {
    const farmer = await asUser(s.app, tokens.farmer).get('/api/console/me');
    expect(farmer.json()).toEqual({ message: 'This action is unauthorized.' });
    const none = await asUser(s.app, null).get('/api/console/me');
    expect(none.json()).toEqual({ message: 'Unauthenticated.' });
    // The role stays on the server: sign-in answers carry no role key.
    for (const [email, password] of [
      ['officer@agrowen.test', 'officer123'],
      ['admin@agrowen.test', 'admin123'],
    ]) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/new/login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email, password }).toString(),
      });
      expect(Object.keys(res.json().user_details)).not.toContain('role');
    }
    expect((await asUser(s.app, tokens.officer).get('/api/console/me')).json()).toMatchObject({
      email: 'officer@agrowen.test',
      role: 'officer',
    });
  });
});
