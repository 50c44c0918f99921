import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One message to encrypt for one browser, with its signed VAPID header. */
export interface EncryptJob {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  authorization: string;
  ttl: number;
}

/** The request web-push made for a job, or why it could not. */
export type Encrypted = { body: Buffer; headers: Record<string, string | number> } | { error: string };

// The encryption of a message (an ECDH key pair, HKDF, AES-GCM) costs about as much as sending it; done by web-push
// on threads of their own, a batch at a time, it leaves the thread that answers requests to the requests. Their
// nice value lets the request thread go first when the cores are busy.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
if (process.platform === 'linux') {
  try { require('node:os').setPriority(5); } catch {}
}
const library = import(workerData.webPush);
parentPort.on('message', async ({ id, jobs }) => {
  const { generateRequestDetails } = await library;
  const out = jobs.map((j) => {
    try {
      const d = generateRequestDetails({ endpoint: j.endpoint, keys: { p256dh: j.p256dh, auth: j.auth } }, j.payload, {
        TTL: j.ttl, urgency: 'high', contentEncoding: 'aes128gcm', headers: { Authorization: j.authorization },
      });
      return { body: d.body, headers: d.headers };
    } catch (error) {
      return { error: String((error && error.message) || error) };
    }
  });
  parentPort.postMessage({ id, out });
});
`;

interface Waiting {
  resolve(out: Encrypted[]): void;
  reject(error: Error): void;
}

export class EncryptPool {
  private readonly threads: Worker[] = [];
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;
  private turn = 0;

  constructor(private readonly size: number) {}

  private thread(): Worker {
    if (this.threads.length < this.size) {
      const webPush = pathToFileURL(createRequire(import.meta.url).resolve('web-push')).href;
      const worker = new Worker(THREAD_SOURCE, {
        eval: true,
        workerData: { webPush },
        // A thread holds a batch at a time: small heaps keep the server's memory for its requests.
        resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 48 },
      });
      worker.on('message', (m: { id: number; out: Encrypted[] }) => {
        const waiting = this.waiting.get(m.id);
        this.waiting.delete(m.id);
        waiting?.resolve(
          m.out.map((e) => ('body' in e ? { body: Buffer.from(e.body), headers: e.headers } : e)),
        );
      });
      worker.on('error', (error) => this.lose(worker, error));
      worker.unref();
      this.threads.push(worker);
      return worker;
    }
    this.turn = (this.turn + 1) % this.threads.length;
    return this.threads[this.turn];
  }

  // A thread that failed takes its batches with it; they are encrypted again by whoever asked.
  private lose(worker: Worker, error: Error): void {
    this.threads.splice(this.threads.indexOf(worker), 1);
    for (const [id, waiting] of this.waiting) {
      this.waiting.delete(id);
      waiting.reject(error);
    }
  }

  encrypt(jobs: EncryptJob[]): Promise<Encrypted[]> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.thread().postMessage({ id, jobs });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.splice(0).map((t) => t.terminate()));
  }
}
