// The console's forum and hidden lists as an officer meets them, with the farmer's app in a second browser context:
// 20 questions a page, found by the asker's address, narrowed to a district and ordered by a heading, the view kept
// in the address; the photo small in the row and whole on demand, by keyboard; a question hidden from the list
// leaves the farmer's forum and stands in the hidden list. And both views swept by axe at a desktop's and a
// phone's size, with screenshots kept (.tmp/screens/console) for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Page, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  consoleAs,
  current,
  DESKTOP,
  openSection,
  ownServerForFile,
  PHONE,
  phoneContext,
  root,
} from '../support/console';
import { apiLogin, apiRegister, demo, expect, openSignedIn } from '../support/fixtures';
import { openForum } from '../support/forum';

const server = ownServerForFile();

test.describe.configure({ timeout: 180_000 });

const photo = fs.readFileSync(path.join(root, 'server/seed-media/content/forum/photos/chilli-leaf-curl.jpg'));
const shots = path.join(root, '.tmp/screens/console');

/** A new farmer of Nadia asks 22 questions with a word of their own, the last (the newest) with a photo. */
async function askMany(page: Page, word: string) {
  // An address as long as people's are, so the screenshots show the columns as officers see them.
  const email = `${word.toLowerCase()}@fields.test`;
  const farmer = await apiRegister(page.request, { email, name: `Asker ${word}` });
  const headers = { Authorization: `Bearer ${farmer.token}` };
  for (let i = 0; i < 22; i++) {
    const multipart: Record<string, string | { name: string; mimeType: string; buffer: Buffer }> = {
      content: `${word} question ${String(i).padStart(2, '0')}: the leaves of my chilli curl`,
    };
    if (i === 21) multipart.photo = { name: 'leaf.jpg', mimeType: 'image/jpeg', buffer: photo };
    const res = await page.request.post('/api/messages', { headers, multipart });
    expect(res.status(), await res.text()).toBe(201);
  }
  return farmer;
}

const rows = (page: Page) => current(page).locator('tbody tr.console-question');

async function search(page: Page, words: string) {
  const box = current(page).locator('.console-search input');
  await box.fill(words);
  await box.press('Enter');
}

