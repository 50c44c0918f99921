/*
 * Checks the public directory of districts, subdivisions and blocks over HTTP, against one app
 * that is started once and shared by the tests. Before they run, beforeAll writes one extra
 * district, subdivision and block straight into the database, and the tests expect these beside
 * the seeded places. Requests go through app.inject, so no port is opened, and the get helper
 * checks status and content type before it hands the parsed body to a test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 100 });
  // A place whose name needs percent-encoding in every form.
  const [d] = await s.query<{ id: number }>(
    "INSERT INTO districts (name, position) VALUES ('দক্ষিণ জেলা', 99) RETURNING id",
  );
  // Each insert needs the id returned by the one before it, so the order district, subdivision,
  // block is fixed.
  const [sd] = await s.query<{ id: number }>(
    "INSERT INTO subdivisions (district_id, name, position) VALUES (?, 'Sadar & Ghat/শহর', 0) RETURNING id",
    [d.id],
  );
  await s.query("INSERT INTO blocks (subdivision_id, name, position) VALUES (?, 'ব্লক ১', 0)", [sd.id]);
});
afterAll(() => s.close());

const get = async (url: string) => {
  const res = await s.app.inject({ url });
  // Unknown places pass here too: they are answered with 200 and an empty list, not with 404.
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json();
};

describe('location directory', () => {
  it('lists all 23 districts of West Bengal, and every real subdivision has blocks', async () => {
    const { status, districts } = await get('/api/districts');
    expect(status).toBe(true);
    expect(districts).toEqual([
      'Alipurduar',
      'Bankura',
      'Birbhum',
      'Cooch Behar',
      'Dakshin Dinajpur',
      'Darjeeling',
      'Hooghly',
      'Howrah',
      'Jalpaiguri',
      'Jhargram',
      'Kalimpong',
      'Kolkata',
      'Malda',
      'Murshidabad',
      'Nadia',
      'North 24 Parganas',
      'Paschim Bardhaman',
      'Paschim Medinipur',
      'Purba Bardhaman',
      'Purba Medinipur',
      'Purulia',
      'South 24 Parganas',
      'Uttar Dinajpur',
      'দক্ষিণ জেলা',
    ]);
    // The LEFT JOIN keeps a subdivision without blocks as one row with a NULL b.id. COUNT(b.id)
    // skips the NULL and gives 0, where COUNT(*) would give 1 and hide it.
    const empty = await s.query(
      'SELECT s.name FROM subdivisions s LEFT JOIN blocks b ON b.subdivision_id = s.id GROUP BY s.id, s.name HAVING COUNT(b.id) = 0',
    );
    const dupes = await s.query('SELECT name FROM subdivisions GROUP BY name HAVING COUNT(*) > 1');
    expect(empty).toEqual([]);
    // Blocks are looked up by subdivision name alone, so those names must not repeat across districts.
    expect(dupes).toEqual([]);
  });

  it.each([
    [
      '/api/subdivisions/Nadia',
      { status: true, subdivisions: ['Krishnanagar Sadar', 'Ranaghat', 'Kalyani', 'Tehatta'] },
    ],
    [
      '/api/subdivisions/North%2024%20Parganas',
      { status: true, subdivisions: ['Barasat Sadar', 'Barrackpore', 'Bangaon', 'Basirhat', 'Bidhannagar'] },
    ],
    ['/api/blocks/Kalyani', { status: true, blocks: ['Chakdaha', 'Haringhata'] }],
    [
      '/api/blocks/Diamond%20Harbour',
      { status: true, blocks: expect.arrayContaining(['Diamond Harbour I', 'Falta']) },
    ],
    [`/api/subdivisions/${encodeURI('দক্ষিণ জেলা')}`, { status: true, subdivisions: ['Sadar & Ghat/শহর'] }],
    [`/api/blocks/${encodeURIComponent('Sadar & Ghat/শহর')}`, { status: true, blocks: ['ব্লক ১'] }],
    ['/api/subdivisions/Atlantis', { status: true, subdivisions: [] }],
    ['/api/subdivisions/nadia', { status: true, subdivisions: [] }],
    ['/api/blocks/Nowhere', { status: true, blocks: [] }],
  ])('%s', async (url, expected) => {
    // Names match by exact case, so 'nadia' finds nothing. encodeURI leaves "&" and "/" as they
    // are, so the name that holds both goes through encodeURIComponent, whose %2F keeps it a
    // single path segment.
    expect(await get(url)).toEqual(expected);
  });
});
