import { type AdvisoryAlert, ALERTS_PER_DISTRICT_PER_DAY, ALL_DISTRICTS } from '@agrowen/contract';
import { sql, type Transaction } from 'kysely';
import type { DB, Engine } from '../db/index.js';
import type { Database } from '../db/schema.js';

/** The advisory an alert is about, as the checks need it. */
export interface AlertedAdvisory {
  id: number;
  district: string;
  advisory_type: string;
  status: string;
  publish_at: string;
  expires_at: string | null;
}

export async function findAdvisory(db: DB, id: number): Promise<AlertedAdvisory | undefined> {
  return db
    .selectFrom('advisories')
    .select(['id', 'district', 'advisory_type', 'status', 'publish_at', 'expires_at'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Why an advisory cannot go out as an alert at `now` (400), or null when it can. */
export function unfit(advisory: AlertedAdvisory, now: string): string | null {
  if (advisory.advisory_type !== 'weather' && advisory.advisory_type !== 'general')
    return 'Only weather and general advisories can be sent as alerts.';
  if (advisory.status === 'archived') return 'This advisory is archived.';
  if (advisory.publish_at > now) return 'This advisory is not published yet.';
  if (advisory.expires_at !== null && advisory.expires_at <= now) return 'This advisory has expired.';
  return null;
}

export const ALREADY_SENT = 'This advisory has already been sent as an alert.';

/** The calendar day in India (Asia/Kolkata) of a moment, YYYY-MM-DD: the day the per-district limit counts. */
export function kolkataDay(at: number): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Kolkata' }).format(new Date(at));
}

type Executor = DB | Transaction<Database>;

/** The districts an advisory reaches: its own, or every district of the directory for "All Districts". */
async function targets(db: Executor, district: string): Promise<string[]> {
  if (district !== ALL_DISTRICTS) return [district];
  const rows = await db.selectFrom('districts').select('name').orderBy('position').orderBy('id').execute();
  return rows.map((r) => r.name);
}

/** The devices that receive an alert of `district` now: of live sessions of active accounts there. */
function reached(db: Executor, district: string) {
  let query = db
    .selectFrom('alert_subscriptions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('auth_tokens as t', 't.id', 's.token_id')
    .where('u.account_status', '=', 1)
    .where('t.revoked_at', 'is', null);
  if (district !== ALL_DISTRICTS) query = query.where('u.district', '=', district);
  return query;
}

/** Alerts sent on `day` by target district; a state-wide alert counts for every district. */
async function sentToday(db: Executor, day: string, districts: string[]): Promise<Record<string, number>> {
  const rows = await db
    .selectFrom('alerts')
    .select(['district', (eb) => eb.fn.countAll<number>().as('n')])
    .where('day', '=', day)
    .groupBy('district')
    .execute();
  const by = new Map(rows.map((r) => [r.district, Number(r.n)]));
  const everywhere = by.get(ALL_DISTRICTS) ?? 0;
  return Object.fromEntries(districts.map((d) => [d, (by.get(d) ?? 0) + everywhere]));
}

/** The first district that has had the day's alerts, or null. */
function overLimit(today: Record<string, number>): string | null {
  return Object.entries(today).find(([, n]) => n >= ALERTS_PER_DISTRICT_PER_DAY)?.[0] ?? null;
}

export const limitReached = (district: string) =>
  `${district} has already had ${ALERTS_PER_DISTRICT_PER_DAY} alerts today. Only an admin can send more.`;

async function sentAlert(db: Executor, advisoryId: number): Promise<AdvisoryAlert['alert']> {
  const alert = await db
    .selectFrom('alerts as a')
    .leftJoin('users as u', 'u.id', 'a.sent_by')
    .select(['a.id', 'a.sent_at', 'a.total', 'u.id as user_id', 'u.name'])
    .where('a.advisory_id', '=', advisoryId)
    .executeTakeFirst();
  if (!alert) return null;
  const counts = await db
    .selectFrom('alert_outbox')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('alert_id', '=', alert.id)
    .groupBy('status')
    .execute();
  const by = Object.fromEntries(counts.map((c) => [c.status, Number(c.n)]));
  return {
    id: alert.id,
    sent_at: alert.sent_at,
    sent_by: alert.user_id === null || alert.name === null ? null : { id: alert.user_id, name: alert.name },
    total: alert.total,
    pending: by.pending ?? 0,
    delivered: by.delivered ?? 0,
    failed: by.failed ?? 0,
    expired: by.expired ?? 0,
  };
}

/** What the console shows of an advisory's alert at `now`, and whether it may be sent (an admin may pass the limit). */
export async function alertView(
  db: Executor,
  advisory: AlertedAdvisory,
  now: number,
): Promise<AdvisoryAlert> {
  const districts = await targets(db, advisory.district);
  const [devices, alert, today] = await Promise.all([
    reached(db, advisory.district)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    sentAlert(db, advisory.id),
    sentToday(db, kolkataDay(now), districts),
  ]);
  const full = overLimit(today);
  const reason = alert
    ? ALREADY_SENT
    : (unfit(advisory, new Date(now).toISOString()) ?? (full ? limitReached(full) : null));
  return {
    devices: Number(devices.n),
    alert,
    today,
    limit: ALERTS_PER_DISTRICT_PER_DAY,
    allowed: reason === null,
    reason,
  };
}

/** A refused send: the status and message the console gets. */
export class SendRefused extends Error {
  constructor(
    readonly status: 409 | 429,
    message: string,
  ) {
    super(message);
  }
}

// Sends of every instance take turns on PostgreSQL, so that two at once cannot both pass the day's limit.
const SEND_LOCK = 740_214;

/**
 * Sends an advisory as an alert: the alert and one outbox row per device it reaches, written in one statement
 * whatever their number, with `also` (the audit entry) in the same transaction. Throws a SendRefused.
 */
export async function sendAlert(
  db: DB,
  engine: Engine,
  advisory: AlertedAdvisory,
  sender: { id: number; override: boolean },
  now: number,
  also: (trx: Transaction<Database>, alertId: number) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEND_LOCK})`.execute(trx);
    if (await sentAlert(trx, advisory.id)) throw new SendRefused(409, ALREADY_SENT);
    const today = await sentToday(trx, kolkataDay(now), await targets(trx, advisory.district));
    const full = overLimit(today);
    if (full && !sender.override) throw new SendRefused(429, limitReached(full));
    const at = new Date(now).toISOString();
    const { id } = await trx
      .insertInto('alerts')
      .values({
        advisory_id: advisory.id,
        district: advisory.district,
        day: kolkataDay(now),
        sent_at: at,
        sent_by: sender.id,
        overridden: full ? 1 : 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const queued = await trx
      .insertInto('alert_outbox')
      .columns(['alert_id', 'subscription_id', 'next_at'])
      .expression(
        reached(trx, advisory.district).select([
          sql<number>`cast(${id} as integer)`.as('alert_id'),
          's.id',
          sql<string>`cast(${at} as text)`.as('next_at'),
        ]),
      )
      .executeTakeFirst();
    await trx
      .updateTable('alerts')
      .set({ total: Number(queued.numInsertedOrUpdatedRows ?? 0) })
      .where('id', '=', id)
      .execute();
    await also(trx, id);
  });
}
