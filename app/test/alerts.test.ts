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
const pushed: Array<{ path: string; props: unknown }> = [];
vi.mock('../src/navigation', () => ({
  routes: { advisoryDetails: '/advisory-details/' },
  navigation: {
    routes: { auth: '/auth/' },
    replaceAll: (p: string) => void replaced.push(p),
  },
}));
vi.mock('../src/screen_push', () => ({
  pushScreenWhenIdle: (path: string, props: unknown) => void pushed.push({ path, props }),
}));
const bars: string[] = [];
vi.mock('../src/message_bar', () => ({ showMessageBar: (text: string) => void bars.push(text) }));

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
  followers: [] as Array<(device: PushDevice) => void>,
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
  follow: (changed) => void platform.followers.push(changed),
};
vi.mock('../src/platform/push', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/push')>('../src/platform/push');
  return { ...actual, pushService: async () => fakePush };
});
vi.mock('../src/platform/push_support', () => ({ pushSupported: () => true }));

const alerts = await import('../src/alerts');
const { AppUser, UserProvider } = await import('../src/provider');
const { _logout } = await import('../src/sign_out');
const { keepStartAdvisory, takeStartAdvisory } = await import('../src/advisory_link');
const { openStartAdvisory, openTappedAdvisory, whenSignedIn } = await import(
  '../src/domain/Advisories/linked_advisory'
);
const { Localization, setAssetReader } = await import('../src/localization');
const { LocalizationProvider } = await import('../src/localization_provider');
const { tappedAdvisory } = await import('../src/platform/advisory_id');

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
  platform.followers = [];
  replaced.length = 0;
  pushed.length = 0;
  bars.length = 0;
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
  it('a change posts the subscription again in the new language, the platform’s current one first', async () => {
    store.set('alerts_device', JSON.stringify(DEVICE));
    platform.current = { ...DEVICE, endpoint: 'https://push.example/send/renewed' };
    const sent = backend();
    await alerts.alertsLanguageChanged('bn');
    expect(routes(sent)).toEqual(['POST /api/alerts/subscription']);
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(bodyOf(sent[0])).toEqual({ ...platform.current, language: 'bn' });
    expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(platform.current);
  });

  it('where the platform cannot tell its subscription (the phones), the stored one is posted', async () => {
    const phone: PushDevice = { platform: 'fcm', token: 'fcm-token' };
    store.set('alerts_device', JSON.stringify(phone));
    const sent = backend();
    await alerts.alertsLanguageChanged('en');
    expect(bodyOf(sent[0])).toEqual({ ...phone, language: 'en' });
  });

  it('nothing is sent, and no push code asked, while alerts are off', async () => {
    const sent = backend();
    await alerts.alertsLanguageChanged('bn');
    expect(sent).toEqual([]);
    expect(platform.log).toEqual([]);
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
      await _logout(users, alerts.endAlertsForSignOut);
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
    await _logout(new UserProvider(), alerts.endAlertsForSignOut);
    await vi.waitFor(() => expect(routes(plain)).toEqual(['POST /api/logout']));

    store.set('auth_token', 'tok-2');
    store.set('alerts_device', JSON.stringify(DEVICE));
    const refused = backend({ 'DELETE /api/alerts/subscription': 401 });
    await _logout(new UserProvider(), alerts.endAlertsForSignOut);
    await vi.waitFor(() =>
      expect(routes(refused)).toEqual(['DELETE /api/alerts/subscription', 'POST /api/logout']),
    );
    expect(store.has('alerts_device')).toBe(false);
  });
});

