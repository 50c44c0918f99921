// The server as its own process (through tsx, or compiled when `entry` names its main.js, on a free loopback
// port), for tests of signals, kills, several instances and what a start logs.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { freePort } from './pg_cluster.js';

const serverDir = path.resolve(import.meta.dirname, '..', '..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  output(): string;
}

export async function startServerProcess(
  env: Record<string, string>,
  entry?: string,
): Promise<ServerProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, entry ? [entry] : ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG: '0',
      WEATHER_PROVIDER: 'sample',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (c: Buffer) => {
    log += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    log += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 900; i++) {
    if (child.exitCode !== null) throw new Error(`server stopped at start: ${log}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return { child, url, exited, output: () => log };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${log}`);
}
