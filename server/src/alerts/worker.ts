import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { DB, Engine } from '../db/index.js';
import { type Claimed, claim, type Finish, record, release } from './outbox.js';
import { type Backoff, nextDelayMs, type Outcome } from './outcome.js';

/** A claimed row whose device is still there. */
export type Sendable = Claimed & { device: NonNullable<Claimed['device']> };

/** How rows' messages go out. */
export interface Delivery {
  /** Readies a claimed batch before its sends (the browsers' messages encrypted off this thread). */
  prepare(rows: Sendable[]): Promise<void>;
  /** Sends one row's message; rejects on a network failure (which is tried again). */
  send(row: Sendable): Promise<Outcome>;
  /** Drops what was readied for rows given back unsent. */
  forget(ids: number[]): void;
}

export interface WorkerSettings {
  concurrency: number;
  leaseMs: number;
  pollMs: number;
  requestTimeoutMs: number;
  maxAttempts: number;
  backoff: Backoff;
}

/**
 * The delivery worker of one instance: it claims due outbox rows in batches under a lease, keeps at most
 * `concurrency` sends under way, and writes each result as it comes. Any number of instances run one; the leases
 * keep them from sending a row twice, and a row whose sender died is taken again once its lease has run out.
 */
export class AlertWorker {
  readonly id = randomUUID();
  private readonly queue: Claimed[] = [];
  private readonly finished: Finish[] = [];
  private inFlight = 0;
  private claiming: Promise<void> | null = null;
  private writing: Promise<void> | null = null;
  private timer: NodeJS.Timeout | undefined;
  private stopped = true;
  private idle: (() => void) | null = null;

  constructor(
    private readonly db: DB,
    private readonly engine: Engine,
    private readonly delivery: Delivery,
    private readonly settings: WorkerSettings,
    private readonly log: FastifyBaseLogger,
  ) {}

  start(): void {
    this.stopped = false;
    this.wake();
  }

  /** Looks for work now (an alert was just queued here) instead of at the next poll. */
  wake(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pump();
  }

  /** Stops claiming, lets the sends under way finish and be written, and gives back the rows not yet sent. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.claiming;
    const unsent = this.queue.splice(0).map((r) => r.id);
    this.delivery.forget(unsent);
    if (this.inFlight > 0) await new Promise<void>((resolve) => (this.idle = resolve));
    await this.flush();
    await release(this.db, this.id, unsent).catch((error: unknown) =>
      this.log.warn({ err: error }, 'alert rows not given back; they are taken again when their lease ends'),
    );
  }

  private pump(): void {
    while (!this.stopped && this.inFlight < this.settings.concurrency && this.queue.length > 0) {
      const row = this.queue.shift() as Claimed;
      // A claim about to lapse may already be another instance's: it is left to whoever holds it next.
      if (row.until - Date.now() < this.settings.requestTimeoutMs) {
        this.delivery.forget([row.id]);
        continue;
      }
      this.inFlight += 1;
      void this.deliver(row).finally(() => {
        this.inFlight -= 1;
        if (this.inFlight === 0) this.idle?.();
        this.pump();
      });
    }
    if (this.stopped || this.claiming || this.queue.length >= this.settings.concurrency) return;
    this.claiming = this.claimMore().finally(() => {
      this.claiming = null;
    });
  }

  private async claimMore(): Promise<void> {
    let rows: Claimed[] = [];
    try {
      rows = await claim(this.db, this.engine, this.id, this.settings.concurrency * 4, this.settings.leaseMs);
    } catch (error) {
      this.log.warn({ err: error }, 'alert outbox could not be read; trying again');
    }
    await this.delivery
      .prepare(rows.filter((r): r is Sendable => r.device !== null))
      .catch((error: unknown) =>
        this.log.warn({ err: error }, 'alert messages not readied; sent one by one'),
      );
    this.queue.push(...rows);
    if (rows.length > 0) queueMicrotask(() => this.pump());
    else if (this.inFlight === 0 && !this.stopped) {
      this.timer = setTimeout(() => this.wake(), this.settings.pollMs);
      this.timer.unref();
    }
  }

  private async deliver(row: Claimed): Promise<void> {
    let outcome: Outcome;
    if (!row.device) outcome = { kind: 'expired', status: 0 };
    else {
      try {
        outcome = await this.delivery.send({ ...row, device: row.device });
      } catch (error) {
        outcome = {
          kind: 'retry',
          status: null,
          reason: error instanceof Error ? error.message : String(error),
        };
      }
    }
    this.finished.push(this.decide(row, outcome));
    await this.flush();
  }

  // A retry past the last try is given up.
  private decide(row: Claimed, outcome: Outcome): Finish {
    if (outcome.kind !== 'retry') return { row, outcome };
    if (row.attempts + 1 >= this.settings.maxAttempts)
      return {
        row,
        outcome: { kind: 'failed', status: outcome.status, reason: outcome.reason ?? 'no more tries' },
      };
    const delay = nextDelayMs(row.attempts + 1, this.settings.backoff, outcome.afterMs);
    return { row, outcome, nextAt: new Date(Date.now() + delay).toISOString() };
  }

  // Results are written in groups: whatever finished while the last write ran goes in the next one.
  private flush(): Promise<void> {
    this.writing ??= (async () => {
      while (this.finished.length > 0) {
        const batch = this.finished.splice(0);
        try {
          await record(this.db, this.id, batch);
        } catch (error) {
          this.log.warn(
            { err: error },
            'alert results not written; the rows are sent again after their lease',
          );
        }
      }
    })().finally(() => {
      this.writing = null;
      if (this.finished.length > 0) void this.flush();
    });
    return this.writing;
  }
}
