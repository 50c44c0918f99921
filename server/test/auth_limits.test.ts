import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { form, startTestApp, type TestServer } from './helpers.js';

const TOO_MANY = { message: 'Too many attempts. Please try again later.' };
// 16 s into a minute window, so the wait asked for is the rest of the window.
const START = Date.UTC(2026, 0, 5, 6, 30, 16);

let servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});

async function start(overrides: Partial<ServerConfig>) {
  let now = START;
  const s = await startTestApp({ now: () => now, ...overrides });
  servers.push(s);
  return { s, advance: (ms: number) => (now += ms) };
}

const newUser = (i: number) => ({
  email: `limit${i}@example.in`,
  password: 'secret1',
  name: 'Mita Biswas',
  mobile_no: '9876543210',
  district: 'North 24 Parganas',
  subdivision: 'Basirhat',
  block: 'Sandeshkhali II',
});

function signInFrom(s: TestServer, address: string, email: string, password: string) {
  return s.app.inject({
    method: 'POST',
    url: '/api/new/login',
    remoteAddress: address,
    ...form({ email, password }),
  });
}

describe('sign-in and registration limits', () => {
  it('counts parallel wrong guesses before their passwords are checked: at most the limit get an answer', async () => {
    const { s } = await start({
      authAttemptsPerMinute: 5,
      authRequestsPerMinutePerAddress: 20,
      authRequestsPerMinutePerEmail: 10,
    });
    const answers = await Promise.all(
      Array.from({ length: 40 }, () => signInFrom(s, '10.1.1.1', 'farmer@agrowen.test', 'guess-wrong')),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.filter((c) => c === 401).length).toBeLessThanOrEqual(5);
    expect(statuses.filter((c) => c !== 401 && c !== 429)).toEqual([]);
    for (const r of answers.filter((a) => a.statusCode === 429)) {
      expect(r.json()).toEqual(TOO_MANY);
      expect(r.headers['retry-after']).toBe('44');
    }
    // The right password from the same address waits like the guesses.
    expect((await signInFrom(s, '10.1.1.1', 'farmer@agrowen.test', 'farmer123')).statusCode).toBe(429);
  });

  it('counts failures per address: wrong passwords and malformed forms alike, then the right one waits too', async () => {
    const { s, advance } = await start({ authAttemptsPerMinute: 3 });
    expect((await signInFrom(s, '10.2.2.2', 'farmer@agrowen.test', 'wrong')).statusCode).toBe(401);
    expect((await signInFrom(s, '10.2.2.2', 'farmer@agrowen.test', '')).statusCode).toBe(422);
    expect((await signInFrom(s, '10.2.2.2', 'not-an-address', 'x')).statusCode).toBe(422);
    expect((await signInFrom(s, '10.2.2.2', 'farmer@agrowen.test', 'farmer123')).statusCode).toBe(429);
    const register = await s.app.inject({
      method: 'POST',
      url: '/api/register/login/profile',
      remoteAddress: '10.2.2.2',
      ...form(newUser(1)),
    });
    expect(register.statusCode).toBe(429);
    // Another address is not affected, and the next minute starts afresh.
    expect((await signInFrom(s, '10.9.9.9', 'farmer@agrowen.test', 'farmer123')).statusCode).toBe(200);
    advance(60_000);
    expect((await signInFrom(s, '10.2.2.2', 'farmer@agrowen.test', 'farmer123')).statusCode).toBe(200);
  });

  it('does not count successes as failures', async () => {
    const { s } = await start({ authAttemptsPerMinute: 2 });
    for (let i = 0; i < 4; i++) {
      expect((await signInFrom(s, '10.3.3.3', 'farmer@agrowen.test', 'farmer123')).statusCode).toBe(200);
    }
    expect((await signInFrom(s, '10.3.3.3', 'farmer@agrowen.test', 'wrong')).statusCode).toBe(401);
  });

  it.each([
    [
      'successful sign-ins of one e-mail from many addresses',
      { authRequestsPerMinutePerEmail: 3 },
      (s: TestServer, i: number) => signInFrom(s, `10.4.0.${i}`, 'Farmer@Agrowen.test', 'farmer123'),
      200,
    ],
    [
      'successful sign-ins of several accounts from one address',
      { authRequestsPerMinutePerAddress: 3 },
      (s: TestServer, i: number) =>
        i % 2
          ? signInFrom(s, '10.5.5.5', 'farmer@agrowen.test', 'farmer123')
          : signInFrom(s, '10.5.5.5', 'officer@agrowen.test', 'officer123'),
      200,
    ],
    [
      'registrations from one address',
      { authRequestsPerMinutePerAddress: 3 },
      (s: TestServer, i: number) =>
        s.app.inject({
          method: 'POST',
          url: '/api/register/login/profile',
          remoteAddress: '10.6.6.6',
          ...form(newUser(i)),
        }),
      201,
    ],
  ] as const)('limits %s', async (_label, limits, attempt, success) => {
    const { s } = await start({ authAttemptsPerMinute: 100, ...limits });
    for (let i = 0; i < 3; i++) expect((await attempt(s, i)).statusCode).toBe(success);
    const blocked = await attempt(s, 3);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(TOO_MANY);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
  });

  it('shares the counts between two instances over one database', async () => {
    const { s } = await start({ authAttemptsPerMinute: 4 });
    const second = await buildApp({
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      seed: false,
      logger: false,
      now: () => START,
      authAttemptsPerMinute: 4,
      authRequestsPerMinutePerAddress: 10_000,
      authRequestsPerMinutePerEmail: 10_000,
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? second : s.app).inject({
            method: 'POST',
            url: '/api/new/login',
            remoteAddress: '10.7.7.7',
            ...form({ email: 'farmer@agrowen.test', password: 'wrong' }),
          }),
        ),
      );
      const statuses = answers.map((r) => r.statusCode);
      expect(statuses.filter((c) => c === 401).length).toBe(4);
      expect(statuses.filter((c) => c === 429).length).toBe(8);
    } finally {
      await second.close();
    }
  });
});
