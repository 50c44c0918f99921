// The phones' push device: the token of the run's registration, a registration at start when none came yet, and
// the later tokens handed to who follows them.
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: { value: string }) => void;
const plugin = {
  listeners: new Map<string, Listener[]>(),
  receive: 'granted',
  registered: 0,
  /** The token the next register() hands out. */
  token: 'fcm-1',
};
const emit = (name: string, event: { value: string }) => {
  for (const listener of plugin.listeners.get(name) ?? []) listener(event);
};
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: async (name: string, listener: Listener) => {
      plugin.listeners.set(name, [...(plugin.listeners.get(name) ?? []), listener]);
      return {
        remove: async () =>
          void plugin.listeners.set(
            name,
            (plugin.listeners.get(name) ?? []).filter((l) => l !== listener),
          ),
      };
    },
    checkPermissions: async () => ({ receive: plugin.receive }),
    register: async () => {
      plugin.registered++;
      queueMicrotask(() => emit('registration', { value: plugin.token }));
    },
    unregister: async () => {},
  },
}));

beforeEach(() => {
  vi.resetModules();
  plugin.listeners.clear();
  plugin.receive = 'granted';
  plugin.registered = 0;
  plugin.token = 'fcm-1';
});

const load = async () => (await import('../src/platform/push_native')).nativePush;

describe('the phone device', () => {
  it.each([
    { receive: 'granted', device: { platform: 'fcm', token: 'fcm-1' }, registered: 1 },
    { receive: 'denied', device: null, registered: 0 },
    { receive: 'prompt', device: null, registered: 0 },
  ])('at start with the permission $receive: $device', async (c) => {
    plugin.receive = c.receive;
    const push = await load();
    expect(await push.current()).toEqual(c.device);
    expect(plugin.registered).toBe(c.registered);
  });

  it('is the latest token of the run, without registering again, and each later token reaches a follower', async () => {
    const push = await load();
    const seen: unknown[] = [];
    push.follow((device) => seen.push(device));
    expect(await push.subscribe(async () => '')).toEqual({ platform: 'fcm', token: 'fcm-1' });
    emit('registration', { value: 'fcm-2' });
    expect(await push.current()).toEqual({ platform: 'fcm', token: 'fcm-2' });
    expect(plugin.registered).toBe(1);
    expect(seen).toEqual([
      { platform: 'fcm', token: 'fcm-1' },
      { platform: 'fcm', token: 'fcm-2' },
    ]);
  });

  it('forgets the token of the run when unsubscribed', async () => {
    const push = await load();
    await push.current();
    await push.unsubscribe();
    plugin.token = 'fcm-new';
    expect(await push.current()).toEqual({ platform: 'fcm', token: 'fcm-new' });
    expect(plugin.registered).toBe(2);
  });
});
