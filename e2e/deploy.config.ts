// The deployment test (`npm run test:deploy`): one worker walks the app through nginx in front of two server
// instances; its report is summed with the others.
import fs from 'node:fs';
import { defineConfig } from '@playwright/test';
import { PHONE_DEVICE } from './support/phone';

const headlessShell = '/usr/bin/chromium-headless-shell';
const chromium =
  process.env.CHROME_PATH || (fs.existsSync(headlessShell) ? headlessShell : '/usr/bin/chromium');

export default defineConfig({
  testDir: './deploy',
  globalSetup: './deploy/global_setup.ts',
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: '../.tmp/results/deploy-playwright.json' }]],
  outputDir: process.env.E2E_OUTPUT_DIR ?? '../.tmp/deploy-output',
  use: {
    ...PHONE_DEVICE,
    // The deployment's certificate is a throw-away self-signed one.
    ignoreHTTPSErrors: true,
    trace: 'off',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
  },
});
