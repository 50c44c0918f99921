// Push notifications: one interface over the browser's Push API (with the alerts service worker) and the phone
// shells' push plugin. Only the choice and the tap listener live here; each side loads on first use.
import { tappedAdvisory } from './advisory_id';
import { isNative } from './native';
import type { PushService } from './push_types';

export type { PushDevice, PushPermission, PushService } from './push_types';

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
