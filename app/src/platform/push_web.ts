// The browser's Push API. The alerts service worker is registered only here, when the user turns alerts on; it
// shows the notifications and opens the app on a tap, and has no fetch handler and no caches.
import type { PushDevice, PushPermission, PushService } from './push_types';

const WORKER = 'alerts-sw.js';

function scope(): string {
  return new URL('./', document.baseURI).href;
}

function toPermission(value: NotificationPermission): PushPermission {
  return value === 'default' ? 'prompt' : value;
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = text
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(text.length / 4) * 4, '=');
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held) return false;
  const a = new Uint8Array(held);
  return a.length === wanted.length && a.every((b, i) => b === wanted[i]);
}

/** The subscription as the backend takes it. */
function deviceOf(subscription: PushSubscription): PushDevice {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error('The push subscription lacks its keys');
  return { platform: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration(scope());
}

export const webPush: PushService = {
  async permission() {
    return toPermission(Notification.permission);
  },

  async requestPermission() {
    return toPermission(await Notification.requestPermission());
  },

  async subscribe(vapidPublicKey) {
    const key = base64UrlBytes(await vapidPublicKey());
    await navigator.serviceWorker.register(new URL(WORKER, document.baseURI).href, { scope: scope() });
    const ready = await navigator.serviceWorker.ready;
    const held = await ready.pushManager.getSubscription();
    // A subscription under another key (the server's keys were replaced) cannot be reached any more.
    if (held && sameKey(held.options.applicationServerKey, key)) return deviceOf(held);
    if (held) await held.unsubscribe();
    return deviceOf(await ready.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }));
  },

  async current() {
    const held = await (await registration())?.pushManager.getSubscription();
    return held ? deviceOf(held) : null;
  },

  async unsubscribe() {
    const reg = await registration();
    if (!reg) return;
    await (await reg.pushManager.getSubscription())?.unsubscribe();
    // Without alerts the app keeps no service worker at all.
    await reg.unregister();
  },

  // A renewed subscription reaches only the service worker; the next start finds it through current().
  follow() {},
};
