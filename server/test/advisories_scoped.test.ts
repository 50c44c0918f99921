import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

// The seeded farmer lives in Nadia, the officer's desk is Hooghly.
let s: TestServer;
let second: FastifyInstance;
let farmer: string;
let officer: string;

beforeAll(async () => {
  s = await startTestApp();
  // A second instance over the same database, as behind a load balancer.
  second = await buildApp({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, seed: false, logger: false });
  farmer = await signIn(s.app);
  officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
});
afterAll(async () => {
  await second.close();
  await s.close();
});

interface Row {
  id: number;
  district: string;
  advisory_type: string;
  title: string;
}

const get = (token: string, headers: Record<string, string> = {}, app = s.app) =>
  app.inject({ url: '/api/advisories', headers: { ...bearer(token), ...headers } });
const rows = async (token: string) => (await get(token)).json().data as Row[];
const etagOf = async (token: string) => (await get(token)).headers.etag as string;
const unchanged = async (token: string, etag: string) => [
  (await get(token, { 'if-none-match': etag })).statusCode,
  (await get(token, { 'if-none-match': etag }, second)).statusCode,
];

const insert = (district: string, type = 'crop', title = `${type} for ${district}`) =>
  s.query(
    `INSERT INTO advisories (district, advisory_type, title, title_bn, description, description_bn, image_path, status, created_at)
     VALUES (?, ?, ?, 'বাংলা', 'Text.', 'লেখা।', 'advisories/irrigation.jpg', 'active', ?)`,
    [district, type, title, new Date().toISOString()],
  );

// What the app keeps of a list for a district: crop advisories in the list, general and weather ones as top news.
const appShows = (list: Row[], district: string) => {
  const mine = list.filter((a) => a.district === district || a.district === 'All Districts');
  return {
    crops: mine.filter((a) => a.advisory_type === 'crop').map((a) => a.id),
    topNews: mine.filter((a) => a.advisory_type !== 'crop').map((a) => a.id),
  };
};

describe("a farmer's advisory list", () => {
  it("holds the farmer's district and all districts, in the full list's order, so the app shows the same", async () => {
    const full = await rows(officer);
    const mine = await rows(farmer);
    expect(new Set(full.map((a) => a.district)).has('Hooghly')).toBe(true);
    expect(mine.map((a) => a.id)).toEqual(
      full.filter((a) => a.district === 'Nadia' || a.district === 'All Districts').map((a) => a.id),
    );
    expect(new Set(mine.map((a) => a.advisory_type))).toEqual(new Set(['crop', 'general', 'weather']));
    expect(mine.some((a) => a.district === 'All Districts' && a.advisory_type === 'weather')).toBe(true);
    expect(appShows(mine, 'Nadia')).toEqual(appShows(full, 'Nadia'));
    // The details screen's summary comes from the latest weather advisory, which the list holds as well.
    const latest = (
      await s.app.inject({ url: '/api/advisories/weather/latest', headers: bearer(farmer) })
    ).json();
    expect(mine.map((a) => a.id)).toContain(latest.data.id);
    expect(['Nadia', 'All Districts']).toContain(latest.data.district);
  });

  it('keeps its ETag, on both instances, while another district changes, and changes with its own', async () => {
    const nadia = await etagOf(farmer);
    const all = await etagOf(officer);
    expect(nadia).not.toBe(all);

    await insert('Hooghly');
    await s.query("UPDATE advisories SET title = 'Changed' WHERE district = 'Hooghly'");
    await s.query("DELETE FROM advisories WHERE district = 'Hooghly' AND advisory_type = 'general'");
    expect(await unchanged(farmer, nadia)).toEqual([304, 304]);
    expect(await unchanged(officer, all)).toEqual([200, 200]);
    expect((await rows(farmer)).some((a) => a.district === 'Hooghly')).toBe(false);

    // A write to the farmer's district, to all districts, or an advisory moved in or out, is seen at once.
    const [moving] = await s.query<{ id: number }>(
      "SELECT id FROM advisories WHERE district = 'Hooghly' LIMIT 1",
    );
    const writes: [string, () => Promise<unknown>][] = [
      ['a new one in Nadia', () => insert('Nadia', 'general')],
      ['a new one for all districts', () => insert('All Districts', 'weather')],
      [
        'one archived',
        () =>
          s.query(
            "UPDATE advisories SET status = 'archived' WHERE district = 'Nadia' AND advisory_type = 'crop'",
          ),
      ],
      ['one moved in', () => s.query("UPDATE advisories SET district = 'Nadia' WHERE id = ?", [moving.id])],
      [
        'one moved out',
        () => s.query("UPDATE advisories SET district = 'Bankura' WHERE id = ?", [moving.id]),
      ],
      [
        'one deleted',
        () =>
          s.query("DELETE FROM advisories WHERE district = 'All Districts' AND advisory_type = 'weather'"),
      ],
    ];
    let etag = nadia;
    for (const [label, write] of writes) {
      const before = await rows(farmer);
      await write();
      expect(await unchanged(farmer, etag), label).toEqual([200, 200]);
      const after = await get(farmer, {}, second);
      expect(after.json().data, label).not.toEqual(before);
      // Both instances agree on the new tag.
      etag = after.headers.etag as string;
      expect(await unchanged(farmer, etag), label).toEqual([304, 304]);
    }
  });

  it('follows a change of district in manage account on the next request', async () => {
    const token = await signIn(s.app, 'rina@agrowen.test', 'rina123');
    const before = await get(token);
    expect(new Set((before.json().data as Row[]).map((a) => a.district))).toEqual(
      new Set(['Purba Bardhaman', 'All Districts']),
    );
    const moved = await s.app.inject({
      method: 'PUT',
      url: '/api/update-profile',
      headers: { ...bearer(token), 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ district: 'Hooghly', subdivision: null, block: null }),
    });
    expect(moved.json().status).toBe(true);
    for (const app of [s.app, second]) {
      const after = await get(token, { 'if-none-match': before.headers.etag as string }, app);
      expect(after.statusCode).toBe(200);
      expect(new Set((after.json().data as Row[]).map((a) => a.district))).toEqual(
        new Set(['Hooghly', 'All Districts']),
      );
    }
    // Without a district, only what concerns all districts.
    await s.query("UPDATE users SET district = NULL WHERE email = 'rina@agrowen.test'");
    expect(new Set((await rows(token)).map((a) => a.district))).toEqual(new Set(['All Districts']));
  });

  it.each([
    ['officer', 'officer@agrowen.test', 'officer123'],
    ['admin', 'admin@agrowen.test', 'admin123'],
  ])('is every district for an %s', async (_role, email, password) => {
    const token = await signIn(s.app, email, password);
    const districts = new Set((await rows(token)).map((a) => a.district));
    for (const d of ['All Districts', 'Nadia', 'Hooghly', 'Bankura', 'Darjeeling'])
      expect(districts.has(d), d).toBe(true);
  });
});
