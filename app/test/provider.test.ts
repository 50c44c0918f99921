import { beforeEach, describe, expect, it, vi } from 'vitest';
import { stubBackend } from './support/backend';

const store = new Map<string, string | number>();
const removed: string[] = [];
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    prefs: {
      getString: async (k: string) => (typeof store.get(k) === 'string' ? store.get(k) : null),
      getInt: async (k: string) => (typeof store.get(k) === 'number' ? store.get(k) : null),
      remove: async (k: string) => {
        removed.push(k);
        store.delete(k);
      },
    },
  };
});
vi.mock('../src/navigation', () => ({ navigation: { routes: { auth: '/auth/' }, replaceAll: vi.fn() } }));
const lines: string[] = [];
vi.mock('../src/platform/debug_log', () => ({ debugLog: (l: string) => void lines.push(l) }));

const { AppUser, UserProvider, removeSessionKeys } = await import('../src/provider');
const { _logout } = await import('../src/sign_out');
const { navigation } = await import('../src/navigation');

beforeEach(() => {
  store.clear();
  removed.length = 0;
  lines.length = 0;
});

describe('AppUser', () => {
  it('has the exact text form, without the token', () => {
    const u = new AppUser(7, null, 'User', null, null, 1, 'secret-token');
    expect(String(u)).toBe(
      'AppUser(id: 7, name: null, designation: User, email: null, mobileNo: null, accountStatus: 1)',
    );
    expect(Object.isFrozen(u)).toBe(true);
  });
});

describe('UserProvider', () => {
  it('restores the stored user and notifies once', async () => {
    store
      .set('auth_token', 'tok')
      .set('user_id', 3)
      .set('user_name', 'Rina')
      .set('user_mobile_no', '9876543210');
    const p = new UserProvider();
    let n = 0;
    p.subscribe(() => n++);
    await p.loadUserFromPreferences();
    expect([p.user?.id, p.user?.name, p.user?.mobileNo, p.user?.token, n]).toEqual([
      3,
      'Rina',
      '9876543210',
      'tok',
      1,
    ]);
  });

  it.each([
    ['an empty store', {}],
    ['a token without a user id', { auth_token: 'tok' }],
  ])('keeps no user and stays quiet on %s', async (_name, values: Record<string, string>) => {
    for (const [k, v] of Object.entries(values)) store.set(k, v);
    const p = new UserProvider();
    let n = 0;
    p.subscribe(() => n++);
    await p.loadUserFromPreferences();
    expect([p.user, n]).toEqual([null, 0]);
  });
});

describe('sign-out and session removal', () => {
  it('removes the eight sign-in keys in order', async () => {
    await removeSessionKeys();
    expect(removed).toEqual([
      'auth_token',
      'user_id',
      'user_name',
      'user_email',
      'user_mobile_no',
      'user_district',
      'user_subdivision',
      'user_block',
    ]);
  });

  it.each<[string, () => Promise<Response>, string[]]>([
    ['the backend revokes it', async () => new Response('{"message":"Logged out."}', { status: 200 }), []],
    [
      'the backend refuses',
      async () => new Response('{"message":"Unauthenticated."}', { status: 401 }),
      ['Failed to revoke token. Status code: 401'],
    ],
    [
      'the network fails',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      ['Error revoking token: TypeError: Failed to fetch'],
    ],
  ])(
    'logout drops only the token, clears the user, replaces the whole stack and revokes the token once: %s',
    async (_label, reply, debugLines) => {
      let answered!: () => void;
      const done = new Promise<void>((r) => {
        answered = r;
      });
      const sent = stubBackend(async () => {
        try {
          return await reply();
        } finally {
          setTimeout(answered, 0);
        }
      });
      store.set('auth_token', 'tok-123');
      const p = new UserProvider();
      p.setUser(new AppUser(1, 'A', 'User', null, null, 1, 'tok-123'));
      await _logout(p);
      expect(removed).toEqual(['auth_token']);
      expect(p.user).toBeNull();
      expect(navigation.replaceAll).toHaveBeenCalledWith('/auth/');
      await done;
      expect(sent).toHaveLength(1);
      expect(sent[0]!.url).toMatch(/\/api\/logout$/);
      expect(sent[0]!.init.method).toBe('POST');
      expect(sent[0]!.init.headers).toEqual({ Authorization: 'Bearer tok-123' });
      expect(lines).toEqual(debugLines);
      expect(lines.join('\n')).not.toContain('tok-123');
      vi.unstubAllGlobals();
    },
  );

  it('logout without a stored token sends nothing', async () => {
    const sent = stubBackend(new Error('nothing may be sent'));
    await _logout(new UserProvider());
    expect(sent).toEqual([]);
    vi.unstubAllGlobals();
  });
});
