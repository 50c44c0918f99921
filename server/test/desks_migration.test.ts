import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { engine, makeTestData, type TestData } from './helpers.js';

// A database of the version before desks: its officers keep the district of their profile as their desk, and a
// question an officer had already answered does not wait in the queue.

let data: TestData;

const start = () =>
  buildApp({ dataDir: data.dataDir, databaseUrl: data.databaseUrl, seed: true, logger: false });

beforeAll(async () => {
  data = await makeTestData();
  // A seeded database, taken back to before the migration.
  await (await start()).close();
  const undo = [
    `DROP TRIGGER messages_answered${engine === 'postgres' ? ' ON messages' : ''}`,
    ...(engine === 'postgres' ? ['DROP FUNCTION mark_answered()'] : []),
    'DROP INDEX messages_waiting',
    'DROP INDEX messages_answered_at',
    'ALTER TABLE messages DROP COLUMN answered_at',
    'DROP TABLE officer_districts',
    "DELETE FROM kysely_migration WHERE name = '011_district_desks'",
    // An officer of Bankura's profile, and one without a district.
    "UPDATE users SET role = 'officer' WHERE email IN ('sujit@agrowen.test', 'rina@agrowen.test')",
    "UPDATE users SET district = NULL WHERE email = 'rina@agrowen.test'",
  ];
  for (const statement of undo) await data.query(statement);
}, 60_000);
afterAll(() => data.dispose());

describe('the district desks migration', () => {
  it('gives officers their profile district and marks the questions officers already answered', async () => {
    const [question] = await data.query<{ id: number }>(
      "INSERT INTO messages (user_id, parent_id, content, created_at) SELECT id, NULL, 'Old question', '2026-01-01T00:00:00.000Z' FROM users WHERE email = 'farmer@agrowen.test' RETURNING id",
    );
    await data.query(
      "INSERT INTO messages (user_id, parent_id, content, created_at) SELECT id, ?, 'Old answer', '2026-01-01T02:00:00.000Z' FROM users WHERE email = 'sujit@agrowen.test'",
      [question.id],
    );
    const app = await start();
    try {
      const desks = await data.query<{ email: string; district: string }>(
        'SELECT u.email, d.district FROM officer_districts d JOIN users u ON u.id = d.user_id ORDER BY u.email',
      );
      expect(desks).toEqual([
        { email: 'officer@agrowen.test', district: 'Hooghly' },
        { email: 'sujit@agrowen.test', district: 'Bankura' },
      ]);
      const [marked] = await data.query<{ answered_at: string | null }>(
        'SELECT answered_at FROM messages WHERE id = ?',
        [question.id],
      );
      expect(marked.answered_at).toBe('2026-01-01T02:00:00.000Z');
    } finally {
      await app.close();
    }
  });
});
