import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Accounts, ADVISORY_FIELDS, asUser, consoleTokens, jpegOf } from './console_helpers.js';
import { bearer, startTestApp, type TestServer } from './helpers.js';

// The server's clock is moved by the tests; two instances over one database read the same clock, as two machines
// whose clocks agree would.
const HOUR = 3600_000;
let clock = Date.now();
const now = () => clock;
let s: TestServer;
let second: FastifyInstance;
let t: Accounts;
let picture: Buffer;

beforeAll(async () => {
  s = await startTestApp({ now });
  second = await buildApp({
    dataDir: s.dataDir,
    databaseUrl: s.databaseUrl,
    seed: false,
    logger: false,
    now,
  });
  t = await consoleTokens(s.app);
  picture = await jpegOf(300, 200);
}, 60_000);
afterAll(async () => {
  await second.close();
  await s.close();
});

const officer = () => asUser(s.app, t.officer);
const iso = (ms: number) => new Date(ms).toISOString();

interface Listed {
  id: number;
  title: string;
  created_at: string;
}

async function publish(fields: Record<string, string>) {
  const res = await officer().parts(
    'POST',
    '/api/console/advisories',
    { ...ADVISORY_FIELDS, ...fields },
    { picture: { bytes: picture, filename: 'field.jpg', type: 'image/jpeg' } },
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; version: number; publish_at: string; expires_at: string | null };
}

/** The farmer's list as each instance answers it: its ids, and its tag. */
async function farmerList(app = s.app, etag?: string) {
  const headers = { ...bearer(t.farmer), ...(etag ? { 'if-none-match': etag } : {}) };
  const res = await app.inject({ url: '/api/advisories', headers });
  return {
    status: res.statusCode,
    etag: res.headers.etag as string,
    rows: res.statusCode === 200 ? (res.json().data as Listed[]) : [],
  };
}

/** The counters every list tag is made of; unchanged means nothing was written. */
const counters = async () =>
  JSON.stringify([
    await s.query('SELECT name, version FROM list_versions ORDER BY name'),
    await s.query('SELECT district, version FROM advisory_versions ORDER BY district'),
  ]);

