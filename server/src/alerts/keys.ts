import { generateVAPIDKeys } from 'web-push';
import type { DB } from '../db/index.js';

/** The server's VAPID key pair, base64url as push services take them. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair kept in the database, made on the first start. Instances starting together agree on one: the
 * first insert wins and every instance reads what was kept.
 */
export async function vapidKeys(db: DB): Promise<VapidKeys> {
  const kept = await readKeys(db);
  if (kept) return kept;
  const made = generateVAPIDKeys();
  await db
    .insertInto('alert_vapid_keys')
    .values({
      id: 1,
      public_key: made.publicKey,
      private_key: made.privateKey,
      created_at: new Date().toISOString(),
    })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const stored = await readKeys(db);
  if (!stored) throw new Error('the VAPID keys were not kept');
  return stored;
}

async function readKeys(db: DB): Promise<VapidKeys | null> {
  const row = await db
    .selectFrom('alert_vapid_keys')
    .select(['public_key', 'private_key'])
    .where('id', '=', 1)
    .executeTakeFirst();
  return row ? { publicKey: row.public_key, privateKey: row.private_key } : null;
}
