// The alerts figure of `npm run bench`: 100,000 subscribed browsers over every district, one state-wide alert
// sent from the console, the push service a process of its own. Times the console's send to the last message
// the service accepted, samples the server's memory, and times the farmers' list before and meanwhile.
import { type ChildProcess, spawn } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import type { DB } from '../src/db/index.js';
import { benchAdvisory, DISTRICTS } from './bench_rows.js';

export const DEVICES = 100_000;

interface Sink {
  url: string;
  child: ChildProcess;
  count(): Promise<{ count: number; last: number }>;
  stop(): Promise<void>;
}

export async function startSink(): Promise<Sink> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench_push_sink.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (c: Buffer) => resolve(c.toString().trim()));
    child.once('exit', () => reject(new Error('the push sink stopped while starting')));
  });
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    child,
    count: async () => (await (await fetch(`${url}/count`)).json()) as { count: number; last: number },
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A thousand key pairs, used in turn: every message is still encrypted on its own, as for distinct browsers. */
function keyPool(): { p256dh: string; auth: string }[] {
  return Array.from({ length: 1000 }, () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  });
}

/** Writes `DEVICES` farmers spread over the districts, each signed in once with a subscribed browser. */
export async function addDevices(db: DB, sinkUrl: string): Promise<void> {
  const keys = keyPool();
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 30 * 24 * 3600_000).toISOString();
  const BATCH = 1000;
  for (let i = 0; i < DEVICES; i += BATCH) {
    const n = Math.min(BATCH, DEVICES - i);
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: n }, (_, j) => ({
          name: `Bench farmer ${i + j}`,
          email: `bench.${i + j}@agrowen.test`,
          designation: 'Farmer',
          account_status: 1,
          district: DISTRICTS[(i + j) % DISTRICTS.length],
          password_hash: 'none',
          created_at: now,
        })),
      )
      .returning('id')
      .execute();
    const tokens = await db
      .insertInto('auth_tokens')
      .values(
        users.map((u) => ({
          user_id: u.id,
          token_hash: randomBytes(16).toString('hex'),
          created_at: now,
          expires_at: later,
          revoked_at: null,
          chain_started_at: now,
        })),
      )
      .returning(['id', 'user_id'])
      .execute();
    await db
      .insertInto('alert_subscriptions')
      .values(
        tokens.map((t, j) => ({
          user_id: t.user_id,
          token_id: t.id,
          platform: 'web' as const,
          address: `${sinkUrl}/push/${i + j}`,
          ...keys[(i + j) % keys.length],
          language: (i + j) % 2 === 0 ? ('bn' as const) : ('en' as const),
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
}

/** A published state-wide weather advisory as long as the seeded ones; its id. */
export async function stateAdvisory(db: DB): Promise<number> {
  const row = await db
    .insertInto('advisories')
    .values({ ...benchAdvisory(DEVICES, 'All Districts', Date.now() - 60_000, 0), advisory_type: 'weather' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