describe('scheduled and expiring advisories', () => {
  it('a scheduled advisory is hidden until its time, then listed under a new tag, with no write between', async () => {
    const at = clock + HOUR;
    const scheduled = await publish({ title: 'Sow mustard after the rain', publish_at: iso(at) });
    expect(scheduled.publish_at).toBe(iso(at));
    const before = await farmerList();
    expect(before.rows.map((a) => a.id)).not.toContain(scheduled.id);
    const written = await counters();

    // Half an hour on, still before its time: the same tag on both instances, a 304 for the phone.
    clock += HOUR / 2;
    for (const app of [s.app, second]) {
      const again = await farmerList(app, before.etag);
      expect([again.status, again.etag]).toEqual([304, before.etag]);
    }
    // Its time has come: a new tag on both instances, the advisory in the list with its publication time.
    clock = at;
    for (const app of [s.app, second]) {
      const after = await farmerList(app, before.etag);
      expect(after.status).toBe(200);
      expect(after.etag).not.toBe(before.etag);
      expect(after.rows.find((a) => a.id === scheduled.id)?.created_at).toBe(iso(at));
      // Newest first by publication time: just published, it is first.
      expect(after.rows[0].id).toBe(scheduled.id);
    }
    expect(await counters()).toBe(written);
  });

  it('an expired advisory leaves the list at its expiry, with no write', async () => {
    const expiring = await publish({ title: 'Hail warning', expires_at: iso(clock + 2 * HOUR) });
    const before = await farmerList();
    expect(before.rows.map((a) => a.id)).toContain(expiring.id);
    const written = await counters();
    clock += 2 * HOUR;
    for (const app of [s.app, second]) {
      const after = await farmerList(app, before.etag);
      expect(after.status).toBe(200);
      expect(after.etag).not.toBe(before.etag);
      expect(after.rows.map((a) => a.id)).not.toContain(expiring.id);
    }
    expect(await counters()).toBe(written);
  });

  it('the latest weather advisory is one whose time has come and that has not expired', async () => {
    const latest = async () =>
      (await asUser(s.app, t.farmer).get('/api/advisories/weather/latest')).json().data.title as string;
    const current = await publish({ advisory_type: 'weather', title: 'Fog this week' });
    await publish({ advisory_type: 'weather', title: 'Cold wave next week', publish_at: iso(clock + HOUR) });
    expect(await latest()).toBe('Fog this week');
    // A week on, the first has expired by its default and the second is the latest.
    clock += 7 * 24 * HOUR;
    expect(await latest()).toBe('Cold wave next week');
    expect(current.expires_at).toBe(iso(Date.parse(current.publish_at) + 7 * 24 * HOUR));
  });

  it.each([
    [
      'a weather advisory without an expiry expires a week after its publication',
      { advisory_type: 'weather' },
      7 * 24 * HOUR,
    ],
    [
      'a weather advisory keeps the expiry given',
      { advisory_type: 'weather', expires_at: 'EXPIRES' },
      3 * HOUR,
    ],
    ['any other kind never expires unless told', { advisory_type: 'general' }, null],
  ])('%s', async (_name, fields, lifetime) => {
    const publishAt = clock - 60_000;
    const sent: Record<string, string> = { ...fields, publish_at: iso(publishAt) };
    if (sent.expires_at) sent.expires_at = iso(publishAt + 3 * HOUR);
    const created = await publish(sent);
    expect(created.expires_at).toBe(lifetime === null ? null : iso(publishAt + lifetime));
  });

  it('a change that names neither time keeps both exactly; one naming the expiry empty clears it', async () => {
    const publishAt = clock - 12_345;
    const created = await publish({
      advisory_type: 'weather',
      publish_at: iso(publishAt),
      expires_at: iso(publishAt + HOUR),
    });
    const edit = await officer().json('PUT', `/api/console/advisories/${created.id}`, {
      ...ADVISORY_FIELDS,
      advisory_type: 'weather',
      title: 'Corrected title',
      version: created.version,
    });
    expect(edit.statusCode, edit.body).toBe(200);
    expect(edit.json()).toMatchObject({ publish_at: iso(publishAt), expires_at: iso(publishAt + HOUR) });
    // The audit line shows the times as they were.
    const [line] = await s.query<{ before: string; after: string }>(
      "SELECT before, after FROM audit_log WHERE entity_id = ? AND action = 'update' ORDER BY id DESC LIMIT 1",
      [created.id],
    );
    const [was, is] = [JSON.parse(line.before), JSON.parse(line.after)];
    expect([is.publish_at, is.expires_at, is.created_at]).toEqual([
      was.publish_at,
      was.expires_at,
      was.created_at,
    ]);
    const cleared = await officer().json('PUT', `/api/console/advisories/${created.id}`, {
      ...ADVISORY_FIELDS,
      expires_at: '',
      version: created.version + 1,
    });
    expect(cleared.json()).toMatchObject({ publish_at: iso(publishAt), expires_at: null });
  });

  it('the console lists each advisory under where it stands: published, scheduled, expired or archived', async () => {
    const published = await publish({ title: 'Published one' });
    const scheduled = await publish({ title: 'Scheduled one', publish_at: iso(clock + HOUR) });
    const expired = await publish({ publish_at: iso(clock - 2 * HOUR), expires_at: iso(clock - HOUR) });
    const archived = await publish({ title: 'Archived one' });
    await officer().json('POST', `/api/console/advisories/${archived.id}/archive`, {});
    const listed = async (status: string) => {
      const res = await officer().get(`/api/console/advisories?status=${status}&limit=100`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json().items as { id: number; state: string }[];
    };
    const mine = [published.id, scheduled.id, expired.id, archived.id];
    for (const [status, id] of [
      ['published', published.id],
      ['scheduled', scheduled.id],
      ['expired', expired.id],
      ['archived', archived.id],
    ] as const) {
      const items = await listed(status);
      expect(items.every((a) => a.state === status)).toBe(true);
      expect(items.map((a) => a.id).filter((i) => mine.includes(i))).toEqual([id]);
    }
    // "active" is every one not archived, whatever its time.
    const active = (await listed('active')).map((a) => a.id).filter((i) => mine.includes(i));
    expect(active.sort()).toEqual([published.id, scheduled.id, expired.id].sort());
  });
});
