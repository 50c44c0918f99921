// Weather alerts on this device: the offer's answer, the subscription the backend keeps for the signed-in
// session, and the moments it changes (turned on or off, the language changed, sign-out). Loaded on first use.

import type { AlertSubscription, AlertUnsubscription } from '@agrowen/contract';
import {
  AppException,
  apiUrl,
  bearerHeader,
  errorText,
  headerSets,
  isJsonObject,
  jsonBody,
  parseJsonBody,
  send,
} from './backend';
import type { LanguageCode, TranslationKey } from './localization';
import type { MessageBarKind } from './message_bar';
import { debugLog } from './platform/debug_log';
import { PrefKeys, prefs } from './platform/preferences';
import { type PushDevice, pushService } from './platform/push';
import { pushSupported } from './platform/push_support';

/** What became of turning alerts on. */
export type AlertsOutcome = 'on' | 'denied' | 'unsupported' | 'failed';

/** The message bar that tells the user what became of turning alerts on. */
export const ALERTS_OUTCOME_MESSAGES: Record<AlertsOutcome, { text: TranslationKey; kind: MessageBarKind }> =
  {
    on: { text: 'alertsOn', kind: 'success' },
    denied: { text: 'alertsDenied', kind: 'error' },
    unsupported: { text: 'alertsUnsupported', kind: 'error' },
    failed: { text: 'alertsFailed', kind: 'error' },
  };

/** The server's VAPID public key, which a web subscription is made under. */
export async function fetchVapidKey(): Promise<string> {
  const res = await send(apiUrl('/api/alerts/vapid-key'), { method: 'GET', headers: headerSets.accept() });
  if (res.status !== 200) throw new AppException(`VAPID key: status ${res.status}`);
  const body = parseJsonBody(res);
  if (!isJsonObject(body) || typeof body.publicKey !== 'string')
    throw new TypeError("'publicKey' is not a text");
  return body.publicKey;
}

async function postSubscription(device: PushDevice, language: LanguageCode): Promise<void> {
  const headers = await headerSets.acceptAndBearer();
  const res = await send(apiUrl('/api/alerts/subscription'), {
    method: 'POST',
    headers,
    body: jsonBody({ ...device, language } satisfies AlertSubscription),
  });
  if (res.status !== 200) throw new AppException(`Subscription: status ${res.status}`);
}

/** DELETE of the device's subscription, under the given bearer (sign-out's, before its token is revoked). */
async function deleteSubscription(device: PushDevice, token?: string): Promise<void> {
  const headers = token === undefined ? await headerSets.bearer() : bearerHeader(token);
  const which: AlertUnsubscription =
    device.platform === 'web' ? { endpoint: device.endpoint } : { token: device.token };
  const res = await send(apiUrl('/api/alerts/subscription'), {
    method: 'DELETE',
    headers,
    body: jsonBody(which),
  });
  if (res.status !== 204) debugLog(`Failed to end the alerts subscription. Status code: ${res.status}`);
}

function readDevice(text: string | null): PushDevice | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) return null;
    if (value.platform === 'web' && typeof value.endpoint === 'string' && isJsonObject(value.keys))
      return value as PushDevice;
    if (value.platform === 'fcm' && typeof value.token === 'string') return value as PushDevice;
  } catch {
    // A damaged entry counts as none.
  }
  return null;
}

/** This device's subscription while alerts are on, else null. */
export async function storedDevice(): Promise<PushDevice | null> {
  return readDevice(await prefs.getString(PrefKeys.alertsDevice));
}

/** Whether the offer still waits for an answer on this device. */
export async function offerDue(): Promise<boolean> {
  if (!pushSupported()) return false;
  if ((await prefs.getString(PrefKeys.alertsOffer)) !== null) return false;
  return (await storedDevice()) === null;
}

/**
 * After a sign-in through the form: a device whose alerts were on gives the new session its subscription
 * again (a refused session took the backend's record with it); otherwise whether the offer is still due.
 */
export async function alertsAfterSignIn(language: LanguageCode): Promise<boolean> {
  if ((await storedDevice()) !== null) {
    await repostSubscription(language);
    return false;
  }
  return offerDue();
}

/** The offer was answered ("Not now", or a refused permission): it is not made again. */
export async function answerOffer(): Promise<void> {
  await prefs.setString(PrefKeys.alertsOffer, 'answered');
}

/**
 * Turns alerts on: the platform's permission (asked only now, when the user said yes), the device's
 * subscription and the backend's record of it in the chosen language. A refused permission is remembered.
 */
