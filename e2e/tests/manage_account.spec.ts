// Managing the account against the real server, reached from the drawer of the home screen.
import type { APIRequestContext, Page } from '@playwright/test';
import {
  apiLogin,
  apiRegister,
  expect,
  openSignedIn,
  readPref,
  type Session,
  test,
} from '../support/fixtures';

const screen = (page: Page) => page.locator('.page-current[data-name="ManageAccountPage"]');
const district = (page: Page) => page.locator('#manage-account-district');
const subdivision = (page: Page) => page.locator('#manage-account-subdivision');
const block = (page: Page) => page.locator('#manage-account-block');
/**
 * Only a dialog that carries `modal-in` counts, so a wait for count 0 ends once that class is
 * gone, even if the element is still on the page.
 */
const dialog = (page: Page) => page.locator('.dialog.modal-in');

/**
 * The key order matters: the name-only test spreads this object into `JSON.stringify` and compares
 * the result with the raw request body.
 */
const home = { district: 'Nadia', subdivision: 'Ranaghat', block: 'Santipur' };

/**
 * Each test registers its own account, so a profile changed by one test does not alter what
 * another starts from.
 */
async function freshUser(request: APIRequestContext) {
  return apiRegister(request, { name: 'Mita Roy', mobile_no: '9812345670', ...home });
}

/**
 * Waits for each screen before using it, because `.page-current` matches whichever page is in
 * front at that moment. The returned session carries the token that the name-only test compares
 * with the Authorization header.
 */
async function openManageAccount(page: Page, account: Session): Promise<Session> {
  const session = await openSignedIn(page, account);
  await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
  await page.locator('.page-current').getByRole('button', { name: 'Menu' }).click();
  await page.locator('.panel').getByText('Manage Account').click();
  await expect(screen(page)).toBeVisible();
  return session;
}

/**
 * Closes the dialog and waits until it is gone. Otherwise a following call could match the old
 * dialog, as when several updates in a row end in one titled "Error".
 */
async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  await expect(dialog(page).locator('.dialog-title')).toHaveText(title);
  await expect(dialog(page).locator('.dialog-text')).toHaveText(text);
  await dialog(page).getByText('OK', { exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test('the stored profile shows with the lists of its stored places', async ({ page, request }) => {
  const user = await freshUser(request);
  await openManageAccount(page, user);
  await expect(screen(page).locator('.navbar .title')).toHaveText('Manage Account');
  await expect(page.getByTestId('manage-account-email')).toHaveText(user.email);
  await expect(page.locator('#manage-account-name')).toHaveValue('Mita Roy');
  await expect(page.locator('#manage-account-name')).toHaveAttribute('placeholder', 'Enter Name');
  await expect(page.locator('#manage-account-mobile')).toHaveValue('9812345670');
  await expect(district(page)).toHaveValue('Nadia');
  await expect(subdivision(page)).toHaveValue('Ranaghat');
  await expect(block(page)).toHaveValue('Santipur');
  // The lists of the stored choices are there to choose from.
  await expect(subdivision(page).locator('option:not([hidden])')).toHaveText([
    'Krishnanagar Sadar',
    'Ranaghat',
    'Kalyani',
    'Tehatta',
  ]);
  // These are the blocks of Ranaghat, the stored subdivision. An array given to `toHaveText` must
  // match in number and order, so an extra visible option fails too.
  await expect(block(page).locator('option:not([hidden])')).toHaveText([
    'Hanskhali',
    'Ranaghat I',
    'Ranaghat II',
    'Santipur',
  ]);
});

test('a name-only change sends the stored places and stores the answer', async ({ page, request }) => {
  const user = await openManageAccount(page, await freshUser(request));
  await expect(block(page).locator('option', { hasText: 'Santipur' })).toHaveCount(1);
  await page.locator('#manage-account-name').fill('Mita Roy Sarkar');
  // The wait is set up before the click; set up afterwards, it could miss a request that had
  // already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/update-profile'));
  await screen(page).locator('.manage-account-update').click();
  const req = await sent;
  expect(req.method()).toBe('PUT');
  // The members in order; the e-mail is never sent.
  expect(req.postData()).toBe(JSON.stringify({ name: 'Mita Roy Sarkar', mobile_no: '9812345670', ...home }));
  expect(req.headers().authorization).toBe(`Bearer ${user.token}`);
  await expectDialog(page, 'Success', 'Profile updated successfully.');
  expect(await readPref(page, 'user_name')).toBe('Mita Roy Sarkar');
  expect(await readPref(page, 'user_district')).toBe('Nadia');
  // A new login reads the name back from the server, which shows that the change was saved there
  // and not just in the app's own store.
  const again = await apiLogin(request, user.email, user.password);
  expect(again.user.name).toBe('Mita Roy Sarkar');
  await expect(screen(page)).toBeVisible();
});

test('a new district clears the places below at once and needs a subdivision and block', async ({
  page,
  request,
}) => {
  const user = await freshUser(request);
  await openManageAccount(page, user);
  await expect(subdivision(page)).toHaveValue('Ranaghat');
  // Counts every PUT of the page. It must still be 0 after the two refused updates below, which
  // shows that the app refuses them before sending anything.
  let puts = 0;
  page.on('request', (r) => {
    if (r.method() === 'PUT') puts++;
  });
  // Hooghly's subdivisions are held back: the lower choices are cleared before they arrive.
  let release: () => void = () => {};
  // The promise callback runs at once, so `release` already holds the real resolver when the route
  // below starts waiting on `held`.
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/subdivisions/Hooghly', async (route) => {
    await held;
    await route.continue();
  });
  await district(page).selectOption('Hooghly');
  await expect(subdivision(page)).toHaveValue('');
  await expect(block(page)).toHaveValue('');
  await expect(subdivision(page)).toBeVisible();
  await expect(block(page)).toBeVisible();
  await screen(page).locator('.manage-account-update').click();
  await expectDialog(page, 'Error', 'Please select a subdivision before updating the profile.');
  release();

  // `selectOption` waits for the option to exist, so this step also waits for the list that was
  // just released.
  await subdivision(page).selectOption('Arambagh');
  await screen(page).locator('.manage-account-update').click();
  await expectDialog(page, 'Error', 'Please select a block before updating the profile.');
  expect(puts).toBe(0);

  await block(page).selectOption('Goghat II');
  await screen(page).locator('.manage-account-update').click();
  await expectDialog(page, 'Success', 'Profile updated successfully.');
  // `Promise.all` keeps the order of the keys, so the three values line up with district,
  // subdivision and block.
  expect(
    await Promise.all(['user_district', 'user_subdivision', 'user_block'].map((k) => readPref(page, k))),
  ).toEqual(['Hooghly', 'Arambagh', 'Goghat II']);
});

