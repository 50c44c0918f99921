import { createHash } from 'node:crypto';
import type { DB } from '../db/index.js';

/** The limit a refused sign-in or registration met. */
export type LimiterBucket = 'address' | 'failures' | 'email';

export interface AuthLimits {
  /** Sign-ins and registrations per client address per minute, successful or not. */
  perAddress: number;
  /** Sign-ins and registrations per e-mail address per minute, successful or not. */
  perEmail: number;
  /** Sign-ins and registrations per client address per minute that did not succeed. */
  failuresPerAddress: number;
}

/** A counted attempt; `succeeded` takes back its provisional failure. */
export interface Attempt {
  succeeded(): Promise<void>;
}

const WINDOW_MS = 60_000;

/**
 * Counts sign-in and registration attempts in the database, per minute window, so that every instance sharing
 * the database sees the same counts. Each attempt is counted, and counted as a failure, before its password is
 * checked; a success then takes its failure back. Parallel guesses therefore meet the limit like serial ones.
 */
export class AuthLimiter {
  private lastPrune = 0;

  constructor(
    private readonly db: DB,
    private readonly limits: AuthLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; answers the seconds to wait when a limit is used up, else the attempt. */
  async begin(
    address: string,
    email: string,
  ): Promise<{ retryAfter: number; limit: LimiterBucket } | Attempt> {
    const at = this.now();
    const minute = Math.floor(at / WINDOW_MS);
    await this.prune(minute);
    const failBucket = `fail:${address}`;
    const checks: Array<[string, number, LimiterBucket]> = [
      [`ip:${address}`, this.limits.perAddress, 'address'],
      [failBucket, this.limits.failuresPerAddress, 'failures'],
    ];
    const normalized = email.trim().toLowerCase();
    if (normalized) checks.push([`email:${sha256(normalized)}`, this.limits.perEmail, 'email']);
    let blocked: LimiterBucket | null = null;
    for (const [bucket, limit, kind] of checks) {
      if ((await this.increment(bucket, minute)) > limit) blocked ??= kind;
    }
    if (blocked) {
      return { retryAfter: Math.max(1, Math.ceil(((minute + 1) * WINDOW_MS - at) / 1000)), limit: blocked };
    }
    return {
      succeeded: async () => {
        await this.db
          .updateTable('auth_limits')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('bucket', '=', failBucket)
          .where('window_minute', '=', minute)
          .where('count', '>', 0)
          .execute();
      },
    };
  }

  private async increment(bucket: string, minute: number): Promise<number> {
    // One atomic statement: concurrent attempts, in this process or another, each see their own count.
    const row = await this.db
      .insertInto('auth_limits')
      .values({ bucket, window_minute: minute, count: 1 })
      .onConflict((oc) =>
        oc
          .columns(['bucket', 'window_minute'])
          .doUpdateSet((eb) => ({ count: eb('auth_limits.count', '+', 1) })),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  private async prune(minute: number): Promise<void> {
    if (minute === this.lastPrune) return;
    this.lastPrune = minute;
    await this.db
      .deleteFrom('auth_limits')
      .where('window_minute', '<', minute - 1)
      .execute();
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}
