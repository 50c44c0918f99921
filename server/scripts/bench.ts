// npm run bench: the compiled server under load on this machine, on SQLite and (where Debian's postgresql is
// installed) on a throw-away PostgreSQL cluster, each seeded with its own data. Prints the figures side by side.
// Every request goes to 127.0.0.1; every run is bounded in time.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { killGroupOnExit } from '../../scripts/lib/stop-on-exit.mjs';
import { openDatabase } from '../src/db/index.js';
import {
  type Cluster,
  createDatabase,
  freePort,
  postgresBin,
  startCluster,
} from '../test/support/pg_cluster.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const BIG = 100_000;
/** Threads of the load generator for the 100-connection runs. */
const LOAD_THREADS = 2;
/** Server processes (WEB_CONCURRENCY) of the extra run of the list and the file. */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);

interface Server {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(env: Record<string, string>): Promise<Server> {
  const port = await freePort();
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG: '0',
      WEATHER_PROVIDER: 'sample',
      AUTH_ATTEMPTS_PER_MINUTE: '100000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '100000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    // A group of its own (with its worker processes), killed whole should this script end another way.
    detached: true,
  });
  const release = killGroupOnExit(child);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error('the server stopped while starting');
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    child,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      release();
    },
  };
}

/** The fields of /proc/PID/stat after the name (Linux), or null once the process has gone. */
function procStat(pid: number | string): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The processes `pid` has started (Linux). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(procStat(entry)?.[1]) === pid)
    .map(Number);
}

