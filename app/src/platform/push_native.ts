// The phone shells' push: Firebase Cloud Messaging through Capacitor's push plugin; its registration token goes
// to the backend as an FCM token.
import { PushNotifications } from '@capacitor/push-notifications';
import { tappedAdvisory } from './advisory_id';
import type { PushDevice, PushPermission, PushService } from './push_types';

function toPermission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

// The token of the latest registration event in this run, and who follows the later ones.
let latest: string | null = null;
const followers = new Set<(device: PushDevice) => void>();
let listening: Promise<unknown> | null = null;

// Every registration event, the first and those after it (a token Firebase renewed while the app runs).
function listen(): Promise<unknown> {
  listening ??= PushNotifications.addListener('registration', ({ value }) => {
    latest = value;
    for (const changed of followers) changed({ platform: 'fcm', token: value });
  });
  return listening;
}

// The plugin answers a registration by event, not by its promise.
function nextToken(): Promise<string> {
  return new Promise((resolve, reject) => {
    const handles = [
      PushNotifications.addListener('registration', ({ value }) => {
        done();
        resolve(value);
      }),
      PushNotifications.addListener('registrationError', ({ error }) => {
        done();
        reject(new Error(error));
      }),
    ];
    const done = () => {
      for (const handle of handles) void handle.then((h) => h.remove());
    };
  });
}

export const nativePush: PushService = {
  async permission() {
    return toPermission((await PushNotifications.checkPermissions()).receive);
  },

  async requestPermission() {
    return toPermission((await PushNotifications.requestPermissions()).receive);
  },

  async subscribe() {
    const token = nextToken();
    await PushNotifications.register();
    return { platform: 'fcm', token: await token };
  },

  // The token of this run; at start, a registration (the permission was given when alerts were turned on).
  async current() {
    await listen();
    if (latest !== null) return { platform: 'fcm', token: latest };
    if ((await this.permission()) !== 'granted') return null;
    return this.subscribe(async () => '');
  },

  async unsubscribe() {
    latest = null;
    await PushNotifications.unregister();
  },

  follow(changed) {
    followers.add(changed);
    void listen();
  },
};

export function listenForNativeTaps(open: (advisoryId: number) => void): void {
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const id = tappedAdvisory(notification.data);
    if (id !== null) open(id);
  });
}
