// Helpers every browser test shares: finding a screen, its message bars, canned answers and the app's settling.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, type Route } from '@playwright/test';
import { demo, openSignedIn, type Session } from './fixtures';

export { settled } from './settle';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** The screen on top of the stack, by its component name. */
export const screen = (page: Page, name: string): Locator =>
  page.locator(`.page-current[data-name="${name}"]`);

export const messageBar = (page: Page, text: string | RegExp): Locator =>
  page.locator('.toast.message-bar', { hasText: text });
export const errorBar = (page: Page, text: string | RegExp): Locator =>
  page.locator('.toast.message-bar-error', { hasText: text });
export const successBar = (page: Page, text: string | RegExp): Locator =>
  page.locator('.toast.message-bar-success', { hasText: text });

/** A route handler answering with a JSON body (a text is sent as it is). */
export const fulfillJson =
  (status: number, body: unknown, contentType = JSON_TYPE) =>
  (route: Route): Promise<void> =>
    route.fulfill({ status, contentType, body: typeof body === 'string' ? body : JSON.stringify(body) });

/** The demo farmer, signed in, on the home screen. */
export async function openHomeAsFarmer(page: Page): Promise<Session> {
  const session = await openSignedIn(page, demo.farmer);
  await expect(screen(page, 'HomePage')).toBeVisible();
  return session;
}

/** A page of `farmerTest`: the app opened as the returning farmer, on the home screen. */
export async function openHomeAsReturning(page: Page): Promise<void> {
  await page.goto('/');
  await expect(screen(page, 'HomePage')).toBeVisible();
}

let nextAdvisoryId = 1;

/** An advisory as the server sends it; the texts derive from the title. */
export function advisory(district: string, kind: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    id: nextAdvisoryId++,
    title,
    image_path: 'mock/ok.png',
    description: `${title}: details for farmers.`,
    title_bn: `${title} (বাংলা)`,
    description_bn: `${title}: কৃষকদের জন্য বিস্তারিত।`,
    advisory_type: kind,
    created_at: '2024-06-05T23:30:00Z',
    status: 'active',
    district,
    ...extra,
  };
}

const seedFile = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/seed/content_advisories.json',
);
/** Every title, English and Bengali, of the advisories the server seeds. */
const seededAdvisoryTitles = new Set(
  (JSON.parse(fs.readFileSync(seedFile, 'utf8')) as Array<{ title: string; title_bn: string }>).flatMap(
    (a) => [a.title, a.title_bn],
  ),
);

/**
 * The texts of `titles` that are titles of seeded advisories, in screen order. Advisories that other tests publish
 * on the shared server meanwhile are left out; a seeded one of the wrong district or kind is not.
 */
export async function seededTitles(titles: Locator): Promise<string[]> {
  return (await titles.allTextContents()).map((t) => t.trim()).filter((t) => seededAdvisoryTitles.has(t));
}
