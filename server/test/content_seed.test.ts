import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { rawDb } from './helpers.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-content-seed-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

const counts = () => {
  const db = rawDb(dataDir);
  try {
    return ['advisories', 'messages', 'resources'].map(
      (t) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
    );
  } finally {
    db.close();
  }
};

it('seeds the sample content once, and a restart adds nothing', async () => {
  const first = await buildApp({ dataDir, seed: true, logger: false });
  await first.close();
  const seeded = counts();
  expect(seeded[0]).toBeGreaterThanOrEqual(20);
  expect(seeded[1]).toBeGreaterThanOrEqual(16); // eight questions with their replies
  expect(seeded[2]).toBeGreaterThanOrEqual(9);
  const again = await buildApp({ dataDir, seed: true, logger: false });
  await again.close();
  expect(counts()).toEqual(seeded);
  // Every stored path the seed wrote points at a real file.
  const db = rawDb(dataDir);
  const paths = db
    .prepare(
      `SELECT image_path AS p FROM advisories UNION SELECT photo_path FROM messages WHERE photo_path IS NOT NULL
       UNION SELECT voice_path FROM messages WHERE voice_path IS NOT NULL
       UNION SELECT location FROM resources WHERE resource_type <> 'url'`,
    )
    .all() as { p: string }[];
  db.close();
  for (const { p } of paths) expect(fs.existsSync(path.join(dataDir, 'storage', p)), p).toBe(true);
});
