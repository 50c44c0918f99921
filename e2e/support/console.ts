// Helpers of the officer console's browser tests: a server of their own (what the console publishes must not
// show up in the lists other specs compare), console sign-in, and the two kinds of browser context.
import path from 'node:path';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { PHONE_DEVICE } from './phone';
import { root, startServer } from './server';

export { root };
export const advisoryPicture = path.join(root, 'server/seed-media/content/advisories/brown-plant-hopper.jpg');

export interface OwnServer {
  url: string;
  stop(): Promise<void>;
}

/** A seeded server of this test file's own, serving the builds the global setup made. */
export function startOwnServer(): Promise<OwnServer> {
  return startServer({}, 'console');
}

/** The file's own server, once started, and the browser contexts a test opened on it. */
export interface FileServer {
  readonly url: string;
  /** Closed once the test that opened it has ended. */
  keep<C extends BrowserContext>(context: C): C;
}

/**
 * A server of the test file's own, started before its first test and stopped after its last; the contexts its
 * tests keep are closed after each test.
 */
export function ownServerForFile(): FileServer {
  let server: OwnServer | undefined;
  const contexts: BrowserContext[] = [];
  test.beforeAll(async () => {
    server = await startOwnServer();
  });
  test.afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close();
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  return {
    get url() {
      if (!server) throw new Error("the file's server has not started");
      return server.url;
    },
    keep(context) {
      contexts.push(context);
      return context;
    },
  };
}

export const DESKTOP = { width: 1280, height: 800 };
export const PHONE = PHONE_DEVICE.viewport;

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
  return browser.newContext({ ...PHONE_DEVICE, baseURL });
}

export const current = (page: Page) => page.locator('.view-main .page-current');

export async function consoleSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/console/');
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The console in a new context of the file's server, signed in as `who`, on its first section. */
export async function consoleAs(
  browser: Browser,
  server: FileServer,
  who: { email: string; password: string },
  viewport = DESKTOP,
): Promise<Page> {
  const context = server.keep(await consoleContext(browser, server.url, viewport));
  const page = await context.newPage();
  await consoleSignIn(page, who.email, who.password);
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  return page;
}

/** From anywhere in the console to a section, through the menu on a phone. */
/** Opens the edit form of the advisory titled `title` from the advisory list on the screen. */
export async function editAdvisory(page: Page, title: string): Promise<void> {
  await current(page)
    .locator('.console-advisory-row', { hasText: title })
    .getByRole('link', { name: 'Edit' })
    .click();
  await expect(current(page).getByLabel('Title (English)')).toHaveValue(title);
}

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
