import type { AlertSubscription, AlertUnsubscription } from '@agrowen/contract';
import type { DB } from '../db/index.js';

/** Who subscribes: the user and the session the device is tied to. */
export interface Subscriber {
  id: number;
  sessionId: number;
}

const BYTES = { p256dh: 65, auth: 16 } as const;

/** Why a browser's keys cannot encrypt a message, or null when they can: an uncompressed P-256 point and 16 bytes. */
export function badKeys(keys: { p256dh: string; auth: string }): Record<string, string[]> | null {
  const errors: Record<string, string[]> = {};
  for (const name of ['p256dh', 'auth'] as const) {
    const bytes = Buffer.from(keys[name], 'base64url');
    if (bytes.length !== BYTES[name] || (name === 'p256dh' && bytes[0] !== 4))
      errors[`keys.${name}`] = [`The ${name} key must be ${BYTES[name]} bytes in base64url.`];
  }
  return Object.keys(errors).length > 0 ? errors : null;
}

/**
 * Keeps a device for the caller: a device seen before (by its endpoint or token) moves to the caller's session and
 * takes the language given, so the app posts again when the farmer changes language or account.
 */
export async function subscribe(db: DB, who: Subscriber, body: AlertSubscription): Promise<void> {
  const now = new Date().toISOString();
  const device =
    body.platform === 'web'
      ? { address: body.endpoint, p256dh: body.keys.p256dh, auth: body.keys.auth }
      : { address: body.token, p256dh: null, auth: null };
  const owner = {
    user_id: who.id,
    token_id: who.sessionId,
    platform: body.platform,
    p256dh: device.p256dh,
    auth: device.auth,
    language: body.language,
    updated_at: now,
  };
  await db
    .insertInto('alert_subscriptions')
    .values({ ...owner, address: device.address, created_at: now })
    .onConflict((oc) => oc.column('address').doUpdateSet(owner))
    .execute();
}

/** Forgets the caller's device; another user's device of the same address is left alone. */
export async function unsubscribe(db: DB, userId: number, body: AlertUnsubscription): Promise<void> {
  const address = 'endpoint' in body ? body.endpoint : body.token;
  await db
    .deleteFrom('alert_subscriptions')
    .where('address', '=', address)
    .where('user_id', '=', userId)
    .execute();
}
