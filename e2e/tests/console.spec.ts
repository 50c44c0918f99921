// The officer console against a server of its own, with the farmers' app open beside it in a second browser
// context: what an officer publishes, archives or hides reaches the farmer's screens.
import { type Browser, type Page, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  consoleAs,
  consoleContext,
  consoleSignIn,
  current,
  editAdvisory,
  openSection,
  ownServerForFile,
  phoneContext,
  publishAdvisory,
} from '../support/console';
import { apiLogin, apiRegister, demo, expect, openSignedIn, uniqueEmail } from '../support/fixtures';
import { openForum } from '../support/forum';

const server = ownServerForFile();

// Each test walks two or three people through several screens.
test.describe.configure({ timeout: 120_000 });

function officerConsole(browser: Browser, email = demo.officer.email, password = demo.officer.password) {
  return consoleAs(browser, server, { email, password });
}

/** The Nadia demo farmer's app, signed in, on its home screen. */
async function farmerApp(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  server.keep(context);
  const page = await context.newPage();
  const session = await apiLogin(page.request, demo.farmer.email, demo.farmer.password);
  expect(session.user.district).toBe('Nadia');
  await openSignedIn(page, session);
  await expect(screen(page, 'HomePage')).toBeVisible();
  return page;
}

async function openAdvisoryList(page: Page, label = 'Advisories') {
  await screen(page, 'HomePage').getByRole('button', { name: label }).click();
  const list = screen(page, 'AdvisoryListPage');
  await expect(list).toBeVisible();
  await expect(list.locator('.advisory-list-title').first()).toBeVisible();
  return list;
}