export async function turnAlertsOn(language: LanguageCode): Promise<AlertsOutcome> {
  if (!pushSupported()) return 'unsupported';
  await answerOffer();
  try {
    const push = await pushService();
    let permission = await push.permission();
    if (permission === 'prompt') permission = await push.requestPermission();
    if (permission !== 'granted') return 'denied';
    const device = await push.subscribe(fetchVapidKey);
    await postSubscription(device, language);
    await prefs.setString(PrefKeys.alertsDevice, JSON.stringify(device));
    return 'on';
  } catch (error) {
    debugLog(`Error turning alerts on: ${errorText(error)}`);
    return 'failed';
  }
}

/** The backend forgets the device first (under `token` when given), then the platform's subscription ends. */
async function endSubscription(token?: string): Promise<void> {
  const device = await storedDevice();
  if (device === null) return;
  await prefs.remove(PrefKeys.alertsDevice);
  try {
    await deleteSubscription(device, token);
  } catch (error) {
    debugLog(`Error ending the alerts subscription: ${errorText(error)}`);
  }
  try {
    await (await pushService()).unsubscribe();
  } catch (error) {
    debugLog(`Error unsubscribing from push: ${errorText(error)}`);
  }
}

/** The drawer's switch turned off. */
export async function turnAlertsOff(): Promise<void> {
  await endSubscription();
}

/** Sign-out, before the session's token is revoked: the session's subscription goes with it. */
export async function endAlertsForSignOut(token: string): Promise<void> {
  await endSubscription(token);
}

/** The app's language changed: a device with alerts on gets them in `language` from now on. */
export async function alertsLanguageChanged(language: LanguageCode): Promise<void> {
  if ((await storedDevice()) !== null) await repostSubscription(language);
}

/**
 * The language changed, or a new session began: the backend is given the subscription again (the platform's
 * current one where it can tell), in `language`.
 */
export async function repostSubscription(language: LanguageCode): Promise<void> {
  const stored = await storedDevice();
  if (stored === null) return;
  try {
    const device = (await (await pushService()).current()) ?? stored;
    await postSubscription(device, language);
    await prefs.setString(PrefKeys.alertsDevice, JSON.stringify(device));
  } catch (error) {
    debugLog(`Error updating the alerts subscription: ${errorText(error)}`);
  }
}

/** Whether two devices are one subscription as the backend keys it (endpoint or token). */
function sameAddress(a: PushDevice, b: PushDevice): boolean {
  if (a.platform === 'web') return b.platform === 'web' && a.endpoint === b.endpoint;
  return b.platform === 'fcm' && a.token === b.token;
}

/** Whether the backend's copy of `posted` still reaches `device`. */
function sameDevice(posted: PushDevice, device: PushDevice): boolean {
  if (!sameAddress(posted, device)) return false;
  if (posted.platform === 'web' && device.platform === 'web')
    return posted.keys.p256dh === device.keys.p256dh && posted.keys.auth === device.keys.auth;
  return true;
}

// One change of the device at a time: the start's check and a registration event can come together.
let changing: Promise<void> = Promise.resolve();

function oneAtATime(change: () => Promise<void>): Promise<void> {
  changing = changing.then(change).catch((error: unknown) => {
    debugLog(`Error updating the alerts subscription: ${errorText(error)}`);
  });
  return changing;
}

/**
 * The platform handed out `device`: while alerts are on and it differs from what was last posted, the backend
 * gets it, and forgets the former one.
 */
async function applyDevice(device: PushDevice, language: LanguageCode): Promise<void> {
  const posted = await storedDevice();
  if (posted === null || sameDevice(posted, device)) return;
  await postSubscription(device, language);
  await prefs.setString(PrefKeys.alertsDevice, JSON.stringify(device));
  // Same address with new keys: the post replaced the row, and a delete would take the new one.
  if (!sameAddress(posted, device)) await deleteSubscription(posted);
}

/**
 * At a start with alerts on: the platform's device now against the one last posted, re-posted when it changed.
 * A subscription the browser dropped is made again while the permission holds (never asked for here).
 */
export function checkAlertsDevice(language: LanguageCode): Promise<void> {
  return oneAtATime(async () => {
    if ((await storedDevice()) === null) return;
    const push = await pushService();
    const now =
      (await push.current()) ??
      ((await push.permission()) === 'granted' ? await push.subscribe(fetchVapidKey) : null);
    if (now === null) debugLog('Alerts are on, but the platform holds no subscription');
    else await applyDevice(now, language);
  });
}

/** Devices the platform hands out later in this run (a renewed phone token) are posted in `language()`. */
export async function followAlertsDevice(language: () => LanguageCode): Promise<void> {
  (await pushService()).follow((device) => void oneAtATime(() => applyDevice(device, language())));
}
