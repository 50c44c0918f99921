// Before the app's code has arrived, the first frame is no dead picture: its sign-in fields are real and hand what
// was typed (and the focus) to the app's form, and a tap on one of its controls is kept for the app's control at the
// same place. Its pictures are never asked for again once the browser has them.
import type { Page } from '@playwright/test';
import { screen as current, openHomeAsFarmer, settled } from '../support/app';
import { demo, expect, test } from '../support/fixtures';

/** Holds the app's entry chunk back until the returned function is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/chunks\/index-[^/]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('what is typed into the frame before the app arrives stays in the fields, and the focus with it', async ({
  page,
}) => {
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#boot-email').click();
  await page.keyboard.type(demo.farmer.email);
  await page.locator('#boot-password').click();
  await page.keyboard.type('farm');
  await expect(current(page, 'AuthPage')).toHaveCount(0);
  release();
  const auth = current(page, 'AuthPage');
  await expect(auth.locator('#auth-email')).toHaveValue(demo.farmer.email);
  await expect(auth.locator('#auth-password')).toHaveValue('farm');
  await expect(auth.locator('#auth-password')).toBeFocused();
  await expect(page.locator('#boot')).toHaveCount(0);
  // The next keys go on where the frame left off.
  await page.keyboard.type('er123');
  await expect(auth.locator('#auth-password')).toHaveValue('farmer123');
});

test('the app waits while the farmer types into the sign-in frame, then takes the fields over; a tap beside them it takes at once', async ({
  page,
}) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as { __framePictured?: boolean }).__framePictured === true);
  await page.locator('#boot-email').click();
  // Keys a few tenths of a second apart, as a farmer types: the app's start would hold them up.
  await page.keyboard.type(demo.farmer.email, { delay: 150 });
  await expect(current(page, 'AuthPage')).toHaveCount(0);
  await expect(page.locator('#boot')).toBeVisible();
  const auth = current(page, 'AuthPage');
  await expect(auth.locator('#auth-email')).toHaveValue(demo.farmer.email);
  await expect(auth.locator('#auth-email')).toBeFocused();

  await page.goto('/');
  await page.waitForFunction(() => (window as { __framePictured?: boolean }).__framePictured === true);
  await page.locator('#boot .b-switch').click();
  await expect(current(page, 'AuthPage').locator('.auth-page-heading')).toHaveText('Register');
});

test("a tap on the frame's sign-in button sends the form's request before the app is there; the app takes its answer", async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/new/login')) sent.push(`${r.method()} ${r.postData()}`);
  });
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#boot-email').fill(demo.farmer.email);
  await page.locator('#boot-password').fill(demo.farmer.password);
  await page.locator('#boot .b-submit').click();
  const body = new URLSearchParams({ email: demo.farmer.email, password: demo.farmer.password }).toString();
  await expect.poll(() => sent).toEqual([`POST ${body}`]);
  // A second tap while it is out sends nothing more, now or once the app is there.
  await page.locator('#boot .b-submit').click();
  await expect(current(page, 'AuthPage')).toHaveCount(0);
  release();
  await expect(current(page, 'HomePage')).toBeVisible();
  await expect(page.getByText('Login successful!')).toBeVisible();
  await settled(page);
  expect(sent).toEqual([`POST ${body}`]);
});

test("a tap on the frame's sign-in button whose fields fail the checks is kept for the app's form, which shows why", async ({
  page,
}) => {
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/new/login')) sent.push(r.method());
  });
  const release = await holdAppCode(page);
  await page.goto('/', { waitUntil: 'commit' });
  await page.locator('#boot-email').fill('farmer.example');
  await page.locator('#boot-password').fill(demo.farmer.password);
  await page.locator('#boot .b-submit').click();
  release();
  const auth = current(page, 'AuthPage');
  await expect(auth.getByText('Please enter a valid email address')).toBeVisible();
  await settled(page);
  expect(sent).toEqual([]);
});

test("a tap on the home frame's advisories tile opens the advisory list once the app is there", async ({
  page,
}) => {
  await openHomeAsFarmer(page);
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#boot .b-tile').nth(1).click();
  await expect(current(page, 'HomePage')).toHaveCount(0);
  release();
  await expect(current(page, 'AdvisoryListPage')).toBeVisible();
  await expect(page.locator('.view-main > .page[data-name="AdvisoryListPage"]')).toHaveCount(1);
});

/** From the next load on, whether the main view has ever run a page transition. */
async function watchTransitions(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { __slid?: boolean };
    w.__slid = false;
    new MutationObserver(() => {
      if (document.querySelector('.view-main.router-transition')) w.__slid = true;
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
  return () => page.evaluate(() => (window as unknown as { __slid?: boolean }).__slid === true);
}

test("the advisory list opened by a tap on the home frame shows at once; a tap on the app's tile slides it in", async ({
  page,
}) => {
  await openHomeAsFarmer(page);
  const slid = await watchTransitions(page);
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#boot .b-tile').nth(1).click();
  release();
  await expect(current(page, 'AdvisoryListPage')).toBeVisible();
  expect(await slid()).toBe(false);
  // Back on home, the app's own tile opens the list as every later push does.
  await page.goBack();
  await expect(current(page, 'HomePage')).toBeVisible();
  await settled(page);
  await page.evaluate(() => {
    (window as unknown as { __slid?: boolean }).__slid = false;
  });
  await current(page, 'HomePage').getByRole('button', { name: 'Advisories', exact: true }).click();
  await expect(current(page, 'AdvisoryListPage')).toBeVisible();
  expect(await slid()).toBe(true);
});

test("the first screens' pictures come under hashed names kept for a year; their shipped names still answer", async ({
  page,
  request,
}) => {
  const answers = new Map<string, string>();
  page.on('response', (r) => {
    if (r.request().resourceType() === 'image')
      answers.set(new URL(r.url()).pathname, r.headers()['cache-control'] ?? '');
  });
  await page.goto('/');
  await expect(current(page, 'AuthPage').locator('#auth-email')).toBeVisible();
  const login = [...answers.keys()].find((p) => /^\/chunks\/login-[0-9a-f]+\.jpeg$/.test(p));
  expect(login).toBeDefined();
  expect(answers.get(login ?? '')).toContain('immutable');
  expect([...answers.keys()].filter((p) => p.startsWith('/assets/images/'))).toEqual([]);
  for (const name of ['/assets/images/login.jpeg', '/assets/images/advisory.jpg', '/assets/lang/en.json']) {
    const res = await request.get(name);
    expect(res.status(), name).toBe(200);
  }
  const copy = await request.get(login ?? '');
  expect(await copy.body()).toEqual(await (await request.get('/assets/images/login.jpeg')).body());
});

test("a tap on a home frame's tile asks for that screen's code and the complete style sheet before the app is there", async ({
  page,
}) => {
  await openHomeAsFarmer(page);
  const asked: string[] = [];
  page.on('request', (r) => {
    const name = new URL(r.url()).pathname.split('/').pop() ?? '';
    if (/^(advisory_list_page|crop_list_page|icon_paths|index)-[\w-]+\.(js|css)$/.test(name))
      asked.push(name);
  });
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#boot .b-tile').nth(1).click();
  await expect.poll(() => asked.filter((n) => n.startsWith('advisory_list_page-')).length).toBe(2);
  expect(asked.some((n) => n.startsWith('icon_paths-'))).toBe(true);
  // The complete sheet, beside the entry chunk held back.
  expect(asked.filter((n) => n.startsWith('index-'))).toEqual([
    expect.stringMatching(/\.js$/),
    expect.stringMatching(/\.css$/),
  ]);
  // Only the tapped tile's screen.
  expect(asked.some((n) => n.startsWith('crop_list_page-'))).toBe(false);
  await expect(current(page, 'HomePage')).toHaveCount(0);
  release();
  await expect(current(page, 'AdvisoryListPage')).toBeVisible();
});
