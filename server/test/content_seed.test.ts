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
  for (const { p } of paths) expect(fs.existsSync(path.join(dataDir, 'storage', p)), p).toBe(true);
});
