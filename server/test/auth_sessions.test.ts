import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 1000 });
});
afterAll(() => s.close());

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const verify = (token: string) => s.app.inject({ url: '/api/verify-token', headers: bearer(token) });
const refresh = (token: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/refresh-token',
    headers: { ...bearer(token), 'content-type': 'application/json' },
  });
const logout = (token: string) =>
  s.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(token) });

async function sql(statement: string, ...params: unknown[]) {
  await s.query(statement, params);
}

const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

// Every kind of use a session has: a read, a post, the profile, the check and the refresh.
const uses: Array<[string, (token: string) => Promise<{ statusCode: number }>]> = [
  ['the forum list', (t) => s.app.inject({ url: '/api/messages', headers: bearer(t) })],
  ['the advisories', (t) => s.app.inject({ url: '/api/advisories', headers: bearer(t) })],
  [
    'a reply',
    (t) =>
      s.app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: bearer(t),
        payload: { content: 'Still here?', parent_id: 1 },
      }),
  ],
  [
    'the profile update',
    (t) => s.app.inject({ method: 'PUT', url: '/api/update-profile', headers: bearer(t), payload: {} }),
  ],
  ['the token check', verify],
  ['the refresh', refresh],
];

describe('a disabled account', () => {
  it.each(uses)('loses its open sessions at once: %s answers 401', async (_label, use) => {
    const token = await signIn(s.app, 'rina@agrowen.test', 'rina123');
    await sql("UPDATE users SET account_status = 0 WHERE email = 'rina@agrowen.test'");
    try {
      const res = await use(token);
      expect(res.statusCode).toBe(401);
    } finally {
      await sql("UPDATE users SET account_status = 1 WHERE email = 'rina@agrowen.test'");
    }
  });
});

describe('sign-out', () => {
  it.each(uses)('revokes the token for good: %s answers 401 afterwards', async (_label, use) => {
    const token = await signIn(s.app);
    const res = await logout(token);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(typeof res.json().message).toBe('string');
    expect((await use(token)).statusCode).toBe(401);
  });

  it('leaves the other sessions of the same user alone', async () => {
    const first = await signIn(s.app);
    const second = await signIn(s.app);
    await logout(first);
    expect((await verify(second)).statusCode).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('y'.repeat(43))],
  ])('answers 401 with a message for %s', async (_label, headers) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/logout', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('also ends an expired token that could still have been refreshed', async () => {
    const token = await signIn(s.app);
    await sql('UPDATE auth_tokens SET expires_at = ? WHERE token_hash = ?', daysAgo(1), hash(token));
    expect((await logout(token)).statusCode).toBe(200);
    expect((await refresh(token)).statusCode).toBe(401);
  });
});

describe('the refresh chain', () => {
  const chainStart = async (token: string) => {
    const [row] = await s.query<{ chain_started_at: string; expires_at: string }>(
      'SELECT chain_started_at, expires_at FROM auth_tokens WHERE token_hash = ?',
      [hash(token)],
    );
    return row;
  };

  it('carries the first sign-in through every refresh', async () => {
    const token = await signIn(s.app);
    const started = (await chainStart(token)).chain_started_at;
    const second = (await refresh(token)).json().token;
    const third = (await refresh(second)).json().token;
    expect((await chainStart(third)).chain_started_at).toBe(started);
  });

  it('ends 90 days after the sign-in that began it', async () => {
    const token = await signIn(s.app);
    await sql('UPDATE auth_tokens SET chain_started_at = ? WHERE token_hash = ?', daysAgo(89), hash(token));
    const res = await refresh(token);
    expect(res.statusCode).toBe(200);
    const next = res.json().token;
    // The last token of a chain expires with the chain, not 30 days on.
    const row = await chainStart(next);
    const end = Date.parse(row.chain_started_at) + 90 * 86_400_000;
    expect(Date.parse(row.expires_at)).toBe(end);

    await sql('UPDATE auth_tokens SET chain_started_at = ? WHERE token_hash = ?', daysAgo(91), hash(next));
    expect((await refresh(next)).statusCode).toBe(401);
  });
});
