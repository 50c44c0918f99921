// The phone shells' push: Firebase Cloud Messaging through Capacitor's push plugin; its registration token goes
// to the backend as an FCM token.
import { PushNotifications } from '@capacitor/push-notifications';
import { tappedAdvisory } from './advisory_id';
import type { PushPermission, PushService } from './push_types';

function toPermission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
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

  async current() {
    return null;
  },

  async unsubscribe() {
    await PushNotifications.unregister();
  },
};

export function listenForNativeTaps(open: (advisoryId: number) => void): void {
  void PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => {
    const id = tappedAdvisory(notification.data);
    if (id !== null) open(id);
  });
}
