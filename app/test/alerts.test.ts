// Weather alerts on the device: when the platform's permission is asked, what the backend is sent (and under
// which token), the offer made once, the language followed, sign-out ending the subscription, and the links
// of tapped alerts.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushDevice, PushPermission, PushService } from '../src/platform/push';
import { type SentRequest, stubBackend } from './support/backend';

const store = new Map<string, string>();
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => store.get('auth_token') ?? null,
    prefs: {
      getString: async (k: string) => store.get(k) ?? null,
      setString: async (k: string, v: string) => void store.set(k, v),
      remove: async (k: string) => void store.delete(k),
    },
  };
});
vi.mock('../src/platform/debug_log', () => ({ debugLog: () => {} }));
const replaced: string[] = [];
vi.mock('../src/navigation', () => ({
  navigation: { routes: { auth: '/auth/' }, replaceAll: (p: string) => void replaced.push(p) },
}));

const DEVICE: PushDevice = {
  platform: 'web',
  endpoint: 'https://push.example/send/abc',
  keys: { p256dh: 'BPub', auth: 'secret' },
};

/** The platform's push as a test sets it up: its permission, the user's answer to the prompt, and a log. */
const platform = {
  permission: 'prompt' as PushPermission,
  answer: 'granted' as PushPermission,
  log: [] as string[],
  current: null as PushDevice | null,
};
const fakePush: PushService = {
  permission: async () => platform.permission,
  requestPermission: async () => {
    platform.log.push('ask');
    platform.permission = platform.answer;
    return platform.answer;
  },
  subscribe: async (key) => {
    platform.log.push(`subscribe ${await key()}`);
    return DEVICE;
  },
  current: async () => platform.current,
  unsubscribe: async () => void platform.log.push('unsubscribe'),
};
let listener: ((id: number) => void) | null = null;
vi.mock('../src/platform/push', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/push')>('../src/platform/push');
  return {
    ...actual,
    pushSupported: () => true,
    pushService: async () => fakePush,
    listenForAdvisoryTaps: (open: (id: number) => void) => {
      listener = open;
    },
  };
});

const alerts = await import('../src/alerts');
const { _logout, AppUser, UserProvider } = await import('../src/provider');
const { Localization, setAssetReader } = await import('../src/localization');
const { LocalizationProvider } = await import('../src/localization_provider');
const { followAdvisoryLinks, takeStartAdvisory } = await import('../src/advisory_link');
const { tappedAdvisory } = await import('../src/platform/push');

/** The backend: the VAPID key, subscriptions (200 / 204) and sign-out, with a status per route to override. */
function backend(statuses: Record<string, number> = {}): SentRequest[] {
  return stubBackend((r) => {
    const route = `${r.method} ${r.path}`;
    const status = statuses[route];
    if (route === 'GET /api/alerts/vapid-key') return { status: status ?? 200, body: { publicKey: 'VAPID' } };
    if (route === 'POST /api/alerts/subscription')
      return { status: status ?? 200, body: { subscribed: true } };
    if (route === 'DELETE /api/alerts/subscription') return { status: status ?? 204, body: '' };
    if (route === 'POST /api/logout') return { status: 200, body: { message: 'ok' } };
    return { status: 404, body: { message: 'no route' } };
  });
}

const routes = (sent: SentRequest[]) => sent.map((r) => `${r.method} ${r.path}`);
const bodyOf = (r: SentRequest | undefined) => JSON.parse(String(r?.body));

beforeEach(() => {
  store.clear();
  store.set('auth_token', 'tok-1');
  platform.permission = 'prompt';
  platform.answer = 'granted';
  platform.log = [];
  platform.current = null;
  replaced.length = 0;
  listener = null;
});

