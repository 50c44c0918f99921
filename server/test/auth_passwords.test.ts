import { afterAll, describe, expect, it, vi } from 'vitest';
import { PasswordBusyError, PasswordPool } from '../src/auth/passwords.js';
import { form, startTestApp, type TestServer } from './helpers.js';

/** An attempt from one address, with the milliseconds its answer took. */
async function attempt(s: TestServer, url: string, fields: Record<string, string>) {
  const started = performance.now();
  const res = await s.app.inject({ method: 'POST', url, remoteAddress: '10.9.0.1', ...form(fields) });
  return Object.assign(res, { took: performance.now() - started });
}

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

describe('a flood of refused attempts', () => {
  let s: TestServer;
  afterAll(() => s.close());

  it('is refused before any password is hashed, and each refusal is held before it is sent', async () => {
    s = await startTestApp({ authAttemptsPerMinute: 3, authRefusalDelayMs: 400 });
    // Stand-ins that count what reaches the password threads (and answer as a wrong password would).
    const hashing = [
      vi.spyOn(s.app.passwords, 'verify').mockResolvedValue(false),
      vi.spyOn(s.app.passwords, 'burn').mockResolvedValue(undefined),
      vi.spyOn(s.app.passwords, 'hash').mockResolvedValue('scrypt$1$1$1$c2FsdA==$a2V5'),
    ];
    const registration = (i: number) => ({
      email: `flood${i}@example.in`,
      password: 'secret1',
      name: 'Mita Biswas',
      mobile_no: '9876543210',
      district: 'Nadia',
      subdivision: 'Kalyani',
      block: 'Chakdaha',
    });
    const answers = await Promise.all([
      ...Array.from({ length: 12 }, () =>
        attempt(s, '/api/new/login', { email: 'farmer@agrowen.test', password: 'guess-wrong' }),
      ),
      ...Array.from({ length: 12 }, (_, i) =>
        attempt(s, '/api/new/login', { email: `nobody${i}@example.in`, password: 'guess-wrong' }),
      ),
      ...Array.from({ length: 12 }, (_, i) => attempt(s, '/api/register/login/profile', registration(i))),
    ]);
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 429).length).toBe(33);
    expect(statuses.filter((c) => c !== 429 && c !== 401 && c !== 201)).toEqual([]);
    // Only the three attempts the limit lets through reach the password threads.
    expect(hashing.reduce((n, spy) => n + spy.mock.calls.length, 0)).toBeLessThanOrEqual(3);
    // Every refusal waited its pause (a timer never fires early).
    const refusals = answers.filter((r) => r.statusCode === 429);
    expect(Math.min(...refusals.map((r) => r.took))).toBeGreaterThanOrEqual(390);
    const refused = refusals[0];
    expect(refused?.json()).toEqual({ message: 'Too many attempts. Please try again later.' });
    expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
  });
});
