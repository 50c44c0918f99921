// Publication times in the officer console against a server of its own: an edit leaves the time alone, a
// conflict is told where the officer pressed, and an advisory scheduled for later reaches the farmer's app (a
// second browser context) only once its time has come.
import { type Browser, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  advisoryPicture,
  consoleAs,
  current,
  editAdvisory,
  openSection,
  ownServerForFile,
  phoneContext,
  publishAdvisory,
} from '../support/console';
import { apiLogin, demo, expect, openSignedIn } from '../support/fixtures';

const server = ownServerForFile();

// The scheduled advisory waits for the next whole minute or so.
test.describe.configure({ timeout: 180_000 });

function officerConsole(browser: Browser, email = demo.officer.email, password = demo.officer.password) {
  return consoleAs(browser, server, { email, password });
}

const textOf = (title: string) => ({
  title,
  title_bn: 'বোরো ধানে দস্তা',
  description: 'Apply zinc sulphate at 25 kg per hectare before the last puddling.',
  description_bn: 'শেষ কাদা করার আগে হেক্টর প্রতি ২৫ কেজি জিঙ্ক সালফেট দিন।',
});

test('a text-only edit keeps the publication time: the audit log shows the title changed and no time', async ({
  browser,
}) => {
  const title = `Zinc for boro paddy ${Date.now()}`;
  const officer = await officerConsole(browser);
  await publishAdvisory(officer, textOf(title));
  const published = await current(officer)
    .locator('.console-advisory-row', { hasText: title })
    .locator('.console-meta')
    .textContent();
  await editAdvisory(officer, title);
  await current(officer).getByLabel('Title (English)').fill(`${title} (corrected)`);
  await current(officer).getByRole('button', { name: 'Save changes' }).click();
  const row = current(officer).locator('.console-advisory-row', { hasText: `${title} (corrected)` });
  await expect(row).toBeVisible();
  expect(await row.locator('.console-meta').textContent()).toBe(published);

  await openSection(officer, 'Audit log');
  // The newest line is the edit; its time opens what it changed.
  const change = current(officer).locator('tr', { hasText: 'Edited' }).first();
  await change.locator('.console-audit-toggle').click();
  const detail = current(officer).locator('.console-audit-detail');
  await expect(detail.locator('.console-audit-change strong')).toHaveText(['title']);
});

test('a conflict after "Save changes" at the bottom of the form is shown beside the button, with focus on it', async ({
  browser,
}) => {
  const title = `Potash for potato ${Date.now()}`;
  const first = await officerConsole(browser);
  await publishAdvisory(first, textOf(title));
  const second = await officerConsole(browser, 'admin@agrowen.test', 'admin123');
  for (const page of [first, second]) await editAdvisory(page, title);
  await current(second).getByLabel('Title (English)').fill(`${title} (checked)`);
  await current(second).getByRole('button', { name: 'Save changes' }).click();
  await expect(current(second).locator('.navbar .title')).toHaveText('Advisories');

  await current(first)
    .getByLabel('Description (English)')
    .fill('Apply muriate of potash at 100 kg per hectare.');
  const button = current(first).getByRole('button', { name: 'Save changes' });
  await button.scrollIntoViewIfNeeded();
  await button.click();
  const conflict = current(first).locator('.console-conflict');
  await expect(conflict).toContainText('changed by someone else');
  await expect(conflict).toBeInViewport();
  await expect(conflict).toBeFocused();
  // Beside the button: the box starts just below it, both in the window.
  await expect(button).toBeInViewport();
  const [box, pressed] = [await conflict.boundingBox(), await button.boundingBox()];
  const gap = box && pressed ? box.y - (pressed.y + pressed.height) : Number.NaN;
  expect(gap).toBeGreaterThanOrEqual(0);
  expect(gap).toBeLessThan(40);
});

/** The next whole minute at least 20 s away, as the console's date-time input takes it in India's time. */
function nextMinuteInIndia(): { input: string; at: number } {
  const at = Math.ceil((Date.now() + 20_000) / 60_000) * 60_000;
  const input = new Date(at + 5.5 * 3600_000).toISOString().slice(0, 16);
  return { input, at };
}

test("an advisory scheduled for later is not in the farmer's list, and is there once its time has come", async ({
  browser,
}) => {
  const title = `Mustard sowing window ${Date.now()}`;
  const officer = await officerConsole(browser);
  await openSection(officer, 'Advisories');
  await current(officer).getByRole('link', { name: 'New advisory' }).click();
  const form = current(officer);
  const { input, at } = nextMinuteInIndia();
  await form.getByLabel('Publication time (India)').fill(input);
  await form.getByLabel('District').selectOption('Nadia');
  const text = textOf(title);
  await form.getByLabel('Title (English)').fill(text.title);
  await form.getByLabel('Title (Bengali)').fill(text.title_bn);
  await form.getByLabel('Description (English)').fill(text.description);
  await form.getByLabel('Description (Bengali)').fill(text.description_bn);
  await form.locator('input[type=file]').setInputFiles(advisoryPicture);
  await form.getByRole('button', { name: 'Publish advisory' }).click();
  await expect(current(officer).locator('.navbar .title')).toHaveText('Advisories');
  const row = current(officer).locator('.console-advisory-row', { hasText: title });
  await expect(row.locator('.console-chip.is-scheduled')).toHaveText('Scheduled');
  await current(officer).getByLabel('Status').selectOption({ label: 'Scheduled' });
  await expect(current(officer).locator('.console-advisory-row', { hasText: title })).toBeVisible();

  const context = await phoneContext(browser, server.url);
  server.keep(context);
  const farmer = await context.newPage();
  await openSignedIn(farmer, await apiLogin(farmer.request, demo.farmer.email, demo.farmer.password));
  const openList = async () => {
    await screen(farmer, 'HomePage').getByRole('button', { name: 'Advisories' }).click();
    const list = screen(farmer, 'AdvisoryListPage');
    await expect(list.locator('.advisory-list-title').first()).toBeVisible();
    return list;
  };
  let list = await openList();
  await expect(list.locator('.advisory-list-title', { hasText: title })).toHaveCount(0);
  expect(Date.now()).toBeLessThan(at);

  // Nothing is written meanwhile; the list is asked again once the time has passed, and it is first.
  await farmer.waitForTimeout(Math.max(0, at - Date.now()) + 1000);
  await farmer.goBack();
  list = await openList();
  await expect(list.locator('.advisory-list-title').first()).toHaveText(title);
});
