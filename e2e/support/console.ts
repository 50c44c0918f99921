// Helpers of the officer console's browser tests: a server of their own (what the console publishes must not
// show up in the lists other specs compare), console sign-in, and the two kinds of browser context.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const advisoryPicture = path.join(root, 'server/seed-media/content/advisories/brown-plant-hopper.jpg');

export interface OwnServer {
  url: string;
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

/** A seeded server on 127.0.0.1 with a throw-away data folder, serving the builds the global setup made. */
export async function startOwnServer(): Promise<OwnServer> {
  const port = await freePort();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-e2e-console-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: path.join(work, 'data'),
      APP_DIR: process.env.AGROWEN_BUILT_APP ?? path.join(root, 'app/dist'),
      CONSOLE_DIR: process.env.AGROWEN_BUILT_CONSOLE ?? path.join(root, 'console/dist'),
      AUTH_ATTEMPTS_PER_MINUTE: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_ADDRESS: '10000',
      AUTH_REQUESTS_PER_MINUTE_PER_EMAIL: '10000',
      LOG: '0',
      WEATHER_PROVIDER: 'sample',
    },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      async () => {
        if (child.exitCode !== null) throw new Error(`the server stopped with code ${child.exitCode}`);
        return fetch(`${url}/api/districts`).then(
          (r) => r.status,
          () => 0,
        );
      },
      { timeout: 60_000 },
    )
    .toBe(200);
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(work, { recursive: true, force: true });
    },
  };
}

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = { width: 390, height: 844 };

/** A desktop (or phone-sized) browser for the console. */
export function consoleContext(
  browser: Browser,
  baseURL: string,
  viewport = DESKTOP,
): Promise<BrowserContext> {
  const phone = viewport.width < 600;
  return browser.newContext({
    baseURL,
    viewport,
    hasTouch: phone,
    isMobile: phone,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
}

/** A phone-sized browser for the farmers' app, as the other specs use. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: PHONE,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 1,
    locale: 'en-US',
    timezoneId: 'Asia/Kolkata',
  });
}

export const current = (page: Page) => page.locator('.view-main .page-current');

export async function consoleSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** From anywhere in the console to a section, through the menu on a phone. */
export async function openSection(page: Page, title: string): Promise<void> {
  await expect(current(page).locator('.navbar .title')).toBeVisible();
  const panel = page.locator('.panel-left');
  const link = panel.locator('.console-nav-link', { hasText: title });
  // On a desktop the menu stays beside the screen; on a phone it slides in from the menu button.
  const beside = await panel.evaluate((el) => el.classList.contains('panel-in-breakpoint'));
  if (beside) await link.click();
  else {
    const back = current(page).locator('.navbar .back');
    if (await back.isVisible()) await back.click();
    await expect(async () => {
      if (!(await panel.evaluate((el) => el.classList.contains('panel-in')))) {
        await current(page).getByRole('link', { name: 'Menu' }).click();
      }
      await link.click({ timeout: 2000 });
    }).toPass({ timeout: 20_000 });
  }
  await expect(current(page).locator('.navbar .title')).toHaveText(title);
  await expect(page.locator('.panel-left.panel-in')).toHaveCount(0);
}

export interface AdvisoryText {
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
}

/** Fills the new-advisory form (a crop advisory unless told), previews the picture, publishes. */
export async function publishAdvisory(page: Page, text: AdvisoryText, district = 'Nadia', kind = 'Crop') {
  await openSection(page, 'Advisories');
  await current(page).getByRole('link', { name: 'New advisory' }).click();
  const form = current(page);
  await expect(form.locator('.navbar .title')).toHaveText('New advisory');
  await form.getByLabel('Kind').selectOption({ label: kind });
  await form.getByLabel('District').selectOption(district);
  await form.getByLabel('Title (English)').fill(text.title);
  await form.getByLabel('Title (Bengali)').fill(text.title_bn);
  await form.getByLabel('Description (English)').fill(text.description);
  await form.getByLabel('Description (Bengali)').fill(text.description_bn);
  await form.locator('input[type=file]').setInputFiles(advisoryPicture);
  // The chosen picture is shown before anything is saved.
  const preview = form.getByRole('img', { name: 'Preview of the chosen picture' });
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await form.getByRole('button', { name: 'Publish advisory' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await expect(current(page).locator('.console-advisory-title', { hasText: text.title })).toBeVisible();
}