test('an officer publishes a bilingual crop advisory for Nadia; the farmer reads it in both languages until it is archived', async ({
  browser,
}) => {
  const stamp = Date.now();
  const text = {
    title: `Brown plant hopper alert ${stamp}`,
    title_bn: `বাদামি শোষক পোকার সতর্কতা ${stamp}`,
    description: 'Drain the field for three days and spray only where hoppers pass ten per hill.',
    description_bn: 'তিন দিন জমির জল বের করে দিন; গোছা প্রতি দশটির বেশি পোকা হলে তবেই স্প্রে করুন।',
  };
  const officer = await officerConsole(browser);
  await publishAdvisory(officer, text);

  const farmer = await farmerApp(browser);
  let list = await openAdvisoryList(farmer);
  const row = list.locator('.advisory-list-row', { hasText: text.title });
  await expect(row).toBeVisible();
  const picture = row.locator('img');
  await expect(picture).toHaveAttribute('src', /\/storage\/advisories\/[0-9a-f]{32}\.jpg\?size=small$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // The list row is sent the small copy, not the phone-sized picture.
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThanOrEqual(320);

  await row.click();
  const details = screen(farmer, 'AdvisoryDetailsPage');
  await expect(details.locator('.advisory-details-title')).toHaveText(text.title);
  await expect(details.locator('.advisory-details-description')).toHaveText(text.description);
  await expect
    .poll(() =>
      details.locator('img.advisory-details-picture').evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Details show the phone-sized copy.
  expect(
    await details
      .locator('img.advisory-details-picture')
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeLessThanOrEqual(1080);
  await details.getByRole('button', { name: 'বাংলা' }).click();
  await expect(details.locator('.advisory-details-title')).toHaveText(text.title_bn);
  await expect(details.locator('.advisory-details-description')).toHaveText(text.description_bn);

  // The list itself in Bengali.
  await farmer.goBack();
  await farmer.goBack();
  await screen(farmer, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
  await farmer.getByRole('button', { name: 'Bengali' }).click();
  list = await openAdvisoryList(farmer, 'পরামর্শ');
  await expect(list.locator('.advisory-list-title', { hasText: text.title_bn })).toBeVisible();

  // Archived in the console, it is gone from the farmer's list.
  const consoleRow = current(officer).locator('.console-advisory-row', { hasText: text.title });
  await consoleRow.getByRole('button', { name: 'Archive' }).click();
  await officer.locator('.dialog').getByText('OK').click();
  await expect(current(officer).locator('.console-advisory-row', { hasText: text.title })).toHaveCount(0);
  await farmer.goBack();
  list = await openAdvisoryList(farmer, 'পরামর্শ');
  await expect(list.locator('.advisory-list-title', { hasText: text.title_bn })).toHaveCount(0);
});

test('an officer hides a question; it is gone from the farmer forum, and comes back when restored', async ({
  browser,
}) => {
  const farmer = await farmerApp(browser);
  const content = `Cheap pesticide, call me ${Date.now()}`;
  const session = await apiLogin(farmer.request, demo.farmer.email, demo.farmer.password);
  const posted = await farmer.request.post('/api/messages', {
    headers: { Authorization: `Bearer ${session.token}`, Accept: 'application/json' },
    multipart: { content },
  });
  expect(posted.status()).toBe(201);
  let forum = await openForum(farmer);
  await expect(forum.locator('.ask-card-content', { hasText: content })).toBeVisible();

  const officer = await officerConsole(browser);
  await openSection(officer, 'Forum');
  const card = current(officer).locator('.console-question', { hasText: content });
  await card.getByRole('button', { name: 'Hide' }).click();
  const dialog = officer.locator('.dialog');
  await dialog.locator('input').fill('Advertising');
  await dialog.getByText('OK').click();
  await expect(card.locator('.console-chip', { hasText: 'Hidden' })).toBeVisible();

  await farmer.reload();
  forum = await openForum(farmer);
  await expect(forum.locator('.ask-card').first()).toBeVisible();
  await expect(forum.locator('.ask-card-content', { hasText: content })).toHaveCount(0);

  await openSection(officer, 'Hidden');
  const hidden = current(officer).locator('.console-hidden-row', { hasText: content });
  await expect(hidden).toContainText('Advertising');
  await hidden.getByRole('button', { name: 'Restore' }).click();
  await expect(current(officer).locator('.console-hidden-row', { hasText: content })).toHaveCount(0);
  await farmer.reload();
  forum = await openForum(farmer);
  await expect(forum.locator('.ask-card-content', { hasText: content })).toBeVisible();
});

test('an admin makes a farmer an officer, and that account can then publish', async ({ browser }) => {
  const email = uniqueEmail('promoted');
  const context = await consoleContext(browser, server.url);
  server.keep(context);
  const promoted = await context.newPage();
  const farmerAccount = await apiRegister(promoted.request, { email, name: 'Promoted Farmer' });
  await consoleSignIn(promoted, email, farmerAccount.password);
  await expect(promoted.getByRole('alert')).toHaveText('This account cannot use the console');

  const admin = await officerConsole(browser, 'admin@agrowen.test', 'admin123');
  await openSection(admin, 'Accounts');
  await current(admin).getByPlaceholder('Search by name, e-mail or mobile number').fill(email);
  const row = current(admin).locator(`tr[data-account-email="${email}"]`);
  await expect(row).toContainText('Farmer');
  await expect(current(admin).locator('tbody tr')).toHaveCount(1);
  await row.getByRole('button', { name: 'Make officer' }).click();
  await expect(row).toContainText('Officer');

  await consoleSignIn(promoted, email, farmerAccount.password);
  await expect(current(promoted).locator('.navbar .title')).toHaveText('Advisories');
  const text = {
    title: `Promoted officer's advisory ${Date.now()}`,
    title_bn: 'নতুন আধিকারিকের পরামর্শ',
    description: 'Sow mustard before the first week of November.',
    description_bn: 'নভেম্বরের প্রথম সপ্তাহের আগে সরষে বুনুন।',
  };
  // A new officer's desk is the district of their profile; "All Districts" is not offered.
  await current(promoted).getByRole('link', { name: 'New advisory' }).click();
  await expect(current(promoted).getByLabel('District').locator('option')).toHaveText([
    'Choose a district',
    'Nadia',
  ]);
  await publishAdvisory(promoted, text, 'Nadia');
  const res = await promoted.request.get('/api/advisories', {
    headers: { Authorization: `Bearer ${farmerAccount.token}`, Accept: 'application/json' },
  });
  const data = (await res.json()).data as { title: string; title_bn: string; district: string }[];
  expect(data.find((a) => a.title === text.title)).toMatchObject({
    title_bn: text.title_bn,
    district: 'Nadia',
  });
});

test('two officers edit one advisory: the later save of the older version is refused and the newer one shown', async ({
  browser,
}) => {
  const first = await officerConsole(browser);
  const text = {
    title: `Zinc for boro paddy ${Date.now()}`,
    title_bn: 'বোরো ধানে দস্তা',
    description: 'Apply zinc sulphate at 25 kg per hectare.',
    description_bn: 'হেক্টর প্রতি ২৫ কেজি জিঙ্ক সালফেট দিন।',
  };
  await publishAdvisory(first, text);
  const second = await officerConsole(browser, 'admin@agrowen.test', 'admin123');
  for (const page of [first, second]) {
    await editAdvisory(page, text.title);
  }
  await current(second).getByLabel('Title (English)').fill(`${text.title} (checked)`);
  await current(second).getByRole('button', { name: 'Save changes' }).click();
  await expect(current(second).locator('.navbar .title')).toHaveText('Advisories');

  await current(first).getByLabel('Description (English)').fill('Apply zinc sulphate at 20 kg per hectare.');
  await current(first).getByRole('button', { name: 'Save changes' }).click();
  const conflict = current(first).locator('.console-conflict');
  await expect(conflict).toContainText('changed by someone else');
  await expect(conflict).toContainText(`${text.title} (checked)`);
  await conflict.getByRole('button', { name: 'Discard my changes and load theirs' }).click();
  await expect(current(first).getByLabel('Title (English)')).toHaveValue(`${text.title} (checked)`);
  await expect(current(first).getByLabel('Description (English)')).toHaveValue(text.description);
});

test('a reload keeps the console signed in; a disabled account is sent back to sign-in at its next step', async ({
  browser,
}) => {
  const email = uniqueEmail('officer');
  const context = await consoleContext(browser, server.url);
  server.keep(context);
  const page = await context.newPage();
  const account = await apiRegister(page.request, { email, name: 'Short-lived Officer' });
  const admin = await officerConsole(browser, 'admin@agrowen.test', 'admin123');
  await openSection(admin, 'Accounts');
  await current(admin).getByPlaceholder('Search by name, e-mail or mobile number').fill(email);
  const row = current(admin).locator(`tr[data-account-email="${email}"]`);
  await row.getByRole('button', { name: 'Make officer' }).click();
  await expect(row).toContainText('Officer');

  await consoleSignIn(page, email, account.password);
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await page.reload();
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await expect(page.locator('.console-nav-user')).toContainText(email);

  await row.getByRole('button', { name: 'Disable' }).click();
  await admin.locator('.dialog').getByText('OK').click();
  await expect(row).toContainText('Disabled');
  await page.locator('.panel-left .console-nav-link', { hasText: 'Forum' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
});

test("the console's menu names the forecasts' source, linked to it", async ({ browser }) => {
  const page = await officerConsole(browser);
  const line = page.locator('.panel-left .console-nav-about');
  await expect(line).toHaveText('Weather data by Open-Meteo.com');
  await expect(line.getByRole('link', { name: 'Open-Meteo.com' })).toHaveAttribute(
    'href',
    'https://open-meteo.com/',
  );
});
