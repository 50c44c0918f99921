// The bulletin import in the officer console against a server of its own: the sample bulletin checked (every row
// with its refusals in its cells), confirmed and stored, and seen by a farmer of one of its districts in the app
// (a second browser context). The import screen passes the accessibility sweep at a desktop's and a phone's size,
// and its screenshots are kept (.tmp/screens/console) for a person to look at.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Page, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  consoleAs,
  current,
  DESKTOP,
  type FileServer,
  openSection,
  ownServerForFile,
  PHONE,
  phoneContext,
  root,
} from '../support/console';
import { apiLogin, apiRegister, demo, expect, openSignedIn, uniqueEmail } from '../support/fixtures';

const server = ownServerForFile();
test.describe.configure({ timeout: 120_000 });

const samples = path.join(root, 'server/samples/bulletin');
const shots = path.join(root, '.tmp/screens/console');
const NADIA_TITLE = 'Boro paddy: sow the nursery under a polythene cover';

/** An officer of the state-wide desk, made by the admin through the console's own endpoints. */
async function stateOfficer(fileServer: FileServer, page: Page) {
  const request = page.request;
  const made = await apiRegister(request, { email: uniqueEmail('state.officer') });
  const admin = await apiLogin(request, 'admin@agrowen.test', 'admin123');
  const headers = { authorization: `Bearer ${admin.token}` };
  const base = fileServer.url;
  for (const [url, data] of [
    [`${base}/api/console/users/${made.user.id}/role`, { role: 'officer' }],
    [`${base}/api/console/users/${made.user.id}/districts`, { districts: ['All Districts'] }],
  ] as const)
    expect((await request.put(url, { headers, data })).status()).toBe(200);
  return { email: made.email, password: made.password };
}

async function openImport(page: Page) {
  await openSection(page, 'Advisories');
  await current(page).getByRole('link', { name: 'Import bulletin' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('Import bulletin');
}

async function check(page: Page, spreadsheet: string) {
  const form = current(page);
  await form.getByLabel('Spreadsheet').setInputFiles(path.join(samples, spreadsheet));
  await form.getByLabel('Pictures (optional)').setInputFiles(path.join(samples, 'pictures.zip'));
  await form.getByRole('button', { name: 'Check the bulletin' }).click();
  await expect(form.locator('.console-bulletin-table tbody tr')).toHaveCount(23);
}

async function sweep(page: Page, name: string) {
  await expect(page.locator('.page-transitioning, .router-transition, .with-panel-closing')).toHaveCount(0);
  await page.screenshot({ path: path.join(shots, `${name}.png`), animations: 'disabled' });
  // The page scrolls inside the frame: the rows of a dry run get a picture of their own.
  const rows = current(page).locator('.console-bulletin-table tbody tr');
  if ((await rows.count()) > 1) {
    await rows.nth(1).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, `${name}-rows.png`), animations: 'disabled' });
  }
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.flatMap((v) => v.nodes.map((n) => `${name}: ${v.id} ${n.target.join(' ')}`))).toEqual([]);
}

test('an officer of two districts sees the refusals of every other row in its cells, and cannot import', async ({
  browser,
}) => {
  const page = await consoleAs(browser, server, demo.officer);
  await openImport(page);
  await check(page, 'bulletin.xlsx');
  const table = current(page).locator('.console-bulletin-table');
  await expect(table.locator('caption')).toHaveText('21 rows of 23 would be refused.');
  // The refusal is written in the refused cell itself, not shown by its colour alone.
  const purulia = table.locator('tr', { hasText: 'Purulia' });
  await expect(purulia.locator('td.is-refused')).toHaveText(
    /District: Purulia\s*Refused: This district is not on your desk\./,
  );
  await expect(purulia.locator('th')).toContainText('Refused');
  await expect(table.locator('tr', { hasText: 'Nadia' }).locator('th')).toContainText('Ready');
  await expect(table.locator('td.is-refused')).toHaveCount(21);
  await expect(current(page).getByRole('button', { name: /^Import/ })).toHaveCount(0);
  await expect(current(page).getByRole('alert')).toHaveText(/Correct the refused cells/);
});

test('a state-wide officer imports the sample bulletin; a farmer of Nadia then sees its advisory', async ({
  browser,
}) => {
  const setup = await browser.newPage({ baseURL: server.url });
  const officer = await stateOfficer(server, setup);
  await setup.close();
  const page = await consoleAs(browser, server, officer);
  await openImport(page);
  await check(page, 'bulletin.csv');
  const table = current(page).locator('.console-bulletin-table');
  await expect(table.locator('caption')).toHaveText('All 23 rows can be imported.');
  await expect(table.locator('tr', { hasText: 'Birbhum' })).toContainText('Weather');
  await current(page).getByRole('button', { name: 'Import 23 advisories' }).click();
  const result = current(page).locator('.console-bulletin-result');
  await expect(result).toContainText('Imported 23 advisories.');
  await expect(result.getByRole('listitem')).toHaveCount(23);
  await sweep(page, 'import-bulletin-result-desktop');
  await result.getByRole('link', { name: NADIA_TITLE }).click();
  await expect(current(page).getByLabel('Title (English)')).toHaveValue(NADIA_TITLE);

  const context = server.keep(await phoneContext(browser, server.url));
  const farmer = await context.newPage();
  await openSignedIn(farmer, await apiLogin(farmer.request, demo.farmer.email, demo.farmer.password));
  await screen(farmer, 'HomePage').getByRole('button', { name: 'Advisories' }).click();
  const list = screen(farmer, 'AdvisoryListPage');
  await expect(list.locator('.advisory-list-title').first()).toHaveText(NADIA_TITLE);
  // Only the farmer's own district's rows (and the state's) reach the app.
  await expect(list.locator('.advisory-list-title', { hasText: 'Mango: prepare the orchards' })).toHaveCount(
    0,
  );

  // The import is one line of the audit log, naming how many advisories it made.
  await openSection(page, 'Audit log');
  const newest = current(page).locator('tbody tr').first();
  await expect(newest).toContainText('Imported');
  await expect(newest).toContainText('Bulletin of 23 advisories');
});

for (const [size, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  test(`the import screen at the ${size} size: the accessibility sweep, and a screenshot of each step`, async ({
    browser,
  }) => {
    const page = await consoleAs(browser, server, demo.officer, viewport);
    await openImport(page);
    await sweep(page, `import-bulletin-${size}`);
    await check(page, 'bulletin.csv');
    await sweep(page, `import-bulletin-checked-${size}`);
  });
}
