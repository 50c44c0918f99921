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
import { type DB, openDatabase } from '../src/db/index.js';
import {
  type Cluster,
  createDatabase,
  freePort,
  postgresBin,
  startCluster,
} from '../test/support/pg_cluster.js';
import { addDevices, DEVICES, startSink, stateAdvisory } from './bench_alerts.js';
import { benchAdvisory, DISTRICTS } from './bench_rows.js';

const serverDir = path.resolve(import.meta.dirname, '..');
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = 100;
const BIG = 100_000;
/** Threads of the load generator for the 100-connection runs. */
const LOAD_THREADS = 2;
/** Server processes (WEB_CONCURRENCY) of the extra run of the list and the file. */
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
/**
 * BENCH_ONLY=advisories runs only the 100,000-row lists (their sizes, first answers and memory); BENCH_ONLY=alerts
 * only the alert to 100,000 devices.
 */
const ONLY = process.env.BENCH_ONLY ?? '';
if (ONLY && ONLY !== 'advisories' && ONLY !== 'alerts')
  throw new Error(`BENCH_ONLY: "advisories", "alerts" or nothing, not "${ONLY}"`);
const FARMER = { email: 'farmer@agrowen.test', password: 'farmer123' };
const OFFICER = { email: 'officer@agrowen.test', password: 'officer123' };
const ADMIN = { email: 'admin@agrowen.test', password: 'admin123' };

/**
 * A running server process. The child is exposed because the CPU and memory figures are read from
 * /proc by its pid.
 */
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
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG: '0',
      WEATHER_PROVIDER: 'sample',
      AUTH_ATTEMPTS_PER_MINUTE: '100000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '100000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '100000',
      ...env,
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
    // The process name stands in parentheses and may itself hold spaces or brackets, so the split
    // starts after the last ")". That makes index 0 the state, 1 the parent's pid, and 11 and 12
    // the user and system time in ticks.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    // A process can end between the listing of /proc and this read, so its absence is an ordinary
    // result and not an error.
    return null;
  }
}

/** The processes `pid` has started (Linux). */
function childrenOf(pid: number): number[] {
  // Scans the numeric entries of /proc and keeps those whose parent is pid. Only direct children
  // are found, not grandchildren.
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry) && Number(procStat(entry)?.[1]) === pid)
    .map(Number);
}

/** CPU time (user and system) of a process and the processes it started, in ms. */
function cpuMs(pid: number): number {
  // One tick is 10 ms, so 250 user and 50 system ticks come to 300 × 10 = 3000 ms.
  const tick = 1000 / 100; // USER_HZ
  // With WEB_CONCURRENCY set the children do serving work too, so the parent's time alone would
  // read too low. A process that has gone adds 0.
  return [pid, ...childrenOf(pid)].reduce((sum, p) => {
    const f = procStat(p);
    return sum + (f ? (Number(f[11]) + Number(f[12])) * tick : 0);
  }, 0);
}

/** Peak resident memory of a process so far, in MB (Linux). */
function peakMb(pid: number): number {
  // VmHWM is the kernel's high-water mark in kB, so 204800 kB gives 200 MB. It covers this one
  // process without its children, and must be read while the process is still alive.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/** Resident memory of a process sampled every 10 ms until `stop`; answers the highest sample in MB. */
function sampleRss(pid: number): { stop(): number } {
  let peak = 0;
  const read = () => {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      peak = Math.max(peak, Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024);
    } catch {
      // gone
    }
  };
  read();
  const timer = setInterval(read, 10);
  return {
    stop() {
      clearInterval(timer);
      read();
      return peak;
    },
  };
}

interface LoadOptions {
  connections?: number;
  seconds?: number;
  server?: Server;
  method?: 'GET' | 'POST';
  body?: string;
}

/**
 * Loads one address. The load generator runs on threads of its own (autocannon's workers), never on the thread
 * of this script, which meanwhile sends the sign-ins; the server is a process of its own.
 */
async function load(url: string, headers: Record<string, string>, options: LoadOptions = {}) {
  const { connections = CONNECTIONS, seconds = LOAD_SECONDS, server, method = 'GET', body } = options;
  const workers = connections >= 50 ? LOAD_THREADS : 1;
  const cpuBefore = server ? cpuMs(server.child.pid as number) : 0;
  const result = await autocannon({ url, connections, duration: seconds, headers, workers, method, body });
  const cpu = server ? cpuMs(server.child.pid as number) - cpuBefore : 0;
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    errors: result.non2xx + result.errors,
    statuses: result.statusCodeStats as Record<string, { count: number }>,
    // The server's CPU time per answer: what it costs, whatever else the machine runs.
    cpuUs: result.requests.total > 0 ? (cpu * 1000) / result.requests.total : 0,
  };
}