test('a new subdivision under the same district sends an unchosen block as null', async ({
  page,
  request,
}) => {
  const user = await freshUser(request);
  await openManageAccount(page, user);
  await expect(subdivision(page).locator('option', { hasText: 'Kalyani' })).toHaveCount(1);
  await subdivision(page).selectOption('Kalyani');
  await expect(block(page)).toHaveValue('');
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/update-profile'));
  await screen(page).locator('.manage-account-update').click();
  // With the district unchanged, an empty block does not stop the update, unlike after a new
  // district. The body is parsed, so key order is free here, but `block` must be present as null:
  // leaving it out would not equal null.
  expect(JSON.parse((await sent).postData() ?? '')).toEqual({
    name: 'Mita Roy',
    mobile_no: '9812345670',
    district: 'Nadia',
    subdivision: 'Kalyani',
    block: null,
  });
  await expectDialog(page, 'Success', 'Profile updated successfully.');
  // The null that was sent ends up in the store as an empty string, replacing Santipur.
  expect(await readPref(page, 'user_block')).toBe('');
});

test('refusals and failures show the error dialog and leave the store alone', async ({ page, request }) => {
  const user = await freshUser(request);
  await openManageAccount(page, user);
  // The real server refuses a mobile number that is not 10 digits with "status" false and a message.
  await page.locator('#manage-account-mobile').fill('12345');
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/update-profile'));
  await screen(page).locator('.manage-account-update').click();
  // The expected dialog text is taken from the server's own reply, so the test does not depend on
  // the wording of the refusal.
  const refusal = await (await answer).json();
  expect(refusal.status).toBe(false);
  await expectDialog(page, 'Error', refusal.message);

  const replies = [
    { status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' },
    { status: 200, contentType: 'text/html', body: '<html><body>Gateway</body></html>' },
    { status: 200, contentType: 'application/json', body: '{"status":false}' },
  ];
  // Each click uses up the next reply, so `replies` and the texts below must stay in the same
  // order: status 401 gives "Error: 401", the HTML body that cannot be read as JSON gives the
  // general error, and a false status without a message gives the fallback text.
  let n = 0;
  await page.route('**/api/update-profile', (route) => route.fulfill(replies[n++]));
  for (const text of [
    'Error: 401',
    'An error occurred while updating the profile.',
    'Failed to update profile.',
  ]) {
    await screen(page).locator('.manage-account-update').click();
    await expectDialog(page, 'Error', text);
  }
  // The field still holds 12345 after four failed updates, while the store keeps the registered
  // number.
  expect(await readPref(page, 'user_mobile_no')).toBe('9812345670');
  // A 401 here is an ordinary failure: the user stays signed in.
  await expect(screen(page)).toBeVisible();
  // `getItem` returns null for a missing key, so any other result means the token is still stored.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).not.toBeNull();
});
