/*
 * Checks how `decideSignIn` turns a stored token into a yes or no. The token is first verified,
 * and when that does not succeed a refresh is tried, whose new token must end up in the store.
 * Each test sets the backend's answers through `answer`, runs the decision, then examines the
 * requests sent, the store and the debug lines. `store` and `lines` are shared with the mocks and
 * emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from './support/backend';

const store = new Map<string, string>();
vi.mock('../src/platform/preferences', () => ({
  PrefKeys: { authToken: 'auth_token' },
  // A missing entry reads as null, not as the `undefined` that `Map.get` returns.
  readAuthToken: async () => store.get('auth_token') ?? null,
  prefs: {
    setString: async (k: string, v: string) => void store.set(k, v),
    getString: async (k: string) => store.get(k) ?? null,
  },
}));
const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));

const { decideSignIn } = await import('../src/session_start');

type Answer = { status: number; body?: string } | Error;

/**
 * Answers by path: the verify address gets `verify`, and any other request gets `refresh`. The
 * returned array fills up as requests are sent.
 */
function answer(verify: Answer, refresh?: Answer) {
  return stubBackend((r) => {
    const a = r.path === '/api/verify-token' ? verify : refresh;
    // Without a `refresh` answer a second request fails like a transport error. It is still
    // recorded, so the length checks on `calls` notice it.
    if (!a) throw new Error('unexpected request');
    return a;
  });
}

beforeEach(() => {
  store.clear();
  lines.length = 0;
});

describe('start-up sign-in decision', () => {
  it('sends nothing without a stored token', async () => {
    // A 200 is on offer, so the false result comes from the null token and not from a refusal.
    const calls = answer({ status: 200 });
    expect(await decideSignIn(null)).toBe(false);
    expect(calls).toHaveLength(0);
  });

  it('accepts a valid token without refreshing, sending only the bearer header', async () => {
    const calls = answer({ status: 200 });
    expect(await decideSignIn('t1')).toBe(true);
    expect(calls.map((c) => [c.method, new URL(c.url).pathname, c.headers])).toEqual([
      ['GET', '/api/verify-token', { Authorization: 'Bearer t1' }],
    ]);
  });

  // Columns: name, verify answer, refresh answer, expected decision, token expected in the store,
  // debug lines. A 500 on verification leads to a refresh just as a 401 does, but is also logged.
  // A 200 on refresh is not enough: `{"token":5}` and `[]` are logged as errors and leave the user
  // signed out.
  it.each<[string, Answer, Answer, boolean, string | undefined, string[]]>([
    ['401 then a new token', { status: 401 }, { status: 200, body: '{"token":"t2"}' }, true, 't2', []],
    [
      '500 then a new token',
      { status: 500 },
      { status: 200, body: '{"token":"t2"}' },
      true,
      't2',
      ['Unexpected status code: 500'],
    ],
    [
      '401 then no token',
      { status: 401 },
      { status: 200, body: '{}' },
      false,
      undefined,
      ['No token found in response.'],
    ],
    [
      '401 then null token',
      { status: 401 },
      { status: 200, body: '{"token":null}' },
      false,
      undefined,
      ['No token found in response.'],
    ],
    [
      '401 then 401',
      { status: 401 },
      { status: 401 },
      false,
      undefined,
      ['Failed to refresh token. Status code: 401'],
    ],
    [
      '401 then a number',
      { status: 401 },
      { status: 200, body: '{"token":5}' },
      false,
      undefined,
      ["Error refreshing token: TypeError: 'token' is not a text"],
    ],
    [
      '401 then an array',
      { status: 401 },
      { status: 200, body: '[]' },
      false,
      undefined,
      ['Error refreshing token: TypeError: The answer is not a JSON object'],
    ],
  ])('%s', async (_name, verify, refresh, signedIn, stored, debug) => {
    const calls = answer(verify, refresh);
    expect(await decideSignIn('t1')).toBe(signedIn);
    // The token under test is passed as an argument and never put in the store, so `t2` here was
    // written by the refresh, and `undefined` means nothing was written.
    expect(store.get('auth_token')).toBe(stored);
    expect(lines).toEqual(debug);
    // Index 0 is the verification, so index 1 is the refresh. It carries the old token `t1` as its
    // bearer and has no body, despite the JSON content type.
    const refreshCall = calls[1];
    expect(refreshCall!.method).toBe('POST');
    expect(refreshCall!.headers).toEqual({ Authorization: 'Bearer t1', 'Content-Type': 'application/json' });
    expect(refreshCall!.body).toBeUndefined();
  });

  it('treats an unreachable backend as not signed in and logs both failures', async () => {
    // Error values are thrown by the stub, so both fetches reject. The failed verification does
    // not end the decision: the refresh is still attempted, which gives two log lines.
    answer(new TypeError('Failed to fetch'), new TypeError('Failed to fetch'));
    expect(await decideSignIn('t1')).toBe(false);
    expect(lines).toEqual([
      'Error verifying token: TypeError: Failed to fetch',
      'Error refreshing token: TypeError: Failed to fetch',
    ]);
    expect(lines.join('\n')).not.toContain('t1');
  });
});
