// Answers that come late, against the real server: the latest choice decides, and a screen that has closed
// takes nothing from an answer that arrives after it (place lists, the profile update, the language table).
import type { Page } from '@playwright/test';
import { errorBar, openHomeAsFarmer, screen, settled } from '../support/app';
import { apiRegister, expect, openSignedIn, readPref, test } from '../support/fixtures';

/** Holds back the first request to `pattern` until the returned function lets it through; later ones pass. */
async function holdFirst(page: Page, pattern: string): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let first = true;
  await page.route(pattern, async (route) => {
    if (first) {
      first = false;
      await held;
    }
    await route.continue();
  });
  return release;
}

/** Lets the held answer through and waits until it has arrived and the app has had its chance to draw it. */
async function releaseAndSettle(page: Page, release: () => void, pattern: string): Promise<void> {
  const arrived = page.waitForResponse(pattern);
  release();
  await arrived;
  await settled(page);
}

const authPage = (page: Page) => screen(page, 'AuthPage');
const accountPage = (page: Page) => screen(page, 'ManageAccountPage');
const options = (page: Page, id: string) => page.locator(`#${id} option:not([hidden])`);

async function openManageAccount(page: Page): Promise<string> {
  const user = await apiRegister(page.request, {
    name: 'Mita Roy',
    mobile_no: '9812345670',
    district: 'Nadia',
    subdivision: 'Ranaghat',
    block: 'Santipur',
  });
  await openSignedIn(page, user);
  await expect(screen(page, 'HomePage')).toBeVisible();
  await page.locator('.page-current').getByRole('button', { name: 'Menu' }).click();
  await page.locator('.panel').getByText('Manage Account').click();
  await expect(accountPage(page)).toBeVisible();
  await expect(page.locator('#manage-account-block')).toHaveValue('Santipur');
  await expect(options(page, 'manage-account-block')).toHaveCount(4);
  return user.email;
}

test('registration: a late answer for an earlier choice of the same district leaves the later choices', async ({
  page,
}) => {
  const NADIA = '**/api/subdivisions/Nadia';
  const release = await holdFirst(page, NADIA);
  await page.goto('/');
  await authPage(page).getByText('Create an account').click();
  const district = page.locator('#auth-district');
  await district.selectOption('Nadia');
  await district.selectOption('Hooghly');
  await expect(options(page, 'auth-subdivision')).toHaveText([
    'Chinsurah Sadar',
    'Chandannagar',
    'Srirampur',
    'Arambagh',
  ]);
  // Nadia again: this time its list comes at once, and a subdivision and a block are chosen from it.
  await district.selectOption('Nadia');
  await expect(options(page, 'auth-subdivision')).toHaveText([
    'Krishnanagar Sadar',
    'Ranaghat',
    'Kalyani',
    'Tehatta',
  ]);
  await page.locator('#auth-subdivision').selectOption('Kalyani');
  await expect(options(page, 'auth-block')).toHaveText(['Chakdaha', 'Haringhata']);
  await page.locator('#auth-block').selectOption('Haringhata');

  await releaseAndSettle(page, release, NADIA);
  // The first Nadia answer counts for nothing: it would have cleared the subdivision and the block.
  await expect(page.locator('#auth-subdivision')).toHaveValue('Kalyani');
  await expect(page.locator('#auth-block')).toHaveValue('Haringhata');
});

test('manage account: a late answer for an earlier choice of the same district keeps the block list', async ({
  page,
}) => {
  await openManageAccount(page);
  const HOOGHLY = '**/api/subdivisions/Hooghly';
  const release = await holdFirst(page, HOOGHLY);
  const district = page.locator('#manage-account-district');
  await district.selectOption('Hooghly');
  await district.selectOption('Nadia');
  await district.selectOption('Hooghly');
  await expect(options(page, 'manage-account-subdivision')).toContainText(['Arambagh']);
  await page.locator('#manage-account-subdivision').selectOption('Arambagh');
  const blocks = ['Arambagh', 'Goghat I', 'Goghat II', 'Khanakul I', 'Khanakul II', 'Pursura'];
  await expect(options(page, 'manage-account-block')).toHaveText(blocks);

  await releaseAndSettle(page, release, HOOGHLY);
  // The first Hooghly answer would have emptied the block list of the subdivision chosen since.
  await expect(options(page, 'manage-account-block')).toHaveText(blocks);
  await expect(page.locator('#manage-account-subdivision')).toHaveValue('Arambagh');
});