describe('the device at each start', () => {
  const OLD: PushDevice = { ...DEVICE, endpoint: 'https://push.example/send/old' };
  const PHONE: PushDevice = { platform: 'fcm', token: 'fcm-1' };
  const RENEWED: PushDevice = { platform: 'fcm', token: 'fcm-2' };

  it.each([
    { name: 'the same subscription', posted: DEVICE, now: DEVICE, sent: [], deleted: null },
    { name: 'the same phone token', posted: PHONE, now: PHONE, sent: [], deleted: null },
    {
      name: 'a new endpoint',
      posted: OLD,
      now: DEVICE,
      sent: ['POST /api/alerts/subscription', 'DELETE /api/alerts/subscription'],
      deleted: { endpoint: OLD.endpoint },
    },
    {
      name: 'new keys at the same endpoint (the post replaces the row; a delete would take it)',
      posted: { ...DEVICE, keys: { p256dh: 'BOld', auth: 'old' } },
      now: DEVICE,
      sent: ['POST /api/alerts/subscription'],
      deleted: null,
    },
    {
      name: 'a renewed phone token',
      posted: PHONE,
      now: RENEWED,
      sent: ['POST /api/alerts/subscription', 'DELETE /api/alerts/subscription'],
      deleted: { token: 'fcm-1' },
    },
  ] as const)('$name: sends $sent', async (c) => {
    store.set('alerts_device', JSON.stringify(c.posted));
    platform.current = c.now;
    const sent = backend();
    await alerts.checkAlertsDevice('bn');
    expect(routes(sent)).toEqual(c.sent);
    expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(c.now);
    if (c.sent.length === 0) return;
    expect(bodyOf(sent[0])).toEqual({ ...c.now, language: 'bn' });
    expect(sent.map((r) => r.headers.Authorization)).toEqual(c.sent.map(() => 'Bearer tok-1'));
    if (c.deleted) expect(bodyOf(sent[1])).toEqual(c.deleted);
  });

  it.each([
    { permission: 'granted', log: ['subscribe VAPID'], stored: DEVICE },
    { permission: 'denied', log: [], stored: OLD },
    { permission: 'prompt', log: [], stored: OLD },
  ] as const)(
    'a subscription the browser dropped is made again only with the permission $permission granted',
    async (c) => {
      store.set('alerts_device', JSON.stringify(OLD));
      platform.permission = c.permission;
      const sent = backend();
      await alerts.checkAlertsDevice('en');
      // Never a prompt at start.
      expect(platform.log).toEqual(c.log);
      expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(c.stored);
      if (c.permission === 'granted') {
        expect(routes(sent)).toEqual([
          'GET /api/alerts/vapid-key',
          'POST /api/alerts/subscription',
          'DELETE /api/alerts/subscription',
        ]);
        expect(bodyOf(sent[2])).toEqual({ endpoint: OLD.endpoint });
      } else {
        expect(sent).toEqual([]);
      }
    },
  );

  it('a refused post keeps the former device, so the next start tries again', async () => {
    store.set('alerts_device', JSON.stringify(PHONE));
    platform.current = RENEWED;
    const refused = backend({ 'POST /api/alerts/subscription': 500 });
    await alerts.checkAlertsDevice('en');
    expect(routes(refused)).toEqual(['POST /api/alerts/subscription']);
    expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(PHONE);

    const sent = backend();
    await alerts.checkAlertsDevice('en');
    expect(routes(sent)).toEqual(['POST /api/alerts/subscription', 'DELETE /api/alerts/subscription']);
    expect(JSON.parse(store.get('alerts_device') ?? 'null')).toEqual(RENEWED);
  });

  it('asks no push code and sends nothing while alerts are off', async () => {
    platform.current = DEVICE;
    const sent = backend();
    await alerts.checkAlertsDevice('en');
    expect(sent).toEqual([]);
    expect(platform.log).toEqual([]);
  });

  it('later tokens of the run are posted in the language in use, once each, and not after alerts went off', async () => {
    store.set('alerts_device', JSON.stringify(PHONE));
    let language: 'en' | 'bn' = 'en';
    await alerts.followAlertsDevice(() => language);
    const emit = (device: PushDevice) => {
      for (const changed of platform.followers) changed(device);
    };
    const sent = backend();
    // The start's check and the registration event bring the same token together: it is posted once.
    platform.current = RENEWED;
    language = 'bn';
    emit(RENEWED);
    await alerts.checkAlertsDevice('bn');
    await vi.waitFor(() => expect(store.get('alerts_device')).toBe(JSON.stringify(RENEWED)));
    await vi.waitFor(() =>
      expect(routes(sent)).toEqual(['POST /api/alerts/subscription', 'DELETE /api/alerts/subscription']),
    );
    expect(bodyOf(sent[0])).toEqual({ ...RENEWED, language: 'bn' });
    expect(bodyOf(sent[1])).toEqual({ token: 'fcm-1' });

    emit(RENEWED);
    store.delete('alerts_device');
    emit({ platform: 'fcm', token: 'fcm-3' });
    await alerts.checkAlertsDevice('bn');
    expect(sent).toHaveLength(2);
  });
});

