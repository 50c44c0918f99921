import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADVISORY_FIELDS, asUser, consoleTokens, jpegOf, PLACES, registerFarmer } from './console_helpers.js';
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
  ['GET', '/api/console/advisories/999999/alert', 404],
  ['POST', '/api/console/advisories/999999/alert', 404],
  ['GET', '/api/console/messages', 200],
  ['GET', '/api/console/messages/hidden', 200],
  ['GET', '/api/console/messages/999999/replies', 404],
  ['GET', '/api/console/waiting', 200],
  ['GET', '/api/console/waiting/summary', 200],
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
  ['PUT', '/api/console/users/999999/districts', 422],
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

// District desks. Besides the admin and the demo officer (Hooghly and Nadia): an officer of Hooghly alone, one of
// the state-wide desk ("All Districts"), and one without a district yet. Each acts on records of Nadia, of Hooghly
// and of "All Districts": advisories by their district, questions by their asker's.
describe('district desks', () => {
  const desks: Record<string, string[]> = { hooghly: ['Hooghly'], state: ['All Districts'], none: [] };
  const place: Record<string, string> = {};
  let picture: Buffer;
  // Records made by the admin, one set per case so that no case sees another's changes.
  let seq = 0;

  beforeAll(async () => {
    picture = await jpegOf(400, 300);
    const admin = asUser(s.app, tokens.admin);
    for (const [who, desk] of Object.entries(desks)) {
      const made = await registerFarmer(s.app, `${who}.desk@agrowen.test`, PLACES.Hooghly);
      expect(
        (await admin.json('PUT', `/api/console/users/${made.id}/role`, { role: 'officer' })).statusCode,
      ).toBe(200);
      const set = await admin.json('PUT', `/api/console/users/${made.id}/districts`, { districts: desk });
      expect(set.json().desk).toEqual(desk);
      tokens[who] = await signIn(s.app, made.email, 'secret123');
    }
    // Askers of the moderation cases: the Nadia demo farmer, a Hooghly farmer, one without a profile district.
    const hooghlyFarmer = await registerFarmer(s.app, 'hooghly.asker@agrowen.test', PLACES.Hooghly);
    tokens.hooghlyFarmer = hooghlyFarmer.token;
    const placeless = await registerFarmer(s.app, 'placeless.asker@agrowen.test');
    await s.query('UPDATE users SET district = NULL, subdivision = NULL, block = NULL WHERE id = ?', [
      placeless.id,
    ]);
    tokens.placeless = placeless.token;
    Object.assign(place, { Nadia: 'farmer', Hooghly: 'hooghlyFarmer', 'All Districts': 'placeless' });
  }, 60_000);

  async function advisoryOf(district: string) {
    const res = await asUser(s.app, tokens.admin).parts(
      'POST',
      '/api/console/advisories',
      { ...ADVISORY_FIELDS, district, title: `Desk case ${++seq}` },
      { picture: { bytes: picture } },
    );
    expect(res.statusCode, res.body).toBe(201);
    return res.json() as { id: number; version: number };
  }

  async function questionOf(district: string) {
    const res = await asUser(s.app, tokens[place[district]]).parts('POST', '/api/messages', {
      content: `Desk question ${++seq}`,
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json() as { id: number };
  }

  type Act = (who: string, district: string) => Promise<{ statusCode: number; json(): unknown }>;
  const as = (who: string) => asUser(s.app, tokens[who]);
  const acts: Record<string, Act> = {
    publish: (who, district) =>
      as(who).parts(
        'POST',
        '/api/console/advisories',
        { ...ADVISORY_FIELDS, district },
        { picture: { bytes: picture } },
      ),
    edit: async (who, district) => {
      const a = await advisoryOf(district);
      return as(who).parts('PUT', `/api/console/advisories/${a.id}`, {
        ...ADVISORY_FIELDS,
        district,
        version: String(a.version),
      });
    },
    // An advisory of Hooghly moved to the district.
    moveHere: async (who, district) => {
      const a = await advisoryOf('Hooghly');
      return as(who).parts('PUT', `/api/console/advisories/${a.id}`, {
        ...ADVISORY_FIELDS,
        district,
        version: String(a.version),
      });
    },
    archive: async (who, district) =>
      as(who).json('POST', `/api/console/advisories/${(await advisoryOf(district)).id}/archive`),
    hide: async (who, district) =>
      as(who).json('POST', `/api/console/messages/${(await questionOf(district)).id}/hide`, {
        reason: 'Spam',
      }),
    hideReply: async (who, district) => {
      const q = await questionOf(district);
      const reply = await asUser(s.app, tokens.farmer).parts('POST', '/api/messages', {
        content: 'Me too',
        parent_id: String(q.id),
      });
      return as(who).json('POST', `/api/console/messages/${reply.json().id}/hide`, { reason: 'Spam' });
    },
    restore: async (who, district) => {
      const q = await questionOf(district);
      await as('admin').json('POST', `/api/console/messages/${q.id}/hide`, { reason: 'Spam' });
      return as(who).json('POST', `/api/console/messages/${q.id}/restore`);
    },
    reply: async (who, district) =>
      as(who).json('POST', `/api/console/messages/${(await questionOf(district)).id}/replies`, {
        content: 'Spray neem oil in the evening.',
      }),
  };

  // Status by who acts, for a record of Nadia / Hooghly / "All Districts" (a moved advisory: moved there).
  const writes = {
    admin: [201, 201, 201],
    officer: [201, 201, 403],
    hooghly: [403, 201, 403],
    state: [201, 201, 201],
    none: [403, 403, 403],
  };
  const changes = (ok: number) =>
    Object.fromEntries(
      Object.entries(writes).map(([who, codes]) => [who, codes.map((c) => (c === 201 ? ok : c))]),
    );
  const table: [string, Record<string, number[]>][] = [
    ['publish', writes],
    ['edit', changes(200)],
    ['moveHere', { ...changes(200), none: [403, 403, 403] }],
    ['archive', changes(200)],
    ['hide', changes(200)],
    ['hideReply', changes(200)],
    ['restore', changes(200)],
    // Any officer may answer any farmer.
    ['reply', Object.fromEntries(Object.keys(writes).map((who) => [who, [201, 201, 201]]))],
  ];

  it.each(table)('%s', async (act, expected) => {
    const actual: Record<string, number[]> = {};
    for (const who of Object.keys(expected)) {
      actual[who] = [];
      for (const district of ['Nadia', 'Hooghly', 'All Districts'])
        actual[who].push((await acts[act](who, district)).statusCode);
    }
    expect(actual).toEqual(expected);
  });

  it('a refusal names the desk, stores nothing, and a new desk counts at the next request', async () => {
    const count = async () => (await s.query('SELECT id FROM advisories')).length;
    const before = await count();
    const refused = await acts.publish('hooghly', 'Nadia');
    expect([refused.statusCode, refused.json()]).toEqual([
      403,
      { message: 'This district is not on your desk.' },
    ]);
    expect(await count()).toBe(before);
    // The console offers what the desk covers, and the desk itself.
    expect((await as('hooghly').get('/api/console/me')).json()).toMatchObject({
      desk: ['Hooghly'],
      districts: ['Hooghly'],
    });
    const me = (await as('state').get('/api/console/me')).json();
    expect(me.districts[0]).toBe('All Districts');
    expect(me.districts).toHaveLength(24);
    expect((await as('admin').get('/api/console/me')).json().districts).toEqual(me.districts);

    // The forum says which questions the officer may hide: those of the desk's farmers.
    const nadiaQuestion = await questionOf('Nadia');
    const hooghlyQuestion = await questionOf('Hooghly');
    const listed = (await as('hooghly').get('/api/console/messages')).json() as {
      id: number;
      may_moderate: boolean;
    }[];
    const flags = Object.fromEntries(listed.map((m) => [m.id, m.may_moderate]));
    expect([flags[nadiaQuestion.id], flags[hooghlyQuestion.id]]).toEqual([false, true]);

    const [{ id }] = await s.query<{ id: number }>(
      "SELECT id FROM users WHERE email = 'hooghly.desk@agrowen.test'",
    );
    await as('admin').json('PUT', `/api/console/users/${id}/districts`, { districts: ['Hooghly', 'Nadia'] });
    expect((await acts.publish('hooghly', 'Nadia')).statusCode).toBe(201);
    await as('admin').json('PUT', `/api/console/users/${id}/districts`, { districts: ['Hooghly'] });
    expect((await acts.publish('hooghly', 'Nadia')).statusCode).toBe(403);
  });
});
