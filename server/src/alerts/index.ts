import type { DB } from '../db/index.js';
import { type VapidKeys, vapidKeys } from './keys.js';

/** What the routes reach of the alerts: the server's keys. */
export interface Alerts {
  /** The VAPID key pair, read (or made) once. */
  keys(): Promise<VapidKeys>;
}

export function createAlerts(db: DB): Alerts {
  let keys: Promise<VapidKeys> | null = null;
  return {
    keys() {
      keys ??= vapidKeys(db).catch((error: unknown) => {
        keys = null;
        throw error;
      });
      return keys;
    },
  };
}
