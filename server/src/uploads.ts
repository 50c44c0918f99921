import type { DB } from './db/index.js';
import type { Storage } from './storage.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Who may upload now. */
    uploads: UploadGate;
  }
}

export interface UploadRules {
  /** Uploads one user may have in flight at once. */
  perUser: number;
  /** Uploads the server reads at once, over all users (each holds its files in memory). */
  total: number;
  /** Console uploads read at once, over all officers (kept apart: each may be hundreds of megabytes). */
  consoleTotal: number;
  /** Bytes of forum photos and voice notes one user may keep in storage. */
  quotaBytes: number;
  /** Free bytes a local storage folder must keep; below it uploads are refused (a bucket has no such floor). */
  minFreeBytes: number;
}

/** A refusal an upload meets before its body is read. */
export interface UploadRefusal {
  status: number;
  message: string;
  retryAfter?: number;
}

const MB = 1024 * 1024;

/** A bound on the uploads read at once; `enter` gives a release, or null when every place is taken. */
export class InFlightLimit {
  private taken = 0;

  constructor(readonly max: number) {}

  get inFlight(): number {
    return this.taken;
  }

  enter(): { release(): void } | null {
    if (this.taken >= this.max) return null;
    this.taken += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.taken -= 1;
      },
    };
  }
}

/**
 * Who may upload now: a few uploads per user and in all at once (counted in this process: they bound its memory),
 * each user's forum files held to a quota, and none while the disk is nearly full.
 */
export class UploadGate {
  private readonly perUser = new Map<number, number>();
  private total = 0;
  /** Places for console uploads. */
  readonly console: InFlightLimit;

  constructor(
    private readonly db: DB,
    private readonly storage: Pick<Storage, 'freeBytes'>,
    readonly rules: UploadRules,
  ) {
    this.console = new InFlightLimit(rules.consoleTotal);
  }

  /** Uploads being read now. */
  get inFlight(): number {
    return this.total;
  }

  /** Takes a place for the user's upload; the returned release must be called once it is done. */
  enter(userId: number): { release(): void } | UploadRefusal {
    const mine = this.perUser.get(userId) ?? 0;
    if (mine >= this.rules.perUser) {
      return {
        status: 429,
        message: 'You are already sending uploads. Please wait until they are done.',
        retryAfter: 5,
      };
    }
    if (this.total >= this.rules.total) {
      return { status: 503, message: 'The server is busy. Please try again in a moment.', retryAfter: 5 };
    }
    this.perUser.set(userId, mine + 1);
    this.total += 1;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.total -= 1;
        const left = (this.perUser.get(userId) ?? 1) - 1;
        if (left > 0) this.perUser.set(userId, left);
        else this.perUser.delete(userId);
      },
    };
  }

  /** Bytes of forum files the user keeps now. */
  async usedBytes(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.sum<number | string | null>('stored_bytes').as('used'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.used ?? 0);
  }

  /** A refusal when `adding` more bytes would pass the user's quota or the disk's floor; null when they fit. */
  async check(userId: number, adding: number): Promise<UploadRefusal | null> {
    // Null for a bucket: it has no floor of free space.
    const free = await this.storage.freeBytes();
    if (free !== null && free - adding < this.rules.minFreeBytes) {
      return { status: 507, message: 'The server is short of storage space. Please try again later.' };
    }
    const used = await this.usedBytes(userId);
    if (used + adding > this.rules.quotaBytes) {
      const mb = this.rules.quotaBytes / MB;
      const limit = Number.isInteger(mb) ? String(mb) : mb.toFixed(1);
      return {
        status: 413,
        message: `Your photos and voice notes have reached the limit of ${limit} MB.`,
      };
    }
    return null;
  }
}
