import type { Generated } from 'kysely';

/** The server's one VAPID key pair (row id 1), made on first start; base64url, as push services take them. */
export interface AlertVapidKeysTable {
  id: number;
  public_key: string;
  /** Never served, never logged; backups carry it so that restored servers keep their subscribers. */
  private_key: string;
  created_at: string;
}

export type AlertPlatform = 'web' | 'fcm';

/** A device that receives alerts, tied to the session that subscribed it. */
export interface AlertSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  token_id: number;
  platform: AlertPlatform;
  /** A browser's push endpoint, or a phone's registration token. */
  address: string;
  /** A browser's keys for the message encryption; null for phones. */
  p256dh: string | null;
  auth: string | null;
  language: 'en' | 'bn';
  created_at: string;
  updated_at: string;
}

/** An advisory sent as an alert (at most once each). */
export interface AlertsTable {
  id: Generated<number>;
  advisory_id: number;
  /** The advisory's district at the time of sending, or "All Districts". */
  district: string;
  /** The Asia/Kolkata day of the send, YYYY-MM-DD. */
  day: string;
  sent_at: string;
  sent_by: number | null;
  /** 1 when an admin sent it past the day's limit. */
  overridden: Generated<number>;
  /** Devices it was queued for. */
  total: Generated<number>;
}

export type OutboxStatus = 'pending' | 'delivered' | 'failed' | 'expired';

/** One alert for one device, until the push service has taken it or it is given up. */
export interface AlertOutboxTable {
  id: Generated<number>;
  alert_id: number;
  subscription_id: number | null;
  status: Generated<OutboxStatus>;
  /** Sends tried so far. */
  attempts: Generated<number>;
  /** ISO 8601, UTC: not tried again before then (the back-off of a retry). */
  next_at: string;
  /** The worker holding the row, until when; a row whose lease ran out is anyone's again. */
  claimed_by: string | null;
  claimed_until: string | null;
  finished_at: string | null;
  /** The push service's last answer (HTTP status), for the operator. */
  last_status: number | null;
}

export interface AlertTables {
  alert_vapid_keys: AlertVapidKeysTable;
  alert_subscriptions: AlertSubscriptionsTable;
  alerts: AlertsTable;
  alert_outbox: AlertOutboxTable;
}
