import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Worker } from 'node:worker_threads';

// OWASP's scrypt profile; scrypt needs 128 * N * r bytes, so maxmem is raised above that.
const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LENGTH = 64;
const MAXMEM = 256 * 1024 * 1024;
/** Nice value of the hashing threads (0 is the server's own, 19 the lowest). */
const HASHING_NICE = 10;

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's password threads. */
    passwords: PasswordPool;
  }
}

/** Every password worker is busy and the queue is full: the caller should come back shortly. */
export class PasswordBusyError extends Error {
  readonly code = 'AGROWEN_PASSWORDS_BUSY';
  readonly statusCode = 503;
  constructor() {
    super('The server is busy. Please try again in a moment.');
  }
}

interface Job {
  password: string;
  salt: Buffer;
  N: number;
  r: number;
  p: number;
  maxmem: number;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

// Synchronous scrypt on the worker's own thread: the async form would run on libuv's pool, which file reads share.
// On Linux a thread has a nice value of its own: the hashing threads give way to the thread that answers requests,
// so a crowd of sign-ins slows the sign-ins, not every other answer.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
if (process.platform === 'linux') {
  try { require('node:os').setPriority(${HASHING_NICE}); } catch {}
}
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), ${KEY_LENGTH}, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

export interface PasswordPoolOptions {
  /** Threads that hash; each holds 128 MiB (and about 10 MB of its own) while it works. */
  workers: number;
  /** Checks that may wait for a thread; one more is refused at once with PasswordBusyError. */
  queueLimit: number;
}

/**
 * scrypt on a small pool of worker threads of its own, so that password checks never hold up file serving,
 * with a bounded queue so that a crowd of sign-ins is told to wait instead of piling up memory and latency.
 */
export class PasswordPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private started = 0;
  private closed = false;
  private dummy: Promise<string> | undefined;
  private droppedCount = 0;

  constructor(private readonly options: PasswordPoolOptions) {}

  /** "scrypt$N$r$p$salt$key" with base64 salt and key. */
  async hash(password: string, signal?: AbortSignal): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, N, R, P, MAXMEM, signal);
    return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, signal?: AbortSignal): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const [n, r, p] = parts.slice(1, 4).map(Number);
    if (![n, r, p].every(Number.isSafeInteger) || n > 2 ** 20 || r > 32 || p > 16) return false;
    const salt = Buffer.from(parts[4], 'base64');
    const expected = Buffer.from(parts[5], 'base64');
    if (expected.length !== KEY_LENGTH) return false;
    const key = await this.derive(password, salt, n, r, p, Math.max(MAXMEM, 256 * n * r), signal);
    return timingSafeEqual(key, expected);
  }

  /** Spends the same time as a real check, so an unknown e-mail cannot be told from a wrong password. */
  async burn(password: string, signal?: AbortSignal): Promise<void> {
    this.dummy ??= this.hash('not a password');
    let stored: string;
    try {
      stored = await this.dummy;
    } catch (error) {
      this.dummy = undefined;
      throw error;
    }
    await this.verify(password, stored, signal);
  }

  /** Checks waiting for a thread. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Checks that never ran because their caller had gone while they waited. */
  get dropped(): number {
    return this.droppedCount;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The password pool is closed.'));
    const all = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(all.map((w) => w.terminate()));
  }

  private derive(
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
    maxmem: number,
    signal?: AbortSignal,
  ) {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('The password pool is closed.'));
      if (signal?.aborted) return reject(signal.reason);
      const job: Job = { password: password.normalize('NFC'), salt, N: n, r, p, maxmem, resolve, reject };
      const worker = this.idle.pop() ?? this.spawn();
      if (worker) return this.run(worker, job);
      if (this.queue.length >= this.options.queueLimit) return reject(new PasswordBusyError());
      this.queue.push(job);
      // A caller that has gone gives up its place in the queue; a check already running finishes.
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.queue.indexOf(job);
          if (at < 0) return;
          this.queue.splice(at, 1);
          this.droppedCount += 1;
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }

  private spawn(): Worker | undefined {
    if (this.started >= Math.max(1, this.options.workers)) return undefined;
    this.started += 1;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Idle workers never keep the process alive.
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job) {
        if (m.key) job.resolve(Buffer.from(m.key));
        else job.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.next(worker);
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`password worker stopped (${code})`)));
    return worker;
  }

  private lose(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    const wasKnown = this.busy.delete(worker) || this.idle.includes(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (!wasKnown) return;
    this.started -= 1;
    job?.reject(error);
    if (this.closed) return;
    const queued = this.queue.shift();
    if (queued) {
      const fresh = this.spawn();
      if (fresh) this.run(fresh, queued);
      else this.queue.unshift(queued);
    }
  }

  private next(worker: Worker): void {
    const job = this.queue.shift();
    if (job) this.run(worker, job);
    else this.idle.push(worker);
  }

  private run(worker: Worker, job: Job): void {
    this.busy.set(worker, job);
    worker.postMessage({
      password: job.password,
      salt: job.salt,
      N: job.N,
      r: job.r,
      p: job.p,
      maxmem: job.maxmem,
    });
  }
}
