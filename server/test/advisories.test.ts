import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
let officer: string;

beforeAll(async () => {
  s = await startTestApp();
  token = await signIn(s.app);
  officer = await signIn(s.app, 'officer@agrowen.test', 'officer123');
});
afterAll(async () => {
  await s.close();
});

const get = (
  url: string,
  headers: Record<string, string> = { accept: 'application/json', ...bearer(token) },
) => s.app.inject({ url, headers });

const TEXT_KEYS = [
  'district',
  'advisory_type',
  'title',
  'title_bn',
  'description',
  'description_bn',
  'image_path',
  'status',
  'created_at',
];

function expectAdvisory(a: Record<string, unknown>) {
  expect(Number.isInteger(a.id)).toBe(true);
  for (const key of TEXT_KEYS) expect(typeof a[key], key).toBe('string');
  expect(a.created_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/);
  // The app puts "/storage/" in front itself, so the path is relative and has no leading slash.
  expect(a.image_path).toMatch(/^[a-z0-9][a-z0-9/._-]*\.jpg$/);
  expect(a.title_bn).toMatch(/[\u0980-\u09ff]/);
  expect(a.description_bn).toMatch(/[\u0980-\u09ff]/);
}

describe('advisories', () => {
  it.each(['/api/advisories', '/api/advisories/weather/latest'])(
    '%s refuses a missing or unknown token',
    async (url) => {
      const cases: Record<string, string>[] = [
        { accept: 'application/json' },
        { accept: 'application/json', authorization: 'Bearer null' },
      ];
      for (const headers of cases) {
        const res = await get(url, headers);
        expect(res.statusCode).toBe(401);
        expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(res.json()).toEqual({ message: 'Unauthenticated.' });
      }
    },
  );

  it('lists every district and kind for an officer, newest first, in the success envelope', async () => {
    const res = await get('/api/advisories', { accept: 'application/json', ...bearer(officer) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.status).toBe('success');
    const data = body.data as Record<string, unknown>[];
    expect(data.length).toBeGreaterThanOrEqual(20);
    for (const a of data) expectAdvisory(a);
    const times = data.map((a) => Date.parse(a.created_at as string));
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    expect(new Set(data.map((a) => a.advisory_type))).toEqual(new Set(['crop', 'general', 'weather']));
    const districts = new Set(data.map((a) => a.district));
    for (const d of [
      'All Districts',
      'Nadia',
      'Hooghly',
      'Purba Bardhaman',
      'Murshidabad',
      'Darjeeling',
      'Bankura',
    ]) {
      expect(districts.has(d), d).toBe(true);
    }
    // Seed dates follow the clock: all in the recent past.
    const now = Date.now();
    for (const t of times) expect(now - t).toBeGreaterThan(0);
    expect(now - Math.min(...times)).toBeLessThan(45 * 24 * 3600 * 1000);
  });

  it('serves every advisory picture from storage', async () => {
    const data = (await get('/api/advisories')).json().data as { image_path: string }[];
    for (const image of new Set(data.map((a) => a.image_path))) {
      const res = await s.app.inject({ url: `/storage/${image}` });
      expect(res.statusCode, image).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
      expect(res.rawPayload.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    }
  });

  it('gives the newest weather advisory as "data"', async () => {
    const all = (await get('/api/advisories')).json().data as { id: number; advisory_type: string }[];
    const res = await get('/api/advisories/weather/latest');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expectAdvisory(body.data);
    expect(body.data.id).toBe(all.find((a) => a.advisory_type === 'weather')?.id);
  });

  it("follows the newest weather advisory for the user's district or all districts, and answers 404 when there is none", async () => {
    // The signed-in farmer lives in Nadia. Each is newer than the one before and published by now.
    const insert = (district: string, title: string, ms: number, status = 'active') =>
      s.query(
        `INSERT INTO advisories (district, advisory_type, title, title_bn, description, description_bn, image_path, status, created_at)
         VALUES (?, 'weather', ?, 'বাংলা', 'Text.', 'লেখা।', 'advisories/irrigation.jpg', ?, ?)`,
        [district, title, status, new Date(Date.now() - 5000 + ms).toISOString()],
      );
    const latestTitle = async () => (await get('/api/advisories/weather/latest')).json().data.title;
    await insert('Nadia', 'Hot day in Nadia', 1000);
    expect(await latestTitle()).toBe('Hot day in Nadia');
    // Newer ones for another district, or archived, do not displace it.
    await insert('Bankura', 'Hot day in Bankura', 2000);
    await insert('Nadia', 'Withdrawn', 3000, 'archived');
    expect(await latestTitle()).toBe('Hot day in Nadia');
    await insert('All Districts', 'Heat everywhere', 4000);
    expect(await latestTitle()).toBe('Heat everywhere');
    // With nothing for the district left, the newest of any district is given (the app then says so).
    await s.query("DELETE FROM advisories WHERE district IN ('Nadia', 'All Districts')");
    expect(await latestTitle()).toBe('Hot day in Bankura');
    await s.query("DELETE FROM advisories WHERE advisory_type = 'weather'");
    const res = await get('/api/advisories/weather/latest');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'No weather advisory found.' });
  });
});