/** CPU time (user and system) of a process and the processes it started, in ms. */
function cpuMs(pid: number): number {
  const tick = 1000 / 100; // USER_HZ
  return [pid, ...childrenOf(pid)].reduce((sum, p) => {
    const f = procStat(p);
    return sum + (f ? (Number(f[11]) + Number(f[12])) * tick : 0);
  }, 0);
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Loads one address. The load generator runs on threads of its own (autocannon's workers), never on the thread
 * of this script, which meanwhile sends the sign-ins; the server is a process of its own.
 */
async function load(
  url: string,
  headers: Record<string, string>,
  connections = CONNECTIONS,
  seconds = LOAD_SECONDS,
  server?: Server,
) {
  const workers = connections >= 50 ? LOAD_THREADS : 1;
  const cpuBefore = server ? cpuMs(server.child.pid as number) : 0;
  const result = await autocannon({ url, connections, duration: seconds, headers, workers });
  const cpu = server ? cpuMs(server.child.pid as number) - cpuBefore : 0;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
    // The server's CPU time per answer: what it costs, whatever else the machine runs.
    cpuUs: result.requests.total > 0 ? (cpu * 1000) / result.requests.total : 0,
  };
}

async function signIn(url: string): Promise<string> {
  const res = await fetch(`${url}/api/new/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A GET whose answer is counted as it arrives on the wire, compressed as sent. */
function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; etag: string }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, etag: String(res.headers.etag ?? '') }),
        );
      })
      .on('error', reject);
  });
}

type Figures = Record<string, string>;

async function benchEngine(name: string, databaseUrl?: string): Promise<Figures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-bench-'));
  const appDir = path.join(work, 'app');
  fs.mkdirSync(path.join(appDir, 'chunks'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
  const dataDir = path.join(work, 'data');
  const env = { DATA_DIR: dataDir, APP_DIR: appDir, DATABASE_URL: databaseUrl ?? '' };
  const out: Figures = {};
  let server = await startServer(env);
  try {
    const { db } = await openDatabase({ dataDir, databaseUrl, poolMax: 2 });
    const [farmer] = await db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'farmer@agrowen.test')
      .execute();
    const addAdvisories = async (n: number) => {
      const now = Date.now();
      for (let i = 0; i < n; i += 1000) {
        await db
          .insertInto('advisories')
          .values(
            Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({
              district: ['Nadia', 'Bankura', 'Purulia', 'Malda'][(i + j) % 4],
              advisory_type: ['crop', 'general', 'weather'][(i + j) % 3],
              title: `Advisory ${i + j}: irrigate the boro paddy at tillering`,
              title_bn: `পরামর্শ ${i + j}: কুশি বের হওয়ার সময় বোরো ধানে সেচ দিন`,
              description: `Keep 3-5 cm of standing water during tillering; drain the field a week before harvest. Row ${i + j}.`,
              description_bn: `কুশি বের হওয়ার সময় জমিতে ৩-৫ সেমি জল রাখুন; ফসল কাটার এক সপ্তাহ আগে জল বের করে দিন। সারি ${i + j}।`,
              image_path: 'advisories/irrigation.jpg',
              status: 'active',
              created_at: new Date(now - (i + j) * 60_000).toISOString(),
            })),
          )
          .execute();
      }
    };
    const addQuestions = async (n: number) => {
      const now = Date.now();
      for (let i = 0; i < n; i += 1000) {
        await db
          .insertInto('messages')
          .values(
            Array.from({ length: Math.min(1000, n - i) }, (_, j) => ({
              user_id: farmer.id,
              parent_id: null,
              content: `Question ${i + j}: the leaves of my chilli plants curl upwards. What should I spray?`,
              photo_path: null,
              voice_path: null,
              created_at: new Date(now - (i + j) * 1000).toISOString(),
            })),
          )
          .execute();
      }
    };
    await db.deleteFrom('advisories').execute();
    await addAdvisories(2000);

    const token = await signIn(server.url);
    const asked = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip' };
    const first = await rawGet(`${server.url}/api/advisories`, asked);
    const gzipBytes = first.bytes;
    const etag = first.etag;
    // A static file of the same size as the compressed list, sent as it is.
    fs.writeFileSync(path.join(appDir, 'chunks', 'same-size.bin'), randomBytes(gzipBytes));

    const list = await load(`${server.url}/api/advisories`, asked, CONNECTIONS, LOAD_SECONDS, server);
    const file = await load(
      `${server.url}/chunks/same-size.bin`,
      { 'accept-encoding': 'gzip' },
      CONNECTIONS,
      LOAD_SECONDS,
      server,
    );
    const repeat = await load(
      `${server.url}/api/advisories`,
      { ...asked, 'if-none-match': etag },
      CONNECTIONS,
      LOAD_SECONDS,
      server,
    );
    out['2,000 advisories, gzip (bytes)'] = String(gzipBytes);
    out['  list req/s'] = list.rps.toFixed(0);
    out['  static file req/s'] = file.rps.toFixed(0);
    out['  list / static file'] = (list.rps / file.rps).toFixed(2);
    out['  list p99 (ms)'] = String(list.p99);
    out['  static file p99 (ms)'] = String(file.p99);
    out['  repeated request, 304: req/s'] = repeat.rps.toFixed(0);
    out['  repeated request, 304: p99 (ms)'] = String(repeat.p99);
    out['  answers not 2xx/304 (list, file)'] = `${list.errors}, ${file.errors}`;
    out['  server CPU per answer: list / file / 304 (µs)'] =
      `${list.cpuUs.toFixed(0)} / ${file.cpuUs.toFixed(0)} / ${repeat.cpuUs.toFixed(0)}`;

    // The same list and file from several server processes on the port (WEB_CONCURRENCY).
    if (PROCESSES > 1) {
      const many = await startServer({ ...env, WEB_CONCURRENCY: String(PROCESSES) });
      try {
        // The first process answers once it listens; the others start after it.
        for (let i = 0; i < 600 && childrenOf(many.child.pid as number).length < PROCESSES; i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 2000));
        const manyToken = await signIn(many.url);
        const manyAsked = { ...asked, authorization: `Bearer ${manyToken}` };
        await rawGet(`${many.url}/api/advisories`, manyAsked);
        const manyList = await load(`${many.url}/api/advisories`, manyAsked, CONNECTIONS, LOAD_SECONDS, many);
        const manyFile = await load(
          `${many.url}/chunks/same-size.bin`,
          { 'accept-encoding': 'gzip' },
          CONNECTIONS,
          LOAD_SECONDS,
          many,
        );
        out[`${PROCESSES} processes: list req/s`] = manyList.rps.toFixed(0);
        out['  static file req/s '] = manyFile.rps.toFixed(0);
        out['  list p99 (ms) '] = String(manyList.p99);
        out['  static file p99 (ms) '] = String(manyFile.p99);
        out['  answers not 2xx/304 (list, file) '] = `${manyList.errors}, ${manyFile.errors}`;
        out['  server CPU per answer: list / file (µs)'] =
          `${manyList.cpuUs.toFixed(0)} / ${manyFile.cpuUs.toFixed(0)}`;
      } finally {
        await many.stop();
      }
    }

    // A stored file and a static file of the app asked for over and over, first alone, then while 50 sign-ins
    // arrive at once.
    const filesLoad = () =>
      Promise.all([
        load(`${server.url}/storage/crops/tea.jpg`, {}, 10, 6),
        load(`${server.url}/chunks/same-size.bin`, {}, 10, 6),
      ]);
    const [storedAlone, staticAlone] = await filesLoad();
    const meanwhile = filesLoad();
    await new Promise((r) => setTimeout(r, 500));
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${server.url}/api/new/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'farmer@agrowen.test', password: 'farmer123' }),
        }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const [stored, staticFile] = await meanwhile;
    const ok = statuses.filter((c) => c === 200).length;
    out['50 concurrent sign-ins: per second'] = (ok / seconds).toFixed(1);
    out['  succeeded'] = `${ok}/50`;
    // A full password queue answers 503 at once instead of letting sign-ins wait without end.
    out['  told to come back (503)'] = String(statuses.filter((c) => c === 503).length);
    out['  stored file p99 alone / meanwhile (ms)'] = `${storedAlone.p99} / ${stored.p99}`;
    out['  static file p99 alone / meanwhile (ms)'] = `${staticAlone.p99} / ${staticFile.p99}`;

    // The long lists, on a fresh process so that its peak memory is theirs.
    await server.stop();
    await addAdvisories(BIG - 2000);
    await addQuestions(BIG);
    await db.destroy();
    server = await startServer(env);
    const bigToken = await signIn(server.url);
    for (const [label, url] of [
      ['100,000 advisories', '/api/advisories'],
      ['100,000 questions', '/api/messages'],
    ] as const) {
      const headers = { authorization: `Bearer ${bigToken}`, 'accept-encoding': 'gzip' };
      const t0 = performance.now();
      const { bytes } = await rawGet(`${server.url}${url}`, headers);
      const cold = performance.now() - t0;
      const t1 = performance.now();
      await rawGet(`${server.url}${url}`, headers);
      const warm = performance.now() - t1;
      out[`${label}: bytes on the wire`] = String(bytes);
      out[`${label}: first answer (ms)`] = cold.toFixed(0);
      out[`${label}: next answer (ms)`] = warm.toFixed(0);
    }
    out['peak server memory with 100,000 rows (MB)'] = peakMb(server.child.pid as number).toFixed(0);
  } finally {
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.error(`${name} done`);
  return out;
}

const loadAtStart = os.loadavg();
const results: [string, Figures][] = [['SQLite', await benchEngine('SQLite')]];
let cluster: Cluster | null = null;
if (postgresBin()) {
  cluster = await startCluster();
  try {
    const database = await createDatabase(cluster.adminUrl);
    results.push(['PostgreSQL', await benchEngine('PostgreSQL', database.url)]);
  } finally {
    await cluster.stop();
  }
} else {
  console.error('PostgreSQL is not installed: only SQLite is measured.');
}

const keys = Object.keys(results[0][1]);
const width = Math.max(...keys.map((k) => k.length)) + 2;
const column = Math.max(
  14,
  ...results.flatMap(([n, f]) => [n, ...Object.values(f)].map((v) => v.length + 2)),
);
console.log(`\n${''.padEnd(width)}${results.map(([n]) => n.padStart(column)).join('')}`);
for (const key of keys)
  console.log(`${key.padEnd(width)}${results.map(([, f]) => (f[key] ?? '').padStart(column)).join('')}`);
console.log(
  `\n${CONNECTIONS} connections for ${LOAD_SECONDS} s per list and file; goals: list ≥ 0.5 of the file's req/s, list p99 ≤ 50 ms,`,
);
console.log('stored and static file p99 during sign-ins ≤ 50 ms, peak memory with 100,000 rows < 300 MB.');
const loads = (l: number[]) => l.map((x) => x.toFixed(1)).join(' / ');
console.log(
  `Machine: ${os.cpus().length} cores, load average ${loads(loadAtStart)} at the start, ${loads(os.loadavg())} at the end.`,
);
console.log(
  `The load generator ran on ${LOAD_THREADS} threads of its own (1 per 10-connection run), beside the server's process.`,
);
