import { afterAll, describe, expect, it } from 'vitest';
import { PasswordBusyError, PasswordPool } from '../src/auth/passwords.js';
import { form, startTestApp, type TestServer } from './helpers.js';

describe('the password pool', () => {
  const pool = new PasswordPool({ workers: 2, queueLimit: 8 });
  afterAll(() => pool.close());

  it('hashes in the stored form and checks right and wrong passwords, NFC-normalised', async () => {
    const stored = await pool.hash('caf\u00e9 123');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    const [composed, decomposed, wrong] = await Promise.all([
      pool.verify('caf\u00e9 123', stored),
      pool.verify('cafe\u0301 123', stored),
      pool.verify('cafe 123', stored),
    ]);
    expect([composed, decomposed, wrong]).toEqual([true, true, false]);
  });

  it.each([
    ['another scheme', 'bcrypt$10$abc'],
    ['too few fields', 'scrypt$131072$8$1$c2FsdA=='],
    ['an absurd cost', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHRzYWx0c2FsdA==$${'A'.repeat(88)}`],
    ['a short key', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0c2FsdA==$AAAA'],
  ])('refuses a stored hash with %s without deriving', async (_label, stored) => {
    expect(await pool.verify('anything', stored)).toBe(false);
  });

  it('refuses at once when every thread is busy and the queue is full', async () => {
    const small = new PasswordPool({ workers: 1, queueLimit: 1 });
    try {
      const results = await Promise.allSettled([small.hash('a'), small.hash('b'), small.hash('c')]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(PasswordBusyError);
      // Once the crowd has passed, checks are taken again.
      expect(await small.hash('d')).toMatch(/^scrypt\$/);
    } finally {
      await small.close();
    }
  });
});

describe('sign-in under a crowd', () => {
  let s: TestServer;
  afterAll(() => s.close());

  it('answers 503 with a message and Retry-After once the queue is full, never a hang or a 500', async () => {
    s = await startTestApp({ passwordWorkers: 1, passwordQueueLimit: 1, authAttemptsPerMinute: 1000 });
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        s.app.inject({
          method: 'POST',
          url: '/api/new/login',
          remoteAddress: `10.8.0.${i}`,
          ...form({ email: 'farmer@agrowen.test', password: 'farmer123' }),
        }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c !== 200 && c !== 503)).toEqual([]);
    expect(statuses).toContain(200);
    const busy = answers.filter((r) => r.statusCode === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json()).toEqual({ message: 'The server is busy. Please try again in a moment.' });
      expect(r.headers['retry-after']).toBe('5');
    }
  });
});
