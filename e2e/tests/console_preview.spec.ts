// The advisory form's preview as the farmer sees it: drawn as the officer types, in English and Bengali, beside
// the form on a desktop and below it on a phone; and its list row the same, pixel for pixel, as the row the
// farmers' app itself draws for that advisory.
import path from 'node:path';
import { type Browser, type Locator, type Page, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  consoleContext,
  consoleSignIn,
  current,
  DESKTOP,
  openSection,
  ownServerForFile,
  PHONE,
  phoneContext,
  publishAdvisory,
  root,
} from '../support/console';
import { apiLogin, demo, expect, openSignedIn } from '../support/fixtures';

const server = ownServerForFile();

const shots = path.join(root, '.tmp/screens/console');

async function officerOn(browser: Browser, viewport = DESKTOP): Promise<Page> {
  const context = await consoleContext(browser, server.url, viewport);
  server.keep(context);
  const page = await context.newPage();
  await consoleSignIn(page, demo.officer.email, demo.officer.password);
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  return page;
}

const preview = (page: Page) => current(page).locator('.console-farmer-preview');
const previewRow = (page: Page) => preview(page).locator('[data-preview=row] .advisory-list-row');
const previewDetails = (page: Page) => preview(page).locator('[data-preview=details]');

/** Today's date as the farmers' app prints a publication date ("MMMM dd, yyyy" of the date in the text). */
function appDate(iso: string): string {
  const d = new Date(`${iso.slice(0, 10)}T00:00:00Z`);
  const month = d.toLocaleString('en-US', { month: 'long', timeZone: 'UTC' });
  return `${month} ${String(d.getUTCDate()).padStart(2, '0')}, ${d.getUTCFullYear()}`;
}

const text = {
  title: 'Stem borer: set pheromone traps',
  title_bn: 'মাজরা পোকা: ফেরোমন ফাঁদ বসান',
  description: 'Set five traps per acre and change the lure every three weeks.',
  description_bn: 'একর প্রতি পাঁচটি ফাঁদ বসান এবং তিন সপ্তাহ অন্তর টোপ বদলান।',
};

for (const [size, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  test(`at the ${size} size the preview follows the typing in both languages and shows the chosen picture`, async ({
    browser,
  }) => {
    const page = await officerOn(browser, viewport);
    await openSection(page, 'Advisories');
    await current(page).getByRole('link', { name: 'New advisory' }).click();
    const form = current(page);
    await expect(form.locator('.navbar .title')).toHaveText('New advisory');
    await expect(preview(page).getByRole('heading', { name: 'As the farmer sees it' })).toBeVisible();

    // Beside the form on a desktop, below it on a phone; a phone's width either way.
    const formBox = (await form.locator('form.console-form').boundingBox())!;
    const previewBox = (await previewRow(page).boundingBox())!;
    if (size === 'desktop') expect(previewBox.x).toBeGreaterThanOrEqual(formBox.x + formBox.width);
    else expect(previewBox.y).toBeGreaterThanOrEqual(formBox.y + formBox.height);
    expect(previewBox.width).toBeLessThanOrEqual(390);

    await form.getByLabel('Title (English)').fill(text.title);
    await expect(previewRow(page).locator('.advisory-list-title')).toHaveText(text.title);
    await expect(previewDetails(page).locator('.advisory-details-title')).toHaveText(text.title);
    await expect(previewDetails(page).locator('.console-phone-bar-title')).toHaveText(text.title);
    await form.getByLabel('Description (English)').fill(text.description);
    await expect(previewDetails(page).locator('.advisory-details-description')).toHaveText(text.description);
    await form.getByLabel('Title (Bengali)').fill(text.title_bn);
    await form.getByLabel('Description (Bengali)').fill(text.description_bn);
    // Still in English until the officer switches.
    await expect(previewRow(page).locator('.advisory-list-title')).toHaveText(text.title);
    const published = previewDetails(page).locator('.advisory-details-date');
    await expect(published).toHaveText(`Published on: ${appDate(new Date().toISOString())}`);
    await expect(previewDetails(page).locator('.item-title')).toHaveText('Weather Summary');

    await preview(page).getByRole('button', { name: 'Show in Bengali' }).click();
    await expect(previewRow(page).locator('.advisory-list-title')).toHaveText(text.title_bn);
    await expect(previewDetails(page).locator('.advisory-details-title')).toHaveText(text.title_bn);
    await expect(previewDetails(page).locator('.advisory-details-description')).toHaveText(
      text.description_bn,
    );
    await expect(previewDetails(page).locator('.item-title')).toHaveText('আবহাওয়ার সারাংশ');
    await expect(previewDetails(page).getByRole('button', { name: 'বাংলা' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The date reads the same in both languages, as in the app.
    await expect(published).toHaveText(`Published on: ${appDate(new Date().toISOString())}`);
    // Typing goes on in the language shown.
    await form.getByLabel('Title (Bengali)').fill(`${text.title_bn} এখনই`);
    await expect(previewRow(page).locator('.advisory-list-title')).toHaveText(`${text.title_bn} এখনই`);
    // The details screen's own language buttons switch it back, as they do in the app.
    await previewDetails(page).getByRole('button', { name: 'English' }).click();
    await expect(previewRow(page).locator('.advisory-list-title')).toHaveText(text.title);
    await expect(preview(page).getByRole('button', { name: 'Show in English' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );

    // No picture yet; a chosen file is shown before it is uploaded.
    await expect(previewRow(page).locator('img')).not.toHaveAttribute('src');
    await form
      .locator('input[type=file]')
      .setInputFiles(path.join(root, 'server/seed-media/content/advisories/brown-plant-hopper.jpg'));
    for (const img of [previewRow(page).locator('img'), previewDetails(page).locator('img')]) {
      await expect(img).toHaveAttribute('src', /^blob:/);
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0);
    }
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, `advisory-preview-${size}.png`), fullPage: true });
    await preview(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `advisory-preview-${size}-preview.png`) });
  });
}

