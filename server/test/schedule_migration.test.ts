import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { engine, makeTestData, type TestData } from './helpers.js';

// A database of the version before scheduling: every advisory it holds is published at its creation time and
// never expires, and a row written without a publication time (older code, an operator's SQL) is published at
// its creation time too.

let data: TestData;

const start = () =>
  buildApp({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, seed: true, logger: false });

const insert = (title: string, createdAt: string) =>
  data.query<{ id: number }>(
    `INSERT INTO advisories (district, advisory_type, title, title_bn, description, description_bn, image_path, status, created_at)
     VALUES ('Nadia', 'weather', ?, 'বাংলা', 'Text.', 'লেখা।', 'advisories/irrigation.jpg', 'active', ?) RETURNING id`,
    [title, createdAt],
  );

beforeAll(async () => {
  data = await makeTestData();
  // A seeded database, taken back to before the migration.
  await (await start()).close();
  const undo = [
    `DROP TRIGGER advisories_publish_at${engine === 'postgres' ? ' ON advisories' : ''}`,
    ...(engine === 'postgres' ? ['DROP FUNCTION advisory_publish_at()'] : []),
    'DROP INDEX advisories_district_publish_at',
    'DROP INDEX advisories_district_expires_at',
    'ALTER TABLE advisories DROP COLUMN publish_at',
    'ALTER TABLE advisories DROP COLUMN expires_at',
    "DELETE FROM kysely_migration WHERE name = '013_advisory_schedule'",
  ];
  for (const statement of undo) await data.query(statement);
}, 60_000);
afterAll(() => data.dispose());

describe('the advisory schedule migration', () => {
  it('publishes every existing advisory at its creation time, without expiry, and so every row written later', async () => {
    const [old] = await insert('Old weather advisory', '2026-01-01T04:30:00.000Z');
    const app = await start();
    try {
      const rows = await data.query<{ created_at: string; publish_at: string; expires_at: string | null }>(
        'SELECT created_at, publish_at, expires_at FROM advisories',
      );
      expect(rows.length).toBeGreaterThan(1);
      for (const row of rows) expect(row).toEqual({ ...row, publish_at: row.created_at, expires_at: null });
      const [later] = await insert('Written by plain SQL', '2026-02-01T04:30:00.000Z');
      const [written] = await data.query<{ publish_at: string }>(
        'SELECT publish_at FROM advisories WHERE id = ?',
        [later.id],
      );
      expect(written.publish_at).toBe('2026-02-01T04:30:00.000Z');
      expect(old.id).toBeLessThan(later.id);
    } finally {
      await app.close();
    }
  });
});
