import { sql } from 'kysely';
import type { DB, Engine } from '../db/index.js';
import type { Outcome } from './outcome.js';

/** An outbox row claimed by a worker, with what its message needs. */
export interface Claimed {
  id: number;
  attempts: number;
  /** Until when (ms since 1970) the claim holds. */
  until: number;
  advisoryId: number;
  title: string;
  /** Null once the device is gone. */
  device: {
    subscriptionId: number;
    platform: string;
    address: string;
    p256dh: string | null;
    auth: string | null;
  } | null;
}

/**
 * Claims up to `limit` pending rows that are due and not held by a live lease. On PostgreSQL the rows other
 * instances are claiming at the same moment are skipped (FOR UPDATE SKIP LOCKED) rather than waited for; a SQLite
 * file has one writer at a time, so its UPDATE claims alone.
 */
export async function claim(
  db: DB,
  engine: Engine,
  me: string,
  limit: number,
  leaseMs: number,
): Promise<Claimed[]> {
  const now = new Date();
  const nowText = now.toISOString();
  const until = new Date(now.getTime() + leaseMs);
  const lock = engine === 'postgres' ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  const claimed = await sql<{ id: number }>`
    UPDATE alert_outbox SET claimed_by = ${me}, claimed_until = ${until.toISOString()}
    WHERE id IN (
      SELECT id FROM alert_outbox
      WHERE status = 'pending' AND next_at <= ${nowText} AND (claimed_until IS NULL OR claimed_until < ${nowText})
      ORDER BY next_at, id LIMIT ${limit} ${lock})
    RETURNING id`.execute(db);
  const ids = claimed.rows.map((r) => r.id);
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('alert_outbox as o')
    .innerJoin('alerts as a', 'a.id', 'o.alert_id')
    .innerJoin('advisories as v', 'v.id', 'a.advisory_id')
    .leftJoin('alert_subscriptions as s', 's.id', 'o.subscription_id')
    .select([
      'o.id',
      'o.attempts',
      'v.id as advisory_id',
      'v.title',
      'v.title_bn',
      's.id as subscription_id',
      's.platform',
      's.address',
      's.p256dh',
      's.auth',
      's.language',
    ])
    .where('o.id', 'in', ids)
    .where('o.claimed_by', '=', me)
    .orderBy('o.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    attempts: r.attempts,
    until: until.getTime(),
    advisoryId: r.advisory_id,
    // The title in the farmer's language; an advisory without a Bengali title is sent in English.
    title: r.language === 'bn' && r.title_bn.trim() ? r.title_bn : r.title,
    device:
      r.subscription_id === null || r.platform === null || r.address === null
        ? null
        : {
            subscriptionId: r.subscription_id,
            platform: r.platform,
            address: r.address,
            p256dh: r.p256dh,
            auth: r.auth,
          },
  }));
}

/** Gives back rows claimed but not sent (a stopping worker's queue), for any instance to take at once. */
export async function release(db: DB, me: string, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('alert_outbox')
    .set({ claimed_by: null, claimed_until: null })
    .where('id', 'in', ids)
    .where('claimed_by', '=', me)
    .execute();
}

/** What to write for a finished send, decided by the worker (a retry's time, or that it gave up). */
export type Finish =
  | { row: Claimed; outcome: Exclude<Outcome, { kind: 'retry' }> }
  | { row: Claimed; outcome: Extract<Outcome, { kind: 'retry' }>; nextAt: string };

const CHUNK = 500;

/**
 * Writes the finished sends, as few statements as they allow: the rows that ended alike in one UPDATE, only while
 * this worker still holds them, so that a row another instance took over after a lapsed lease is left to it.
 * A device the service called gone is dropped with its subscription.
 */
export async function record(db: DB, me: string, finished: Finish[]): Promise<void> {
  const now = new Date().toISOString();
  const ended = new Map<string, number[]>();
  const retried: Extract<Finish, { nextAt: string }>[] = [];
  for (const f of finished) {
    if ('nextAt' in f) retried.push(f);
    else {
      const key = `${f.outcome.kind}:${f.outcome.status ?? ''}`;
      ended.set(key, [...(ended.get(key) ?? []), f.row.id]);
    }
  }
  await db.transaction().execute(async (trx) => {
    for (const [key, ids] of ended) {
      const [kind, status] = key.split(':');
      for (let i = 0; i < ids.length; i += CHUNK) {
        await trx
          .updateTable('alert_outbox')
          .set({
            status: kind as 'delivered' | 'failed' | 'expired',
            attempts: sql<number>`attempts + 1`,
            last_status: status === '' ? null : Number(status),
            finished_at: now,
            claimed_by: null,
            claimed_until: null,
          })
          .where('id', 'in', ids.slice(i, i + CHUNK))
          .where('claimed_by', '=', me)
          .execute();
      }
    }
    for (const f of retried) {
      await trx
        .updateTable('alert_outbox')
        .set({
          attempts: sql<number>`attempts + 1`,
          last_status: f.outcome.status,
          next_at: f.nextAt,
          claimed_by: null,
          claimed_until: null,
        })
        .where('id', '=', f.row.id)
        .where('claimed_by', '=', me)
        .execute();
    }
    const gone = finished.flatMap((f) =>
      f.outcome.kind === 'expired' && f.row.device ? [f.row.device.subscriptionId] : [],
    );
    if (gone.length > 0) await trx.deleteFrom('alert_subscriptions').where('id', 'in', gone).execute();
  });
}