describe('links of tapped alerts', () => {
  it.each([
    ['/?advisory=12', '12', '/'],
    ['/?lang=bn&advisory=12#!/home/', '12', '/?lang=bn#!/home/'],
    ['/?advisory=12abc', '12abc', '/'],
    ['/?lang=bn', null, '/?lang=bn'],
    ['/', null, '/'],
  ])('%s names %s and leaves the address %s', (address, id, after) => {
    window.history.replaceState(null, '', address);
    keepStartAdvisory();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe(after);
    // Kept for the home screen, which takes it once.
    expect(takeStartAdvisory()).toBe(id);
    expect(takeStartAdvisory()).toBeNull();
  });

  it.each([
    [{ advisoryId: 5 }, 5],
    [{ advisoryId: '5' }, 5],
    [{ advisoryId: -5 }, null],
    [{ advisoryId: 1.5 }, null],
    [{ advisoryId: '5; drop' }, null],
    [{ advisoryId: '12abc' }, null],
    [{ advisoryId: '0' }, null],
    [{ advisoryId: null }, null],
    [{}, null],
    [null, null],
  ])('a notification with %j names %s', (data, id) => {
    expect(tappedAdvisory(data)).toBe(id);
  });

  const advisory = (id: number, title: string) => ({
    id,
    title,
    image_path: 'advisories/storm.jpg',
    description: `${title}: details`,
    title_bn: `${title} (bn)`,
    description_bn: `${title}: বিস্তারিত`,
    advisory_type: 'weather',
    created_at: '2027-01-02T06:00:00Z',
    status: 'active',
    district: 'Nadia',
  });

  async function tapped(id: number | string, signedIn: boolean) {
    setAssetReader(async () => '{"advisoryUnavailable":"This advisory is no longer available."}');
    const localization = new LocalizationProvider(await Localization.load('en'));
    const sent = stubBackend((r) =>
      r.path === '/api/advisories'
        ? { status: 200, body: { status: 'success', data: [advisory(4, 'Fog'), advisory(9, 'Cyclone')] } }
        : { status: 404, body: {} },
    );
    const users = new UserProvider();
    if (signedIn) users.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-1'));
    if (typeof id === 'string') openStartAdvisory(users, id, localization);
    else openTappedAdvisory(users, id, localization);
    return { sent, users };
  }

  it('a tap while signed in opens the advisory of that id over the screen in use', async () => {
    await tapped(9, true);
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]).toEqual({
      path: '/advisory-details/',
      props: expect.objectContaining({ title: 'Cyclone', titleBn: 'Cyclone (bn)' }),
    });
  });

  it('a tap while signed out opens nothing before the sign-in, then the advisory', async () => {
    const { sent, users } = await tapped('4', false);
    expect(sent).toEqual([]);
    users.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-1'));
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(pushed[0]?.props).toEqual(expect.objectContaining({ title: 'Fog' }));
    expect(routes(sent)).toEqual(['GET /api/advisories']);
  });

  it.each([
    ['an id the list does not hold', 5, ['This advisory is no longer available.'], ['GET /api/advisories']],
    ['a start address whose id is no id', '9x', [], []],
  ])('%s opens nothing', async (_what, id, messages, requests) => {
    const { sent } = await tapped(id, true);
    await vi.waitFor(() => expect(bars).toEqual(messages));
    expect(routes(sent)).toEqual(requests);
    expect(pushed).toEqual([]);
  });
});

describe('whenSignedIn', () => {
  it('runs at once for a signed-in start, else once at the first sign-in', () => {
    const signedIn = new UserProvider();
    signedIn.setUser(new AppUser(7, 'Rina', 'Farmer', null, null, 1, 'tok-1'));
    const runs: string[] = [];
    whenSignedIn(signedIn, () => void runs.push('signed in'));
    expect(runs).toEqual(['signed in']);

    const later = new UserProvider();
    whenSignedIn(later, () => void runs.push('later'));
    later.clearUser();
    expect(runs).toEqual(['signed in']);
    later.setUser(new AppUser(8, 'Ram', 'Farmer', null, null, 1, 'tok-2'));
    later.clearUser();
    later.setUser(new AppUser(8, 'Ram', 'Farmer', null, null, 1, 'tok-3'));
    expect(runs).toEqual(['signed in', 'later']);
  });
});
