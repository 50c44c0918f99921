import type { AdvisoryState } from '@agrowen/contract';
import { type Expression, type SqlBool, sql } from 'kysely';
import type { ServerConfig } from './config.js';

// An advisory is seen by farmers from its publication time until its expiry. Times are stored as ISO 8601 in UTC
// with milliseconds (`toISOString`), so comparing the texts compares the moments, on both engines.

/** How long a weather advisory is shown when no expiry is given. */
export const WEATHER_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The server's clock (tests set `config.now`), as a stored time. */
export function nowText(config: Pick<ServerConfig, 'now'>): string {
  return new Date(config.now?.() ?? Date.now()).toISOString();
}

/** Advisories whose time has come at `now` and that have not expired. */
export function seenAt(now: string): Expression<SqlBool> {
  return sql<SqlBool>`(publish_at <= ${now} and (expires_at is null or expires_at > ${now}))`;
}

/** Where an advisory stands at `now`, as the console shows and filters it. */
export function advisoryState(
  row: { status?: unknown; publish_at?: unknown; expires_at?: unknown },
  now: string,
): AdvisoryState {
  if (row.status === 'archived') return 'archived';
  if (typeof row.publish_at === 'string' && row.publish_at > now) return 'scheduled';
  if (typeof row.expires_at === 'string' && row.expires_at <= now) return 'expired';
  return 'published';
}

/** The advisories in `state` at `now`. */
export function inState(state: AdvisoryState, now: string): Expression<SqlBool> {
  if (state === 'archived') return sql<SqlBool>`(status = 'archived')`;
  if (state === 'scheduled') return sql<SqlBool>`(status <> 'archived' and publish_at > ${now})`;
  if (state === 'expired')
    return sql<SqlBool>`(status <> 'archived' and publish_at <= ${now} and expires_at <= ${now})`;
  return sql<SqlBool>`(status <> 'archived' and ${seenAt(now)})`;
}
