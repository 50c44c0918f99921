// Weather alerts: the devices that subscribe, and what the console sees of an alert before and after sending it.
import { type Static, Type } from 'typebox';
import { flag, int, text } from './json.js';

export const ALERT_LANGUAGES = ['en', 'bn'] as const;
export type AlertLanguage = (typeof ALERT_LANGUAGES)[number];

const language = Type.Unsafe<AlertLanguage>({ type: 'string', enum: [...ALERT_LANGUAGES] });
const base64url = (minLength: number, maxLength: number) =>
  Type.String({ minLength, maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
const endpoint = Type.String({ minLength: 10, maxLength: 2048, pattern: '^https?://[^\\s]+$' });
const token = Type.String({ minLength: 1, maxLength: 4096, pattern: '^\\S+$' });

/** The server's VAPID public key: an uncompressed P-256 point, base64url. */
export const VapidKey = Type.Object({ publicKey: text });
export type VapidKey = Static<typeof VapidKey>;

/** A browser's Push API subscription, as `PushSubscription.toJSON()` gives it, with the farmer's language. */
export const WebSubscription = Type.Object({
  platform: Type.Literal('web'),
  endpoint,
  keys: Type.Object({ p256dh: base64url(80, 100), auth: base64url(16, 32) }),
  language,
});

/** A phone's registration token with the farmer's language. */
export const PhoneSubscription = Type.Object({ platform: Type.Literal('fcm'), token, language });

export const AlertSubscription = Type.Union([WebSubscription, PhoneSubscription]);
export type AlertSubscription = Static<typeof AlertSubscription>;

export const Subscribed = Type.Object({ subscribed: Type.Literal(true) });
export type Subscribed = Static<typeof Subscribed>;

/** Which device stops receiving alerts: a browser's endpoint or a phone's token. */
export const AlertUnsubscription = Type.Union([Type.Object({ endpoint }), Type.Object({ token })]);
export type AlertUnsubscription = Static<typeof AlertUnsubscription>;

/** The push message itself: nothing about the farmer. */
export const AlertPayload = Type.Object({ advisoryId: int, title: text });
export type AlertPayload = Static<typeof AlertPayload>;

/** An alert sent, with where its devices stand. */
export const SentAlert = Type.Object({
  id: int,
  sent_at: text,
  sent_by: Type.Union([Type.Object({ id: int, name: text }), Type.Null()]),
  total: int,
  pending: int,
  delivered: int,
  failed: int,
  expired: int,
});
export type SentAlert = Static<typeof SentAlert>;

/** The most alerts a district receives in one Asia/Kolkata day, unless an admin sends more. */
export const ALERTS_PER_DISTRICT_PER_DAY = 3;

/** An advisory's alert as the console shows it: the devices it reaches now, and the alert once sent. */
export const AdvisoryAlert = Type.Object({
  devices: int,
  alert: Type.Union([SentAlert, Type.Null()]),
  /** Alerts sent today, by target district. */
  today: Type.Record(Type.String(), int),
  limit: int,
  allowed: flag,
  reason: Type.Union([text, Type.Null()]),
});
export type AdvisoryAlert = Static<typeof AdvisoryAlert>;

export const AlertSend = Type.Object({ override: Type.Optional(flag) });
export type AlertSend = Static<typeof AlertSend>;
