import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isForeignKeyViolation, isUniqueViolation } from '../src/db/errors.js';
import { form, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 1000 });
});
afterAll(() => s.close());

const registration = (email: string) => ({
  email,
  password: 'secret1',
  name: 'Race Farmer',
  mobile_no: '9876543210',
  district: 'Nadia',
  subdivision: 'Kalyani',
  block: 'Chakdaha',
});

describe('one schema on both engines', () => {
  it('registrations of one address racing in different letter cases make exactly one account', async () => {
    const spellings = ['race@example.in', 'RACE@example.in', 'Race@Example.IN', 'race@EXAMPLE.in'];
    const answers = await Promise.all(
      spellings.map((email) =>
        s.app.inject({ method: 'POST', url: '/api/register/login/profile', ...form(registration(email)) }),
      ),
    );
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422, 422, 422]);
    for (const a of answers.filter((r) => r.statusCode === 422)) {
      expect(a.json()).toEqual({
        message: 'The email has already been taken.',
        errors: { email: ['The email has already been taken.'] },
      });
    }
    const rows = await s.query("SELECT id FROM users WHERE lower(email) = 'race@example.in'");
    expect(rows).toHaveLength(1);
  });

  it.each([
    [
      'a second address differing only in case',
      "INSERT INTO users (name, email, designation, account_status, password_hash, created_at) VALUES ('x', 'FARMER@agrowen.test', 'User', 1, 'h', 'now')",
      isUniqueViolation,
    ],
    [
      'a token of a user that does not exist',
      "INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (999999, 'h', 'now', 'later')",
      isForeignKeyViolation,
    ],
  ])('refuses %s, recognised by the driver error code', async (_label, statement, recognise) => {
    const error = await s.query(statement).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    expect(recognise(error)).toBe(true);
    expect(isUniqueViolation(error) && isForeignKeyViolation(error)).toBe(false);
  });

  it('hands out fresh ids after the newest row is deleted', async () => {
    const insert = () =>
      s.query<{ id: number }>(
        "INSERT INTO districts (name, position) VALUES ('Test district', 500) RETURNING id",
      );
    const [first] = await insert();
    expect(Number.isInteger(first.id)).toBe(true);
    await s.query('DELETE FROM districts WHERE id = ?', [first.id]);
    const [second] = await insert();
    expect(second.id).not.toBe(first.id);
    await s.query('DELETE FROM districts WHERE id = ?', [second.id]);
  });
});