test('manage account: answers that arrive after the screen closed change nothing', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const email = await openManageAccount(page);

  // A list asked for just before the screen closes.
  const HOOGHLY = '**/api/subdivisions/Hooghly';
  const releaseList = await holdFirst(page, HOOGHLY);
  await page.locator('#manage-account-district').selectOption('Hooghly');
  await accountPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect(page.locator('[data-name="ManageAccountPage"]')).toHaveCount(0);
  await releaseAndSettle(page, releaseList, HOOGHLY);

  // An update sent just before the screen closes: the server stores it, the app shows and stores nothing.
  // Coming back from manage account leaves the drawer open.
  await page.locator('.panel').getByText('Manage Account').click();
  await expect(accountPage(page)).toBeVisible();
  await expect(page.locator('#manage-account-district')).toHaveValue('Nadia');
  await expect(options(page, 'manage-account-subdivision')).toHaveText([
    'Krishnanagar Sadar',
    'Ranaghat',
    'Kalyani',
    'Tehatta',
  ]);
  await page.locator('#manage-account-name').fill('Mita Sarkar');
  const UPDATE = '**/api/update-profile';
  const releaseUpdate = await holdFirst(page, UPDATE);
  await accountPage(page).locator('.manage-account-update').click();
  await accountPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('[data-name="ManageAccountPage"]')).toHaveCount(0);
  await releaseAndSettle(page, releaseUpdate, UPDATE);
  await expect(page.locator('.dialog')).toHaveCount(0);
  expect(await readPref(page, 'user_name')).toBe('Mita Roy');
  expect(await readPref(page, 'user_email')).toBe(email);
  expect(errors).toEqual([]);
});

test('language: a table that arrives after the page was left is used, and closes nothing', async ({
  page,
}) => {
  await openHomeAsFarmer(page);
  const home = screen(page, 'HomePage');
  await home.getByRole('button', { name: 'Select Languages' }).click();
  const languagePage = screen(page, 'LanguageSelectionPage');
  await expect(languagePage).toBeVisible();
  const BENGALI = '**/assets/lang/bn.json';
  const release = await holdFirst(page, BENGALI);
  await languagePage.getByRole('button', { name: 'Bengali' }).click();
  await languagePage.getByRole('button', { name: 'Back' }).click();
  await expect(home).toBeVisible();
  await expect(page.locator('[data-name="LanguageSelectionPage"]')).toHaveCount(0);
  const url = page.url();

  await releaseAndSettle(page, release, BENGALI);
  await expect(home.locator('.custom-app-bar-title')).toHaveText('অ্যাগ্রোয়েন');
  await expect(home).toBeVisible();
  expect(page.url()).toBe(url);
});

test('sign-in: a refused second tap does not cancel the first tap, whose late answer still signs in', async ({
  page,
}) => {
  const user = await apiRegister(page.request);
  const LOGIN = '**/api/new/login';
  const release = await holdFirst(page, LOGIN);
  await page.goto('/');
  await expect(authPage(page)).toBeVisible();
  await page.locator('#auth-email').fill(user.email);
  await page.locator('#auth-password').fill('secret123');
  const submit = authPage(page).locator('.auth-page-submit');
  await submit.click();
  // A second tap, now with a wrong password, is refused while the first one's answer is held back.
  await page.locator('#auth-password').fill('not-the-password');
  await submit.click();
  await expect(errorBar(page, 'Invalid Credentials')).toBeVisible();
  await releaseAndSettle(page, release, LOGIN);
  await expect(screen(page, 'HomePage')).toBeVisible();
  expect(await readPref(page, 'user_email')).toBe(user.email);
});
