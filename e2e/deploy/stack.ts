// The deployment of deploy/ on this machine, made of throw-away parts: Debian's nginx running deploy/nginx's
// site file (ports, paths and certificate swapped for a self-signed one), two server instances started as the
// systemd unit starts them with the settings of deploy/agrowen.env.example, one PostgreSQL cluster, a local S3
// service and a stand-in forecast service. Everything lives in one temporary folder; a watchdog stops it all and
// removes it should the test runner end without doing so.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type Cluster, freePort, postgresBin, startCluster } from '../../server/test/support/pg_cluster';
import { BUCKET_KEY, startBucket } from '../../server/test/support/s3_bucket';
import { buildServer, buildWeb } from '../support/builds';
import { root } from '../support/server';

export const NGINX = '/usr/sbin/nginx';
// Debian's modules-enabled names it relative to nginx's prefix, which is the test's own folder here.
const BROTLI_STATIC = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so';
const SITE = path.join(root, 'deploy/nginx/agrowen.conf');
export const UNIT = path.join(root, 'deploy/systemd/agrowen@.service');
const ENV_EXAMPLE = path.join(root, 'deploy/agrowen.env.example');
const BUCKET = 'agrowen-files';

/** What the tests get to know of the running deployment (handed to them as JSON in AGROWEN_DEPLOY). */
export interface Deployment {
  /** nginx's https origin, e.g. https://127.0.0.1:40123. */
  origin: string;
  /** nginx's plain http origin (the redirect to https). */
  plainOrigin: string;
  /** The instances behind nginx, reached directly. */
  instances: Array<{ port: number; url: string; pid: number; log: string }>;
  /** The throw-away certificate, which is its own authority. */
  certFile: string;
  accessLog: string;
  /** The filled-in environment file the instances read. */
  envFile: string;
  /** The compiled server (main.js, cli/admin.js). */
  serverBuild: string;
  appDir: string;
  consoleDir: string;
}

/** Reads an environment file as systemd does: KEY=VALUE lines, # comments and blank lines skipped. */
export function readEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line.trim());
    if (m) out[m[1]] = m[2];
  }
  return out;
}

/** The settings the unit itself gives an instance (its Environment= lines), `%i` being the instance's port. */
function unitEnvironment(port: number): Record<string, string> {
  const unit = fs.readFileSync(UNIT, 'utf8');
  const lines = [...unit.matchAll(/^Environment=(.*)$/gm)].map((m) => m[1].replaceAll('%i', String(port)));
  return readEnvFile(lines.join('\n'));
}

/** Steps to undo, the latest first. */
class Undo {
  private readonly steps: Array<() => Promise<void> | void> = [];

  push(step: () => Promise<void> | void): void {
    this.steps.push(step);
  }

  async run(): Promise<void> {
    const failures: unknown[] = [];
    for (const step of this.steps.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw new AggregateError(failures, 'The deployment did not stop cleanly');
  }
}

/**
 * Should this process end without stopping the deployment (a crash, a kill), a detached shell ends every process
 * group listed in `work/pids` and removes the folders. It ends by itself once `work` is gone.
 */
function startWatchdog(work: string, alsoRemove: string[]): void {
  const pids = path.join(work, 'pids');
  const groups = (signal: string) =>
    `for p in $(cat '${pids}' 2>/dev/null); do kill -${signal} -$p 2>/dev/null; done`;
  const script =
    `while kill -0 ${process.pid} 2>/dev/null && [ -d '${work}' ]; do sleep 1; done; ` +
    `[ -d '${work}' ] || exit 0; ${groups('TERM')}; sleep 3; ${groups('KILL')}; ` +
    `rm -rf '${work}' ${alsoRemove.map((d) => `'${d}'`).join(' ')}`;
  spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' }).unref();
}

/** A process of its own group (so that its children end with it), listed for the watchdog. */
function startProcess(work: string, command: string, args: string[], env: NodeJS.ProcessEnv, log: string) {
  const out = fs.openSync(log, 'a');
  const child = spawn(command, args, { cwd: root, env, detached: true, stdio: ['ignore', out, out] });
  fs.closeSync(out);
  if (child.pid === undefined) throw new Error(`${command} did not start`);
  fs.appendFileSync(path.join(work, 'pids'), `${child.pid}\n`);
  return child;
}

/** Ends a process group: SIGTERM, then SIGKILL after `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise((r) => child.once('exit', r));
  const group = -child.pid;
  process.kill(group, 'SIGTERM');
  const timer = setTimeout(() => {
    try {
      process.kill(group, 'SIGKILL');
    } catch {
      // already gone
    }
  }, graceMs);
  await exited;
  clearTimeout(timer);
}

async function waitFor(what: string, child: ChildProcess, log: string, ready: () => Promise<boolean>) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`${what} stopped with code ${child.exitCode}:\n${fs.readFileSync(log, 'utf8')}`);
    }
    if (await ready().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not start within 60 s:\n${fs.readFileSync(log, 'utf8')}`);
}

/** A self-signed certificate for 127.0.0.1, valid for a day. */
function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { cert, key };
}

