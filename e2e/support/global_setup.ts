// Builds the web app once, starts the reference server on a free loopback port with a throw-away data folder,
// and hands its address to the tests. The returned function stops it again.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The server stopped with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/districts`);
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('The server did not start within 60 s');
}

// Vite refuses to build while another build of the same project runs, so a busy machine waits its turn.
function buildWeb(workspace: 'app' | 'console', outDir: string): void {
  const outSetting = workspace === 'app' ? 'APP_OUT_DIR' : 'CONSOLE_OUT_DIR';
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('npm', ['run', 'build', '-w', workspace], {
        cwd: root,
        env: { ...process.env, [outSetting]: outDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return;
    } catch (error) {
      const output =
        String((error as { stderr?: Buffer }).stderr ?? '') +
        String((error as { stdout?: Buffer }).stdout ?? '');
      if (attempt >= 40 || !/another Vite build process/i.test(output)) {
        process.stderr.write(output);
        throw error;
      }
      execFileSync('sleep', ['3']);
    }
  }
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-e2e-'));
  const appDir = path.join(work, 'app');
  const consoleDir = path.join(work, 'console');
  const dataDir = path.join(work, 'data');
  if (process.env.AGROWEN_APP_DIR) {
    fs.cpSync(process.env.AGROWEN_APP_DIR, appDir, { recursive: true });
  } else {
    buildWeb('app', appDir);
  }
  // The officer console is a build of its own, served by the same server at /console/.
  if (process.env.AGROWEN_CONSOLE_DIR) {
    fs.cpSync(process.env.AGROWEN_CONSOLE_DIR, consoleDir, { recursive: true });
  } else {
    buildWeb('console', consoleDir);
  }
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const log = fs.openSync(path.join(work, 'server.log'), 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      CONSOLE_DIR: consoleDir,
      APP_VERSION: process.env.APP_VERSION ?? '1.0.0',
      // Every test signs in from 127.0.0.1; the per-address limit has its own tests.
      AUTH_ATTEMPTS_PER_MINUTE: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
      LOG: '0',
      // The browser tests never contact the forecast service.
      WEATHER_PROVIDER: 'sample',
    },
    stdio: ['ignore', log, log],
  });
  try {
    await waitForServer(url, child);
  } catch (error) {
    child.kill('SIGKILL');
    process.stderr.write(fs.readFileSync(path.join(work, 'server.log'), 'utf8'));
    throw error;
  }
  process.env.AGROWEN_URL = url;
  process.env.AGROWEN_DATA_DIR = dataDir;
  // Specs that need a server of their own (another provider setting, say) serve the same build.
  process.env.AGROWEN_BUILT_APP = appDir;
  process.env.AGROWEN_BUILT_CONSOLE = consoleDir;
  return async () => {
    child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    if (child.exitCode === null) child.kill('SIGKILL');
    fs.rmSync(work, { recursive: true, force: true });
  };
}