describe('turning alerts on', () => {
  it.each([
    { permission: 'prompt', answer: 'granted', outcome: 'on', log: ['ask', 'subscribe VAPID'] },
    { permission: 'granted', answer: 'granted', outcome: 'on', log: ['subscribe VAPID'] },
    { permission: 'prompt', answer: 'denied', outcome: 'denied', log: ['ask'] },
    { permission: 'denied', answer: 'granted', outcome: 'denied', log: [] },
  ] as const)('with the permission $permission and the answer $answer: $outcome', async (c) => {
    platform.permission = c.permission;
    platform.answer = c.answer;
    const sent = backend();
    expect(await alerts.turnAlertsOn('bn')).toBe(c.outcome);
    expect(platform.log).toEqual(c.log);
    // Either way the offer has been answered and is not made again.
    expect(store.get('alerts_offer')).toBe('answered');
    if (c.outcome === 'on') {
      expect(routes(sent)).toEqual(['GET /api/alerts/vapid-key', 'POST /api/alerts/subscription']);
      expect(sent[1]?.headers.Authorization).toBe('Bearer tok-1');
      expect(bodyOf(sent[1])).toEqual({ ...DEVICE, language: 'bn' });
      expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(DEVICE);
    } else {
      expect(sent).toEqual([]);
      expect(store.has('alerts_device')).toBe(false);
    }
  });

  it.each([
    ['the key', { 'GET /api/alerts/vapid-key': 503 }],
    ['the subscription', { 'POST /api/alerts/subscription': 500 }],
  ])('fails, and stays off, when the backend refuses %s', async (_what, statuses) => {
    platform.permission = 'granted';
    backend(statuses);
    expect(await alerts.turnAlertsOn('en')).toBe('failed');
    expect(store.has('alerts_device')).toBe(false);
  });
});

describe('the offer', () => {
  it('is due until answered, and asking whether it is due asks the platform nothing', async () => {
    const sent = backend();
    expect(await alerts.offerDue()).toBe(true);
    expect(platform.log).toEqual([]);
    await alerts.answerOffer();
    expect(await alerts.offerDue()).toBe(false);
    expect(sent).toEqual([]);
  });

  it('after a sign-in, a device whose alerts were on gives the new session its subscription instead', async () => {
    store.set('alerts_device', JSON.stringify(DEVICE));
    store.set('auth_token', 'tok-new');
    const sent = backend();
    expect(await alerts.alertsAfterSignIn('en')).toBe(false);
    expect(routes(sent)).toEqual(['POST /api/alerts/subscription']);
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-new');
    expect(platform.log).toEqual([]);
  });
});

describe('the language', () => {
  const tables = { 'assets/lang/en.json': '{"home":"Home"}', 'assets/lang/bn.json': '{"home":"হোম"}' };
  setAssetReader(async (name) => tables[name as keyof typeof tables]);

  async function change(from: 'en' | 'bn', to: 'en' | 'bn', alertsOn: boolean) {
    if (alertsOn) store.set('alerts_device', JSON.stringify(DEVICE));
    const provider = new LocalizationProvider(await Localization.load(from));
    const sent = backend();
    await provider.updateLocalization(to);
    await vi.waitFor(() => expect(provider.localization.locale).toBe(to));
    return sent;
  }

  it('a change posts the subscription again in the new language, the platform’s current one first', async () => {
    platform.current = { ...DEVICE, endpoint: 'https://push.example/send/renewed' };
    const sent = await change('en', 'bn', true);
    await vi.waitFor(() => expect(routes(sent)).toEqual(['POST /api/alerts/subscription']));
    expect(bodyOf(sent[0])).toEqual({ ...platform.current, language: 'bn' });
    expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(platform.current);
  });

  it.each([
    ['alerts are off', 'en', 'bn', false],
    ['the language stays the same', 'bn', 'bn', true],
  ] as const)('nothing is sent when %s', async (_why, from, to, on) => {
    const sent = await change(from, to, on);
    // The store is read before anything would be sent; give that its turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([]);
  });
});

