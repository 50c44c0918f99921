// Shared by the measurement scripts: build the app into a scratch folder and start the server the way `npm start`
// starts it, on a free loopback port with a throw-away data folder.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { onExit, signalGroup } from './stop-on-exit.mjs';

export const root = path.resolve(import.meta.dirname, '..', '..');
export const chromiumPath = process.env.CHROME_PATH || '/usr/bin/chromium';
export const demoFarmer = { email: 'farmer@agrowen.test', password: 'farmer123' };

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Builds the web app into `outDir`; waits its turn while another build of the same project runs. */
export function buildApp(outDir) {
  for (let attempt = 1; ; attempt++) {
    try {
      execFileSync('npm', ['run', 'build', '-w', 'app'], {
        cwd: root,
        env: { ...process.env, APP_OUT_DIR: outDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      return;
    } catch (error) {
      const output = String(error.stderr ?? '') + String(error.stdout ?? '');
      if (attempt >= 40 || !/another Vite build process/i.test(output)) {
        process.stderr.write(output);
        throw error;
      }
      execFileSync('sleep', ['3']);
    }
  }
}

/**
 * Starts `npm start -w server` (the production start of the server) serving `appDir`, in a process group of its
 * own so that stopping it ends every process npm started. However this script ends, a crash included, the group
 * is killed and its data removed.
 */
export async function startServer(appDir) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-measure-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const logFile = path.join(work, 'server.log');
  const log = fs.openSync(logFile, 'a');
  const child = spawn('npm', ['start', '-w', 'server'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'data'),
      APP_DIR: appDir,
      // The measurements sign the demo farmer in many times a minute.
      AUTH_ATTEMPTS_PER_MINUTE: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
      LOG: '0',
      // Measurements contact no outside service: the home screen's forecast is the invented one.
      WEATHER_PROVIDER: 'sample',
    },
    stdio: ['ignore', log, log],
  });
  const release = onExit(() => {
    signalGroup(child.pid, 'SIGKILL');
    fs.rmSync(work, { recursive: true, force: true });
  });
  console.error(`The server for the measurements: ${url} (data in ${work})`);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    signalGroup(child.pid, 'SIGTERM');
    for (let i = 0; i < 20 && child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 100));
    signalGroup(child.pid, 'SIGKILL');
    fs.rmSync(work, { recursive: true, force: true });
    release();
  };
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const text = fs.readFileSync(logFile, 'utf8');
      await stop();
      throw new Error(`The server did not start:\n${text}`);
    }
    try {
      const res = await fetch(`${url}/api/districts`);
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return { url, stop };
}

/** Signs in through the form of the sign-in screen and waits for the home screen. */
export async function signInThroughForm(page, url) {
  await page.goto(url);
  await page.locator('#auth-email').fill(demoFarmer.email);
  await page.locator('#auth-password').fill(demoFarmer.password);
  await page.locator('.page-current[data-name="AuthPage"] .auth-page-submit').click();
  await page.locator('.page-current[data-name="HomePage"]').waitFor({ state: 'visible', timeout: 60_000 });
}

export const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/** A link and CPU applied through DevTools to one page's session: latency per request, throughputs, slow-down. */
export async function throttle(cdp, { latencyMs, downloadKbps, uploadKbps, cpuSlowdown }) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: (downloadKbps * 1024) / 8,
    uploadThroughput: (uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** A cheap phone on 3G: 1,125 ms per request, 630 kbit/s each way, a 4× slower CPU. */
export const THREE_G = { latencyMs: 1125, downloadKbps: 630, uploadKbps: 630, cpuSlowdown: 4 };

/** Lighthouse's mobile link and CPU (slow 4G, 4× slow-down) applied through DevTools to one page's session. */
export async function throttleLikeLighthouse(cdp) {
  const { throttling } = await import('lighthouse/core/config/constants.js');
  const net = throttling.mobileSlow4G;
  await throttle(cdp, {
    latencyMs: net.requestLatencyMs,
    downloadKbps: net.downloadThroughputKbps,
    uploadKbps: net.uploadThroughputKbps,
    cpuSlowdown: net.cpuSlowdownMultiplier,
  });
}
