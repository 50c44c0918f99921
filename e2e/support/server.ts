// Starting the real server for the browser tests: a seeded instance on a free loopback port with a throw-away data
// folder, running and serving the builds the global setup made. Used by the global setup and by specs that need one of their own.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  url: string;
  /** The throw-away folder: `data/` inside it is the server's DATA_DIR, `server.log` its output. */
  work: string;
  dataDir: string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilServing(url: string, child: ChildProcess, log: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`The server stopped with code ${child.exitCode}:\n${fs.readFileSync(log, 'utf8')}`);
    }
    try {
      const res = await fetch(`${url}/api/districts`);
      if (res.status === 200) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`The server did not start within 60 s:\n${fs.readFileSync(log, 'utf8')}`);
}

/**
 * Starts a seeded server. `env` adds to or overrides the settings below; the sign-in limits are lifted because
 * every test signs in from 127.0.0.1 (the limits have tests of their own), and the forecast comes from the
 * server's sample provider unless a test says otherwise.
 */
export async function startServer(env: Record<string, string> = {}, name = 'server'): Promise<RunningServer> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `agrowen-e2e-${name}-`));
  const dataDir = path.join(work, 'data');
  const log = path.join(work, 'server.log');
  const out = fs.openSync(log, 'a');
  const built = process.env.AGROWEN_BUILT_SERVER;
  const args = built ? [path.join(built, 'main.js')] : ['--import', 'tsx', 'src/main.ts'];
  const child = spawn(process.execPath, args, {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: process.env.AGROWEN_BUILT_APP ?? path.join(root, 'app/dist'),
      CONSOLE_DIR: process.env.AGROWEN_BUILT_CONSOLE ?? path.join(root, 'console/dist'),
      APP_VERSION: process.env.APP_VERSION ?? '1.0.0',
      AUTH_ATTEMPTS_PER_MINUTE: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
      LOG: '0',
      WEATHER_PROVIDER: 'sample',
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  fs.closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    await waitUntilServing(url, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    await stop();
    throw error;
  }
  return { url, work, dataDir, stop };
}