async function signIn(url: string, who = FARMER): Promise<string> {
  const res = await fetch(`${url}/api/new/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(who),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A GET whose answer is counted as it arrives on the wire, compressed as sent, with the time it took. */
function rawGet(url: string, headers: Record<string, string>) {
  const started = performance.now();
  return new Promise<{ status: number; bytes: number; etag: string; ms: number }>((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            etag: String(res.headers.etag ?? ''),
            ms: performance.now() - started,
          }),
        );
      })
      .on('error', reject);
  });
}

/** A bare Node server that sends `body` to every request: the most this machine and load generator can do. */
async function bareServer(body: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    res.end(body);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Adds `n` advisories spread evenly over the 23 districts, the newest first. */
async function addAdvisories(db: DB, n: number): Promise<void> {
  const now = Date.now();
  for (let i = 0; i < n; i += 500) {
    await db
      .insertInto('advisories')
      .values(
        Array.from({ length: Math.min(500, n - i) }, (_, j) => {
          const k = i + j;
          return benchAdvisory(k, DISTRICTS[k % DISTRICTS.length], now, k);
        }),
      )
      .execute();
  }
}

async function addQuestions(db: DB, n: number): Promise<void> {
  const [farmer] = await db.selectFrom('users').select('id').where('email', '=', FARMER.email).execute();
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
}

/**
 * Printed label to printed value. Insertion order becomes the row order of the table, and leading
 * spaces indent a row under its heading.
 */
type Figures = Record<string, string>;

interface Bench {
  env: Record<string, string>;
  appDir: string;
  db: DB;
  out: Figures;
}

/** A farmer's list against a static file of its compressed size and a bare server sending as much. */
async function listAgainstFile(b: Bench, server: Server): Promise<void> {
  const { out } = b;
  const officer = { authorization: `Bearer ${await signIn(server.url, OFFICER)}`, 'accept-encoding': 'gzip' };
  const all = await rawGet(`${server.url}/api/advisories`, officer);
  const asked = { authorization: `Bearer ${await signIn(server.url)}`, 'accept-encoding': 'gzip' };
  const first = await rawGet(`${server.url}/api/advisories`, asked);
  // A static file of the same size as the compressed list, sent as it is.
  const same = randomBytes(first.bytes);
  fs.writeFileSync(path.join(b.appDir, 'chunks', 'same-size.bin'), same);
  const list = await load(`${server.url}/api/advisories`, asked, { server });
  const file = await load(`${server.url}/chunks/same-size.bin`, { 'accept-encoding': 'gzip' }, { server });
  const repeat = await load(
    `${server.url}/api/advisories`,
    { ...asked, 'if-none-match': first.etag },
    { server },
  );
  const bare = await bareServer(same);
  const ceiling = await load(bare.url, {}).finally(() => bare.close());
  out['2,000 advisories: all districts, gzip (bytes)'] = String(all.bytes);
  out["  a farmer's list, gzip (bytes)"] = String(first.bytes);
  out["  a farmer's list req/s"] = list.rps.toFixed(0);
  out['  static file req/s'] = file.rps.toFixed(0);
  out['  bare Node server, same bytes: req/s'] = ceiling.rps.toFixed(0);
  out['  list / static file'] = (list.rps / file.rps).toFixed(2);
  out['  list p99 (ms)'] = String(list.p99);
  out['  static file p99 (ms)'] = String(file.p99);
  out['  bare Node server p99 (ms)'] = String(ceiling.p99);
  out['  repeated request, 304: req/s'] = repeat.rps.toFixed(0);
  out['  repeated request, 304: p99 (ms)'] = String(repeat.p99);
  out['  answers not 2xx/304 (list, file)'] = `${list.errors}, ${file.errors}`;
  out['  server CPU per answer: list / file / 304 (µs)'] =
    `${list.cpuUs.toFixed(0)} / ${file.cpuUs.toFixed(0)} / ${repeat.cpuUs.toFixed(0)}`;
}

/** The same list and file from several server processes on the port (WEB_CONCURRENCY). */
async function manyProcesses(b: Bench): Promise<void> {
  const many = await startServer({ ...b.env, WEB_CONCURRENCY: String(PROCESSES) });
  try {
    // The first process answers once it listens; the others start after it.
    for (let i = 0; i < 600 && childrenOf(many.child.pid as number).length < PROCESSES; i++) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const asked = { authorization: `Bearer ${await signIn(many.url)}`, 'accept-encoding': 'gzip' };
    await rawGet(`${many.url}/api/advisories`, asked);
    const list = await load(`${many.url}/api/advisories`, asked, { server: many });
    const file = await load(
      `${many.url}/chunks/same-size.bin`,
      { 'accept-encoding': 'gzip' },
      { server: many },
    );
    b.out[`${PROCESSES} processes: list req/s`] = list.rps.toFixed(0);
    b.out['  static file req/s '] = file.rps.toFixed(0);
    b.out['  list p99 (ms) '] = String(list.p99);
    b.out['  static file p99 (ms) '] = String(file.p99);
    b.out['  answers not 2xx/304 (list, file) '] = `${list.errors}, ${file.errors}`;
    b.out['  server CPU per answer: list / file (µs)'] =
      `${list.cpuUs.toFixed(0)} / ${file.cpuUs.toFixed(0)}`;
  } finally {
    await many.stop();
  }
}

/**
 * On a fresh process with the server's own password settings: 50 sign-ins at once (peak memory sampled, files
 * timed alone and meanwhile), then 50 connections sending wrong passwords for the load's length beside a file.
 */
async function signIns(b: Bench): Promise<void> {
  const { out } = b;
  const server = await startServer(b.env);
  try {
    const filesLoad = () =>
      Promise.all([
        load(`${server.url}/storage/crops/tea.jpg`, {}, { connections: 10, seconds: 6 }),
        load(`${server.url}/chunks/same-size.bin`, {}, { connections: 10, seconds: 6 }),
      ]);
    const [storedAlone, staticAlone] = await filesLoad();
    const meanwhile = filesLoad();
    await new Promise((r) => setTimeout(r, 500));
    const memory = sampleRss(server.child.pid as number);
    const started = performance.now();
    const statuses = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${server.url}/api/new/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(FARMER),
        }).then(
          (r) => r.status,
          () => 0,
        ),
      ),
    );
    const seconds = (performance.now() - started) / 1000;
    const peak = memory.stop();
    const [stored, staticFile] = await meanwhile;
    const ok = statuses.filter((c) => c === 200).length;
    out['50 concurrent sign-ins: per second'] = (ok / seconds).toFixed(1);
    out['  succeeded'] = `${ok}/50`;
    // A full password queue answers 503 instead of letting sign-ins wait without end.
    out['  told to come back (503)'] = String(statuses.filter((c) => c === 503).length);
    out['  peak server memory, sampled (MB)'] = peak.toFixed(0);
    out['  stored file p99 alone / meanwhile (ms)'] = `${storedAlone.p99} / ${stored.p99}`;
    out['  static file p99 alone / meanwhile (ms)'] = `${staticAlone.p99} / ${staticFile.p99}`;
    await flood(server, out);
  } finally {
    await server.stop();
  }
}

async function flood(server: Server, out: Figures): Promise<void> {
  const file = () => load(`${server.url}/chunks/same-size.bin`, {}, { connections: 10 });
  const alone = await file();
  const memory = sampleRss(server.child.pid as number);
  const guesses = load(
    `${server.url}/api/new/login`,
    { 'content-type': 'application/json' },
    {
      connections: 50,
      seconds: LOAD_SECONDS + 2,
      method: 'POST',
      body: JSON.stringify({ email: FARMER.email, password: 'not-the-password' }),
    },
  );
  await new Promise((r) => setTimeout(r, 1000));
  const during = await file();
  const wrong = await guesses;
  const peak = memory.stop();
  const counts = Object.entries(wrong.statuses)
    .map(([code, { count }]) => `${count}×${code}`)
    .join(' ');
  out['50 connections of wrong passwords: answers'] = counts;
  out['  static file req/s alone / meanwhile'] = `${alone.rps.toFixed(0)} / ${during.rps.toFixed(0)}`;
  out['  static file kept (goal ≥ 0.5)'] = (during.rps / alone.rps).toFixed(2);
  out['  peak server memory, sampled (MB) '] = peak.toFixed(0);
}

/** The long lists, on a fresh process so that its peak memory is theirs. */
async function bigLists(b: Bench): Promise<void> {
  const { out, db } = b;
  await db.deleteFrom('advisories').execute();
  await addAdvisories(db, BIG);
  await addQuestions(db, BIG);
  const server = await startServer(b.env);
  try {
    const gzip = { 'accept-encoding': 'gzip' };
    const officer = { ...gzip, authorization: `Bearer ${await signIn(server.url, OFFICER)}` };
    const farmer = { authorization: `Bearer ${await signIn(server.url)}` };
    // From here on the lists alone: the peak since the start also holds the two sign-ins' password hashing.
    const lists = sampleRss(server.child.pid as number);
    for (const [label, url] of [
      ['100,000 advisories, all districts', '/api/advisories'],
      ['100,000 questions', '/api/messages'],
    ] as const) {
      const cold = await rawGet(`${server.url}${url}`, officer);
      const warm = await rawGet(`${server.url}${url}`, officer);
      out[`${label}: bytes on the wire`] = String(cold.bytes);
      out[`${label}: first / next answer (ms)`] = `${cold.ms.toFixed(0)} / ${warm.ms.toFixed(0)}`;
    }
    await farmerList(b, server.url, farmer);
    out['peak server memory with 100,000 rows (MB)'] = peakMb(server.child.pid as number).toFixed(0);
    out['  of it while the lists were built and sent, sampled (MB)'] = lists.stop().toFixed(0);
  } finally {
    await server.stop();
  }
}

/** A farmer of Nadia's list among the 100,000: its size, and what a change in Nadia and in another costs. */
async function farmerList(b: Bench, url: string, farmer: Record<string, string>): Promise<void> {
  const { out, db } = b;
  const list = `${url}/api/advisories`;
  const [{ n }] = await db
    .selectFrom('advisories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('district', 'in', ['Nadia', 'All Districts'])
    .execute();
  const br = await rawGet(list, { ...farmer, 'accept-encoding': 'br' });
  const gz = await rawGet(list, { ...farmer, 'accept-encoding': 'gzip' });
  out["a farmer's list (Nadia): rows"] = String(n);
  out['  bytes on the wire, br / gzip (goal ≤ 100 KB)'] = `${br.bytes} / ${gz.bytes}`;
  out['  bytes per row, br / gzip'] =
    `${(br.bytes / Number(n)).toFixed(0)} / ${(gz.bytes / Number(n)).toFixed(0)}`;
  // A new advisory in another district: the farmer's phone revalidates and gets a 304.
  await db
    .insertInto('advisories')
    .values(benchAdvisory(BIG + 1, 'Hooghly', Date.now(), 0))
    .execute();
  const other = await rawGet(list, { ...farmer, 'accept-encoding': 'br', 'if-none-match': br.etag });
  out['  after a write in another district: status, ms'] = `${other.status}, ${other.ms.toFixed(0)}`;
  // A new advisory in Nadia: the first answer builds the list again.
  await db
    .insertInto('advisories')
    .values(benchAdvisory(BIG + 2, 'Nadia', Date.now(), 0))
    .execute();
  const changed = await rawGet(list, { ...farmer, 'accept-encoding': 'br', 'if-none-match': br.etag });
  const next = await rawGet(list, { ...farmer, 'accept-encoding': 'br' });
  out['  after a write in Nadia: first / next answer (ms, goal ≤ 300)'] =
    `${changed.ms.toFixed(0)} / ${next.ms.toFixed(0)}`;
}

/**
 * One state-wide alert to 100,000 browsers, the push service a process of its own: from the console's send to the
 * last message it accepted, with the server's memory sampled and farmers' list requests timed before and meanwhile.
 */
async function alerts(b: Bench): Promise<void> {
  const { out, db } = b;
  const sink = await startSink();
  const server = await startServer({ ...b.env, VAPID_SUBJECT: 'mailto:bench@agrowen.test' });
  try {
    // The sink's own ceiling: as many POSTs as 50 connections get answered, counted nowhere.
    const ceiling = await load(
      `${sink.url}/ceiling`,
      {},
      { connections: 50, seconds: 5, method: 'POST', body: 'x'.repeat(250) },
    );
    await addDevices(db, sink.url);
    const id = await stateAdvisory(db);
    const farmer = { authorization: `Bearer ${await signIn(server.url)}`, 'accept-encoding': 'gzip' };
    const admin = `Bearer ${await signIn(server.url, ADMIN)}`;
    const before = await load(`${server.url}/api/advisories`, farmer, { connections: 10, seconds: 5 });
    const memory = sampleRss(server.child.pid as number);
    const started = Date.now();
    const meanwhile = load(`${server.url}/api/advisories`, farmer, { connections: 10, seconds: 10 });
    const sent = await fetch(`${server.url}/api/console/advisories/${id}/alert`, {
      method: 'POST',
      headers: { authorization: admin, 'content-type': 'application/json' },
      body: '{}',
    });
    const queuedMs = Date.now() - started;
    const last = await lastAccepted(sink, started + 180_000);
    const peak = memory.stop();
    const during = await meanwhile;
    const seconds = (last.last - started) / 1000;
    const view = (await (
      await fetch(`${server.url}/api/console/advisories/${id}/alert`, { headers: { authorization: admin } })
    ).json()) as { alert?: Record<string, number> };
    out[`alert to ${DEVICES.toLocaleString('en')} browsers: answer to send (status, ms)`] =
      `${sent.status}, ${queuedMs}`;
    out['  send → last accepted (s, goal ≤ 60)'] = seconds.toFixed(1);
    out['  accepted by the push service'] = String(last.count);
    out['  sends per second'] = (last.count / seconds).toFixed(0);
    out['  push service ceiling: bare 201s, req/s'] = ceiling.rps.toFixed(0);
    out['  peak server memory, sampled (MB, goal < 350)'] = peak.toFixed(0);
    out['  list p99 before / meanwhile (ms)'] = `${before.p99} / ${during.p99}`;
    out['  list req/s before / meanwhile'] = `${before.rps.toFixed(0)} / ${during.rps.toFixed(0)}`;
    out['  delivered / failed / pending'] =
      `${view.alert?.delivered} / ${view.alert?.failed} / ${view.alert?.pending}`;
  } finally {
    await server.stop();
    await sink.stop();
  }
}

/** Waits until the sink has taken every device's message (or `deadline` passes); its count and last time. */
async function lastAccepted(sink: Awaited<ReturnType<typeof startSink>>, deadline: number) {
  for (;;) {
    const now = await sink.count();
    if (now.count >= DEVICES || Date.now() > deadline) return now;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function benchEngine(name: string, databaseUrl?: string): Promise<Figures> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-bench-'));
  const appDir = path.join(work, 'app');
  fs.mkdirSync(path.join(appDir, 'chunks'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
  const dataDir = path.join(work, 'data');
  const env = { DATA_DIR: dataDir, APP_DIR: appDir, DATABASE_URL: databaseUrl ?? '' };
  const server = await startServer(env);
  const { db } = await openDatabase({ dataDir, databaseUrl, poolMax: 2 });
  const b: Bench = { env, appDir, db, out: {} };
  try {
    if (!ONLY) {
      await db.deleteFrom('advisories').execute();
      await addAdvisories(db, 2000);
      await listAgainstFile(b, server);
      if (PROCESSES > 1) await manyProcesses(b);
    }
    await server.stop();
    if (!ONLY) await signIns(b);
    if (ONLY !== 'alerts') await bigLists(b);
    if (ONLY !== 'advisories') await alerts(b);
  } finally {
    if (server.child.exitCode === null) await server.stop();
    await db.destroy();
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.error(`${name} done`);
  return b.out;
}

/**
 * Taken before any work, so that the report can show whether the machine was already busy.
 */
const loadAtStart = os.loadavg();
const results: [string, Figures][] = [['SQLite', await benchEngine('SQLite')]];
let cluster: Cluster | null = null;
if (postgresBin()) {
  cluster = await startCluster();
  try {
    const database = await createDatabase(cluster.adminUrl);
    results.push(['PostgreSQL', await benchEngine('PostgreSQL', database.url)]);
  } finally {
    // Runs even when the benchmark throws, so that no throw-away cluster is left running.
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
console.log(
  'stored and static file p99 during sign-ins ≤ 50 ms, peak memory during sign-ins ≤ 350 MB and with 100,000 rows < 300 MB.',
);
const loads = (l: number[]) => l.map((x) => x.toFixed(1)).join(' / ');
console.log(
  `Machine: ${os.cpus().length} cores, load average ${loads(loadAtStart)} at the start, ${loads(os.loadavg())} at the end.`,
);
console.log(
  `The load generator ran on ${LOAD_THREADS} threads of its own (1 per 10-connection run), beside the server's process;`,
);
console.log(
  'the bare Node server ran in this script, loaded the same way: the most the load generator gives.',
);