/** The share of pixels of two PNG pictures (compared in a blank page, free of any page's content policy) of the same size whose colours differ by more than a little. */
async function differingShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([one, two]) => {
      const pixels = async (b64: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [p, q] = [await pixels(one), await pixels(two)];
      if (p.width !== q.width || p.height !== q.height)
        throw new Error(`${p.width}x${p.height} against ${q.width}x${q.height}`);
      let differ = 0;
      for (let i = 0; i < p.data.length; i += 4) {
        let most = 0;
        for (let c = 0; c < 3; c++) most = Math.max(most, Math.abs(p.data[i + c]! - q.data[i + c]!));
        if (most > 24) differ++;
      }
      return differ / (p.width * p.height);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

async function rowPicture(row: Locator): Promise<Buffer> {
  const img = row.locator('img');
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
  // Both pages draw with Lato (and Noto Sans Bengali): compared only once the faces are in.
  await row.page().evaluate(async () => {
    await document.fonts.load('700 18px Lato', 'Aবাংলা');
    await document.fonts.load('700 18px "Noto Sans Bengali"', 'বাংলা');
    await document.fonts.ready;
  });
  return row.screenshot({ animations: 'disabled' });
}

test("the preview's list row is the farmer's own row, pixel for pixel, in English and in Bengali", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const stamp = Date.now();
  const saved = { ...text, title: `${text.title} ${stamp}`, title_bn: `${text.title_bn} ${stamp}` };
  const officer = await officerOn(browser);
  await publishAdvisory(officer, saved);
  await current(officer)
    .locator('.console-advisory-row', { hasText: saved.title })
    .getByRole('link', { name: 'Edit' })
    .click();
  await expect(current(officer).locator('.navbar .title')).toHaveText('Edit advisory');
  await expect(previewRow(officer).locator('.advisory-list-title')).toHaveText(saved.title);

  const farmerContext = await phoneContext(browser, server.url);
  server.keep(farmerContext);
  const farmer = await farmerContext.newPage();
  const blank = await farmerContext.newPage();
  await openSignedIn(farmer, await apiLogin(farmer.request, demo.farmer.email, demo.farmer.password));
  await screen(farmer, 'HomePage').getByRole('button', { name: 'Advisories' }).click();
  const list = screen(farmer, 'AdvisoryListPage');
  const appRow = list.locator('.advisory-list-row', { hasText: saved.title });
  await expect(appRow).toBeVisible();

  // Both at a phone's width, in the same browser.
  expect((await appRow.boundingBox())!.width).toBe(390);
  expect((await previewRow(officer).boundingBox())!.width).toBe(390);
  const english = await differingShare(
    blank,
    await rowPicture(appRow),
    await rowPicture(previewRow(officer)),
  );
  test.info().annotations.push({ type: 'differing share, English', description: String(english) });
  expect(english).toBeLessThan(0.005);

  // A wrong title is seen: the farmer's English row against the preview in Bengali (the same height) differs.
  await preview(officer).getByRole('button', { name: 'Show in Bengali' }).click();
  await expect(previewRow(officer).locator('.advisory-list-title')).toHaveText(saved.title_bn);
  const wrong = await differingShare(blank, await rowPicture(appRow), await rowPicture(previewRow(officer)));
  expect(wrong).toBeGreaterThan(0.02);

  await farmer.goBack();
  await screen(farmer, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
  await farmer.getByRole('button', { name: 'Bengali' }).click();
  await screen(farmer, 'HomePage').getByRole('button', { name: 'পরামর্শ' }).click();
  const bengaliRow = screen(farmer, 'AdvisoryListPage').locator('.advisory-list-row', {
    hasText: saved.title_bn,
  });
  await expect(bengaliRow).toBeVisible();
  const bengali = await differingShare(
    blank,
    await rowPicture(bengaliRow),
    await rowPicture(previewRow(officer)),
  );
  test.info().annotations.push({ type: 'differing share, Bengali', description: String(bengali) });
  expect(bengali).toBeLessThan(0.005);
});