describe('turning off and signing out', () => {
  it('the switch turned off deletes the subscription under the session, then unsubscribes', async () => {
    store.set('alerts_device', JSON.stringify(DEVICE));
    const sent = backend();
    await alerts.turnAlertsOff();
    expect(routes(sent)).toEqual(['DELETE /api/alerts/subscription']);
    expect(bodyOf(sent[0])).toEqual({ endpoint: DEVICE.endpoint });
    expect(platform.log).toEqual(['unsubscribe']);
    expect(store.has('alerts_device')).toBe(false);
  });

  it.each([
    ['web', DEVICE, { endpoint: DEVICE.endpoint }],
    ['fcm', { platform: 'fcm', token: 'fcm-token' } as PushDevice, { token: 'fcm-token' }],
  ])(
    'sign-out with %s alerts deletes the subscription under the old token before revoking it',
    async (_p, device, body) => {
      store.set('alerts_device', JSON.stringify(device));
      const sent = backend();
      const users = new UserProvider();
      users.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-1'));
      await _logout(users);
      expect(users.user).toBeNull();
      expect(replaced).toEqual(['/auth/']);
      await vi.waitFor(() =>
        expect(routes(sent)).toEqual(['DELETE /api/alerts/subscription', 'POST /api/logout']),
      );
      expect(sent.map((r) => r.headers.Authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1']);
      expect(bodyOf(sent[0])).toEqual(body);
      expect(platform.log).toEqual(['unsubscribe']);
      expect(store.has('alerts_device')).toBe(false);
    },
  );

  it('sign-out without alerts only revokes the token, and a refused delete still lets it go ahead', async () => {
    const plain = backend();
    await _logout(new UserProvider());
    await vi.waitFor(() => expect(routes(plain)).toEqual(['POST /api/logout']));

    store.set('auth_token', 'tok-2');
    store.set('alerts_device', JSON.stringify(DEVICE));
    const refused = backend({ 'DELETE /api/alerts/subscription': 401 });
    await _logout(new UserProvider());
    await vi.waitFor(() =>
      expect(routes(refused)).toEqual(['DELETE /api/alerts/subscription', 'POST /api/logout']),
    );
    expect(store.has('alerts_device')).toBe(false);
  });
});

describe('links of tapped alerts', () => {
  it.each([
    ['/?advisory=12', 12, '/'],
    ['/?lang=bn&advisory=12#!/home/', 12, '/?lang=bn#!/home/'],
    ['/?advisory=0', null, '/'],
    ['/?advisory=12abc', null, '/'],
    ['/?lang=bn', null, '/?lang=bn'],
  ])('%s names %s and leaves the address %s', (address, id, after) => {
    window.history.replaceState(null, '', address);
    expect(takeStartAdvisory()).toBe(id);
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(after);
  });

  it.each([
    [{ advisoryId: 5 }, 5],
    [{ advisoryId: '5' }, 5],
    [{ advisoryId: -5 }, null],
    [{ advisoryId: 1.5 }, null],
    [{ advisoryId: '5; drop' }, null],
    [{}, null],
    [null, null],
  ])('a notification with %j names %s', (data, id) => {
    expect(tappedAdvisory(data)).toBe(id);
  });

  it('opens the start’s advisory once signed in, and each later tap, a signed-out tap after the sign-in', async () => {
    const opened: number[] = [];
    const users = new UserProvider();
    followAdvisoryLinks(users, 21, async (id) => void opened.push(id));
    expect(opened).toEqual([]);
    users.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-1'));
    expect(opened).toEqual([21]);
    // Other changes of the user open nothing again.
    users.setUser(new AppUser(7, 'Rina Das', 'Farmer', null, null, 1, 'tok-1'));
    listener?.(22);
    expect(opened).toEqual([21, 22]);
    users.clearUser();
    listener?.(23);
    expect(opened).toEqual([21, 22]);
    users.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-3'));
    expect(opened).toEqual([21, 22, 23]);
  });
});
