import fs from 'node:fs';
import os from 'node:os';
import { defineConfig } from '@playwright/test';
import { PHONE_DEVICE } from './support/phone';

// Chromium's headless shell (Debian's chromium-headless-shell, the build Playwright itself runs headless) has the
// same Blink and V8 as the full browser without its window machinery: the suite spends about a third less CPU in
// the browser with it. The full browser serves where the shell is not installed.
const headlessShell = '/usr/bin/chromium-headless-shell';
const chromium =
  process.env.CHROME_PATH || (fs.existsSync(headlessShell) ? headlessShell : '/usr/bin/chromium');

// A worker keeps about one core busy between its Chromium and its share of the server; a quarter of the cores is
// left for the server's own threads and the machine.
const workers = process.env.E2E_WORKERS
  ? Number(process.env.E2E_WORKERS)
  : Math.max(2, Math.floor(os.availableParallelism() * 0.75));

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global_setup.ts',
  fullyParallel: true,
  workers,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../.tmp/results/e2e-playwright.json' }]],
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../.tmp/e2e-output',
  use: {
    baseURL: process.env.AGROWEN_URL,
    ...PHONE_DEVICE,
    // Recording a trace of every test costs about a third of the suite's CPU time; ask for one when a test fails
    // (`--trace retain-on-failure`). A failure keeps its screenshot and page snapshot either way.
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--no-first-run',
      ],
    },
  },
});