/** The forecast service's stand-in: every forecast request gets the recorded answer. */
async function startForecastService(): Promise<{ url: string; close(): Promise<void> }> {
  const recorded = fs.readFileSync(path.join(root, 'server/test/fixtures/open_meteo_kolkata_15_days.json'));
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(recorded);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The database and its role, made as the README makes them, with psql as the cluster's superuser. */
function createServiceDatabase(cluster: Cluster, password: string): string {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed');
  execFileSync(
    path.join(bin, 'psql'),
    [
      cluster.adminUrl,
      '-v',
      'ON_ERROR_STOP=1',
      '-q',
      '-c',
      `CREATE ROLE agrowen_service LOGIN PASSWORD '${password}'`,
      '-c',
      'CREATE DATABASE agrowen_service OWNER agrowen_service',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return `postgres://agrowen_service:${password}@127.0.0.1:${cluster.port}/agrowen_service`;
}

/** The settings of deploy/agrowen.env.example with this machine's throw-away services in place of the real ones. */
function writeEnvFile(file: string, services: Record<string, string>): Record<string, string> {
  const example = readEnvFile(fs.readFileSync(ENV_EXAMPLE, 'utf8'));
  const settings = { ...example, ...services };
  fs.writeFileSync(
    file,
    `${Object.entries(settings)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n')}\n`,
    { mode: 0o600 },
  );
  return settings;
}

/** One instance as the unit runs it: `node server/dist/main.js` with the environment file and the unit's own settings. */
async function startInstance(work: string, serverBuild: string, envFile: string, port: number) {
  const log = path.join(work, `instance-${port}.log`);
  const env = {
    PATH: process.env.PATH,
    ...readEnvFile(fs.readFileSync(envFile, 'utf8')),
    ...unitEnvironment(port),
  };
  const child = startProcess(work, process.execPath, [path.join(serverBuild, 'main.js')], env, log);
  const url = `http://127.0.0.1:${port}`;
  await waitFor(
    `The instance on port ${port}`,
    child,
    log,
    async () => (await fetch(`${url}/api/health`)).ok,
  );
  return { child, info: { port, url, pid: child.pid as number, log } };
}

/** Replaces each text, which must be in the site file: a change of the file that the test cannot follow fails loudly. */
function swap(text: string, swaps: Array<[string, string]>): string {
  let out = text;
  for (const [from, to] of swaps) {
    if (!out.includes(from)) throw new Error(`deploy/nginx/agrowen.conf no longer holds "${from}"`);
    out = out.replaceAll(from, to);
  }
  return out;
}

interface NginxPlan {
  dir: string;
  tlsPort: number;
  plainPort: number;
  cert: { cert: string; key: string };
  appDir: string;
  consoleDir: string;
  upstreams: [number, number];
}

/** The site file with this run's ports and paths, inside a main configuration like Debian's own nginx.conf. */
function writeNginxConfig(plan: NginxPlan): string {
  const site = swap(fs.readFileSync(SITE, 'utf8'), [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${plan.tlsPort} ssl http2;`],
    ['listen [::]:443 ssl http2;', ''],
    ['listen 80;', `listen 127.0.0.1:${plan.plainPort};`],
    ['listen [::]:80;', ''],
    ['/etc/letsencrypt/live/agrowen.example.org/fullchain.pem', plan.cert.cert],
    ['/etc/letsencrypt/live/agrowen.example.org/privkey.pem', plan.cert.key],
    ['/srv/agrowen/app/dist', plan.appDir],
    ['/srv/agrowen/console/dist', plan.consoleDir],
    ['127.0.0.1:8081', `127.0.0.1:${plan.upstreams[0]}`],
    ['127.0.0.1:8082', `127.0.0.1:${plan.upstreams[1]}`],
    ['/var/log/nginx/', `${plan.dir}/`],
  ]);
  fs.writeFileSync(path.join(plan.dir, 'agrowen.conf'), site);
  if (!fs.existsSync(NGINX)) throw new Error('nginx is not installed: install the Debian package nginx');
  if (!fs.existsSync(BROTLI_STATIC)) {
    throw new Error('nginx has no brotli module: install the Debian package libnginx-mod-http-brotli-static');
  }
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${plan.dir}/${kind}_temp;`)
    .join('\n');
  // As root (a CI machine) the workers run as nobody, as Debian's run as www-data.
  const user = process.getuid?.() === 0 ? 'user nobody nogroup;' : '';
  const main = `${user}
worker_processes 2;
pid ${plan.dir}/nginx.pid;
error_log ${plan.dir}/error.log warn;
load_module ${BROTLI_STATIC};
events {
    worker_connections 512;
}
http {
    sendfile on;
    tcp_nopush on;
    types_hash_max_size 2048;
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    ssl_protocols TLSv1 TLSv1.1 TLSv1.2 TLSv1.3;
    ssl_prefer_server_ciphers on;
    gzip on;
${temp}
    include ${plan.dir}/agrowen.conf;
}
`;
  const file = path.join(plan.dir, 'nginx.conf');
  fs.writeFileSync(file, main);
  return file;
}

/** Whether an https address answers 200, the certificate checked against `ca`. */
export function httpsOk(url: string, ca: string): Promise<boolean> {
  return new Promise((resolve) => {
    https
      .get(url, { ca, agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .once('error', () => resolve(false));
  });
}

async function startNginx(work: string, plan: Omit<NginxPlan, 'dir'>): Promise<ChildProcess> {
  const dir = path.join(work, 'nginx');
  fs.mkdirSync(dir);
  const config = writeNginxConfig({ ...plan, dir });
  const log = path.join(dir, 'output.log');
  const args = ['-p', `${dir}/`, '-e', path.join(dir, 'error.log'), '-c', config, '-g', 'daemon off;'];
  const child = startProcess(work, NGINX, args, process.env, log);
  const ca = fs.readFileSync(plan.cert.cert, 'utf8');
  await waitFor('nginx', child, log, () => httpsOk(`https://127.0.0.1:${plan.tlsPort}/api/health`, ca));
  return child;
}

/** The builds the deployment serves: the app and the console as `npm run build` makes them, and the server. */
async function build(work: string, serverBuild: string) {
  const appDir = path.join(work, 'srv/app/dist');
  const consoleDir = path.join(work, 'srv/console/dist');
  await Promise.all([buildWeb('app', appDir), buildWeb('console', consoleDir), buildServer(serverBuild)]);
  return { appDir, consoleDir, serverBuild };
}

/** Starts the whole deployment; the returned function stops every part of it and removes its files. */
export async function startDeployment(): Promise<{ deployment: Deployment; stop(): Promise<void> }> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-deploy-'));
  // nginx's workers and PostgreSQL run as nobody when the test runs as root.
  fs.chmodSync(work, 0o755);
  const undo = new Undo();
  undo.push(() => fs.rmSync(work, { recursive: true, force: true }));
  // The server finds its seed files beside its code, so its build sits beside src/ (as the browser suite's does).
  const serverBuild = fs.mkdtempSync(path.join(root, 'server', '.e2e-build-deploy-'));
  undo.push(() => fs.rmSync(serverBuild, { recursive: true, force: true }));
  startWatchdog(work, [serverBuild]);
  try {
    const builds = await build(work, serverBuild);
    const [cluster, forecasts, ports] = await Promise.all([
      startCluster({ fast: true }),
      startForecastService(),
      Promise.all([freePort(), freePort(), freePort(), freePort(), freePort()]),
    ]);
    undo.push(() => cluster.stop());
    undo.push(() => forecasts.close());
    const [tlsPort, plainPort, bucketPort, ...upstreams] = ports;
    fs.mkdirSync(path.join(work, 'bucket'));
    const bucket = await startBucket({
      directory: path.join(work, 'bucket'),
      bucket: BUCKET,
      port: bucketPort,
    });
    undo.push(() => bucket.close());
    const origin = `https://127.0.0.1:${tlsPort}`;
    const envFile = path.join(work, 'agrowen.env');
    writeEnvFile(envFile, {
      PUBLIC_ORIGIN: origin,
      DATABASE_URL: createServiceDatabase(cluster, randomBytes(12).toString('hex')),
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: `http://127.0.0.1:${bucketPort}`,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: BUCKET_KEY.accessKeyId,
      S3_SECRET_ACCESS_KEY: BUCKET_KEY.secretAccessKey,
      DATA_DIR: path.join(work, 'data'),
      APP_DIR: builds.appDir,
      CONSOLE_DIR: builds.consoleDir,
      WEATHER_PROVIDER_URL: forecasts.url,
    });
    const instances = await Promise.all(
      upstreams.map((port) => startInstance(work, builds.serverBuild, envFile, port)),
    );
    for (const { child } of instances) undo.push(() => stopProcess(child));
    const cert = makeCertificate(work);
    const nginx = await startNginx(work, {
      tlsPort,
      plainPort,
      cert,
      appDir: builds.appDir,
      consoleDir: builds.consoleDir,
      upstreams: [upstreams[0], upstreams[1]],
    });
    undo.push(() => stopProcess(nginx));
    const deployment: Deployment = {
      origin,
      plainOrigin: `http://127.0.0.1:${plainPort}`,
      instances: instances.map((i) => i.info),
      certFile: cert.cert,
      accessLog: path.join(work, 'nginx/agrowen.access.log'),
      envFile,
      ...builds,
    };
    return { deployment, stop: () => undo.run() };
  } catch (error) {
    await undo.run().catch(() => {});
    throw error;
  }
}
