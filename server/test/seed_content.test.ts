/*
 * Checks the sample content that building the app with seeding on writes to the database and the
 * storage folder. Both tests share one set of test data, so in a full run the second one seeds a
 * store the first has already filled. Each app is closed before the tables are read, and the
 * reading goes straight to the database, not through the API.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { makeTestData, type TestData } from './helpers.js';

let data: TestData;
beforeAll(async () => {
  data = await makeTestData();
});
afterAll(() => data.dispose());

const counts = async () => {
  const out: number[] = [];
  for (const t of ['advisories', 'messages', 'resources']) {
    const [row] = await data.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`);
    // Number() gives a plain number even if the driver returns the count in another form. The
    // results keep the order of the table list, which the indexes below rely on.
    out.push(Number(row.n));
  }
  return out;
};

it('seeds the sample content once, and a restart adds nothing', async () => {
  const { dataDir, databaseUrl } = data;
  const first = await buildApp({ dataDir, databaseUrl, seed: true, logger: false });
  await first.close();
  const seeded = await counts();
  expect(seeded[0]).toBeGreaterThanOrEqual(20);
  expect(seeded[1]).toBeGreaterThanOrEqual(16); // eight questions with their replies
  expect(seeded[2]).toBeGreaterThanOrEqual(9);
  const again = await buildApp({ dataDir, databaseUrl, seed: true, logger: false });
  await again.close();
  expect(await counts()).toEqual(seeded);
  // Every stored path the seed wrote points at a real file.
  const paths = await data.query<{ p: string }>(
    `SELECT image_path AS p FROM advisories UNION SELECT photo_path FROM messages WHERE photo_path IS NOT NULL
     UNION SELECT voice_path FROM messages WHERE voice_path IS NOT NULL
     UNION SELECT location FROM resources WHERE resource_type <> 'url'`,
  );
  // UNION drops duplicates, so a path shared by several rows is checked once. Resources of type
  // "url" are left out because they have no stored file.
  for (const { p } of paths) expect(fs.existsSync(path.join(dataDir, 'storage', p)), p).toBe(true);
});

it('gives every district of the directory a crop, a general and a weather advisory in both languages', async () => {
  const { dataDir, databaseUrl } = data;
  const app = await buildApp({ dataDir, databaseUrl, seed: true, logger: false });
  await app.close();
  const districts = (await data.query<{ name: string }>('SELECT name FROM districts')).map((d) => d.name);
  expect(districts).toHaveLength(23);
  const rows = await data.query<{
    district: string;
    advisory_type: string;
    title_bn: string;
    description_bn: string;
    created_at: string;
  }>('SELECT district, advisory_type, title_bn, description_bn, created_at FROM advisories');
  // Collects entries such as "<district>: weather" for the gaps, so a failure lists what is
  // missing. With 23 districts and 3 kinds, 69 pairs are checked.
  const missing = districts.flatMap((d) =>
    ['crop', 'general', 'weather']
      .filter((kind) => !rows.some((r) => r.district === d && r.advisory_type === kind))
      .map((kind) => `${d}: ${kind}`),
  );
  expect(missing).toEqual([]);
  // The range is the Unicode block for Bengali; one character from it is enough to pass.
  const bengali = /[\u0980-\u09FF]/;
  for (const r of rows)
    expect(bengali.test(r.title_bn) && bengali.test(r.description_bn), r.district).toBe(true);
  // The latest weather advisory, the one every details screen asks for, concerns every district.
  const weather = rows
    .filter((r) => r.advisory_type === 'weather')
    .sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
  // The sort puts the newest first. If there were no weather rows, the optional access would yield
  // undefined and fail the comparison instead of throwing.
  expect(weather[0]?.district).toBe('All Districts');
});