test('an officer finds, orders and hides a farmer question in a view the address keeps; the farmer sees it go', async ({
  browser,
}) => {
  const word = `Okra${Date.now() % 100000}`;
  const officer = await consoleAs(browser, server, demo.officer);
  const farmer = await askMany(officer, word);

  await openSection(officer, 'Forum');
  await search(officer, farmer.email);
  await expect(rows(officer)).toHaveCount(20);
  // The newest first: the photo's question leads.
  await expect(rows(officer).first()).toContainText(`${word} question 21`);
  await current(officer).getByLabel('District').selectOption('Nadia');
  await current(officer).getByRole('button', { name: 'Next page' }).click();
  await expect(rows(officer)).toHaveCount(2);
  await expect(current(officer).getByRole('button', { name: 'Next page' })).toBeDisabled();
  await current(officer).getByRole('button', { name: 'Asked', exact: true }).click();
  await expect(current(officer).locator('th[aria-sort="ascending"]')).toHaveText(/Asked/);
  await expect(rows(officer).first()).toContainText(`${word} question 00`);
  await current(officer).getByRole('button', { name: 'Next page' }).click();
  await expect(rows(officer)).toHaveCount(2);
  await expect(rows(officer).first()).toContainText(`${word} question 20`);
  const shown = await rows(officer).allInnerTexts();
  for (const part of ['sort=oldest', 'district=Nadia', 'cursor=', `q=${encodeURIComponent(farmer.email)}`])
    expect(officer.url()).toContain(part);

  // Sent to another officer: their browser opens the same rows.
  const admin = await consoleAs(browser, server, { email: 'admin@agrowen.test', password: 'admin123' });
  await admin.goto(officer.url());
  await admin.reload();
  await expect(current(admin).locator('.navbar .title')).toHaveText('Forum');
  await expect(rows(admin)).toHaveCount(2);
  await expect.poll(() => rows(admin).allInnerTexts()).toEqual(shown);
  await expect(current(admin).getByLabel('District')).toHaveValue('Nadia');

  // The photo: the small copy in the row, the whole picture on demand, by keyboard.
  await current(officer).getByRole('button', { name: 'Previous page' }).click();
  await current(officer).getByRole('button', { name: 'Asked', exact: true }).click();
  const withPhoto = rows(officer).first();
  await expect(withPhoto).toContainText(`${word} question 21`);
  const thumb = withPhoto.getByRole('button', { name: /Photo sent by Asker/ });
  const small = thumb.locator('img');
  await expect(small).toHaveAttribute('src', /\?size=small$/);
  await expect.poll(() => small.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await small.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(320);
  await thumb.focus();
  await officer.keyboard.press('Enter');
  const popup = officer.getByRole('dialog', { name: /Photo sent by Asker/ });
  const full = popup.getByRole('img', { name: /Photo sent by Asker/ });
  await expect(full).toBeVisible();
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(320);
  await expect(popup.getByRole('link', { name: 'Close' })).toBeFocused();
  await officer.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  await expect(thumb).toBeFocused();

  // The farmer's app in a browser of its own sees the question, until the officer hides it.
  const phone = server.keep(await phoneContext(browser, server.url));
  const app = await phone.newPage();
  await openSignedIn(app, farmer);
  let forum = await openForum(app);
  const asked = forum.locator('.ask-card-content', { hasText: `${word} question 21` });
  await expect(asked).toBeVisible();

  await withPhoto.getByRole('button', { name: 'Hide' }).click();
  await officer.locator('.dialog input').fill('Repeated question');
  await officer.locator('.dialog').getByText('OK').click();
  await expect(withPhoto.locator('.console-chip', { hasText: 'Hidden' })).toBeVisible();

  await app.reload();
  forum = await openForum(app);
  await expect(forum.locator('.ask-card').first()).toBeVisible();
  await expect(forum.locator('.ask-card-content', { hasText: `${word} question 20` })).toBeVisible();
  await expect(asked).toHaveCount(0);

  // It stands in the hidden list, found by the asker's name; another district's hidden list lacks it.
  await openSection(officer, 'Hidden');
  await search(officer, `Asker ${word}`);
  const hidden = current(officer).locator('tr.console-hidden-row');
  await expect(hidden).toHaveCount(1);
  await expect(hidden).toContainText('Repeated question');
  await expect(hidden.getByRole('button', { name: /Photo sent by Asker/ })).toBeVisible();
  expect(officer.url()).toContain('#/hidden/?q=');
  await current(officer).getByLabel('District').selectOption('Bankura');
  await expect(current(officer).getByText('Nothing hidden matches.')).toBeVisible();
  await expect(screen(app, 'AskQuestionPage')).toBeVisible();
});

for (const [size, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  test(`the forum and hidden lists pass the axe sweep at the ${size} size`, async ({ browser }) => {
    const word = `Brinjal${size}${Date.now() % 100000}`;
    const officer = await consoleAs(browser, server, demo.officer, viewport);
    await askMany(officer, word);
    const violations: string[] = [];
    const sweep = async (name: string) => {
      await expect(
        officer.locator('.with-panel-closing, .page-transitioning, .router-transition'),
      ).toHaveCount(0);
      await officer.screenshot({ path: path.join(shots, `${name}-${size}.png`), animations: 'disabled' });
      const results = await new AxeBuilder({ page: officer })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      for (const v of results.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical'))
        for (const n of v.nodes) violations.push(`${name}: ${v.id} ${n.target.join(' ')}`);
    };

    await openSection(officer, 'Forum');
    await search(officer, word);
    await expect(rows(officer)).toHaveCount(20);
    await expect(rows(officer).first().locator('.console-photo-thumb img')).toBeVisible();
    await sweep('forum-list');
    await rows(officer)
      .first()
      .getByRole('button', { name: /Photo sent by/ })
      .click();
    await expect(officer.locator('.popup.modal-in img')).toBeVisible();
    await sweep('forum-picture');
    await officer.locator('.popup.modal-in').getByRole('link', { name: 'Close' }).click();
    await expect(officer.locator('.popup')).toHaveCount(0);

    // One of the questions hidden, so that the hidden list has a row to look at.
    const { token } = await apiLogin(officer.request, demo.officer.email, demo.officer.password);
    const headers = { Authorization: `Bearer ${token}` };
    const found = await officer.request.get(`/api/console/messages?limit=1&q=${word}`, { headers });
    const [question] = (await found.json()).items as { id: number }[];
    const hid = await officer.request.post(`/api/console/messages/${question.id}/hide`, {
      headers,
      data: { reason: 'Asked twice' },
    });
    expect(hid.status()).toBe(200);
    await openSection(officer, 'Hidden');
    await sweep('hidden-list');
    expect(violations).toEqual([]);
  });
}
