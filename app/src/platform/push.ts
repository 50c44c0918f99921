// Push notifications: one interface over the browser's Push API (with the alerts service worker) and the phone
// shells' push plugin. Only the choice and the tap listener live here; each side loads on first use.
import { tappedAdvisory } from './advisory_id';
import { isNative } from './native';

/** Where the platform's permission to show notifications stands. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** What the backend needs to reach this device. */
export type PushDevice =
  | { platform: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { platform: 'fcm'; token: string };

export interface PushService {
  permission(): Promise<PushPermission>;
  /** Asks the user; only ever called after the user said yes in the app. */
  requestPermission(): Promise<PushPermission>;
  /** Subscribes this device (on the web under the server's VAPID public key, base64url). */
  subscribe(vapidPublicKey: () => Promise<string>): Promise<PushDevice>;
  /** The device's subscription as the platform holds it now, or null where it cannot tell. */
  current(): Promise<PushDevice | null>;
  /** Ends the platform's subscription; nothing happens without one. */
  unsubscribe(): Promise<void>;
}

export async function pushService(): Promise<PushService> {
  return isNative() ? (await import('./push_native')).nativePush : (await import('./push_web')).webPush;
}

/**
 * Calls `open` with the advisory of each notification the user taps while the app runs: the service worker's
 * message to a running window, or the phone plugin's action (which it keeps for a cold start until a listener
 * comes). Listening loads nothing on the web.
 */
export function listenForAdvisoryTaps(open: (advisoryId: number) => void): void {
  if (isNative()) {
    void import('./push_native').then((m) => m.listenForNativeTaps(open));
    return;
  }
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data: unknown = event.data;
    if ((data as { type?: unknown } | null)?.type !== 'open-advisory') return;
    const id = tappedAdvisory(data);
    if (id !== null) open(id);
  });
}
