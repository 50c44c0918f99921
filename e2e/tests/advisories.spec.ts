/*
 * Drives the advisory list and the advisory details in the browser, partly on the server's seeded
 * data and partly on answers made up by route handlers. Each test signs in first, and sign-in
 * waits for the home screen's own request for advisories. After that a test usually sets the one
 * answer the list will get, and only then opens the list and, from a row, the details. That order
 * matters: a route set after a screen has sent its request comes too late. The 401 tests also
 * record which stored keys the app removes, and that recorder has to be in place before the app
 * loads.
 */
import type { Page, Route } from '@playwright/test';
import { advisory, fulfillJson, JSON_TYPE, seededTitles, settled } from '../support/app';
import {
  type Credentials,
  demo,
  expect,
  openSignedIn,
  readPref,
  type Session,
  test,
} from '../support/fixtures';

/**
 * Served for `ok.png` by the route in `signIn`, so that rows with that picture load it without a
 * stored file.
 */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Compared as a whole list with what the app removed, so a missing key, an extra one, a repeated
 * one or another order each fails the test. The names are written without the store's
 * `CapacitorStorage.` prefix.
 */
const SESSION_KEYS = [
  'auth_token',
  'user_id',
  'user_name',
  'user_email',
  'user_mobile_no',
  'user_district',
  'user_subdivision',
  'user_block',
];

const listPage = (page: Page) => page.locator('.page-current[data-name="AdvisoryListPage"]');
const detailsPage = (page: Page) => page.locator('.page-current[data-name="AdvisoryDetailsPage"]');

/** Records the keys the app removes from its store, in order, and whether it emptied the store. */
async function watchStore(page: Page): Promise<void> {
  // An init script runs in each new document before the app's own scripts, so this must be called
  // before the app is opened. A full page load starts the record again from an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __removed: string[] };
    w.__removed = [];
    const remove = Storage.prototype.removeItem;
    // A plain function, not an arrow, because `this` must be the storage object the app called.
    // Only prefixed keys are noted, without the prefix: `CapacitorStorage.auth_token` is recorded
    // as `auth_token`. The real removal still happens, so the app behaves as usual.
    Storage.prototype.removeItem = function (key: string) {
      if (key.startsWith('CapacitorStorage.')) w.__removed.push(key.slice('CapacitorStorage.'.length));
      return remove.call(this, key);
    };
  });
}
/**
 * Gives the record as it stands at the moment of the call; a test that expects removals still to
 * come has to poll it.
 */
const removedKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { __removed: string[] }).__removed);

/**
 * Leaves the page on the home screen with that screen's advisories answered, which is the state
 * every test here starts from.
 */
async function signIn(page: Page, account: Credentials): Promise<Session> {
  await page.route('**/storage/mock/ok.png*', (r) =>
    r.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  // The home screen's top news asks the same address; let it finish before a test routes that address.
  const topNews = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/advisories');
  // The wait for the top news is started before this line and awaited after it: an answer that
  // arrives while the home screen is opening would be missed by a wait begun later.
  const session = await openSignedIn(page, account);
  await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
  await topNews;
  return session;
}

/**
 * Needs the home screen in English, because it finds the tile by its English name. With `wait` off
 * it returns straight after the click, for answers that may close the list before it is ever seen
 * as the current page.
 */
async function openList(page: Page, { wait = true } = {}): Promise<void> {
  await page
    .locator('.page-current[data-name="HomePage"]')
    .getByRole('button', { name: 'Advisories' })
    .click();
  if (wait) await expect(listPage(page)).toBeVisible();
}

/**
 * Answers the first request to "/api/advisories" that the list sends with `answer`; every other one reaches the
 * server. The home screen's top news reads the same endpoint, but only before the list exists.
 */
async function answerListOnce(page: Page, answer: (route: Route) => Promise<void>): Promise<void> {
  let used = false;
  // The pattern has to match the whole address, so `/api/advisories/weather/latest` is not caught
  // here and can have a route of its own.
  await page.route('**/api/advisories', async (route) => {
    // The home screen's top news asks the same address; it gets a quiet empty answer, so that its own 401
    // reaction (which empties the store) cannot mix into what the list under test does.
    if ((await page.locator('.page[data-name="AdvisoryListPage"]').count()) === 0)
      return route.fulfill({ status: 200, contentType: JSON_TYPE, body: '{"status":"success","data":[]}' });
    // `fallback` hands the request to routes registered earlier and, where none takes it, to the
    // server.
    if (used) return route.fallback();
    // Set before the answer is awaited: with a handler that holds its answer back, a second
    // request arriving meanwhile must not get the same one.
    used = true;
    await answer(route);
  });
}

test.describe('advisory list', () => {
  let session: Session;
  test.beforeEach(async ({ page }) => {
    session = await signIn(page, demo.farmer);
  });

  test('lists the seeded crop advisories of the district, in English and in Bengali', async ({ page }) => {
    // The titles below hold only for an account of this district, so a changed demo account fails
    // here with a clear reason.
    expect(session.user.district).toBe('Nadia');
    // Newest first: the crop advisories seeded for Nadia and for every district, none of another district or kind.
    const english = [
      'Wheat: give the first irrigation at crown root initiation',
      'Chilli: control leaf curl by managing whitefly and thrips',
      'Brown plant hopper alert in aman paddy',
    ];
    const bengali = [
      'গম: শিকড় গজানোর পর্যায়ে প্রথম সেচ দিন',
      'লঙ্কা: সাদা মাছি ও থ্রিপস দমন করে পাতা কোঁকড়ানো রোগ ঠেকান',
      'আমন ধানে বাদামী শোষক পোকার সতর্কতা',
    ];

    await openList(page);
    const list = listPage(page);
    const titles = list.locator('.advisory-list-title');
    // Polled, since the page becomes visible before its rows have arrived.
    await expect.poll(() => seededTitles(titles)).toEqual(english);
    // Dividers stand between rows, so three rows have two. The count is taken from the titles on
    // screen, not from the length of `english`.
    await expect(list.locator('.advisory-list-divider')).toHaveCount((await titles.count()) - 1);
    await expect(list.locator('.navbar')).toContainText('Agromet Advisories');
    // Seeded pictures load from storage.
    await expect
      .poll(() =>
        list
          .locator('img.advisory-list-picture')
          .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);

    // The button that changes the language is on the home screen, so the list is closed first and
    // opened again afterwards.
    await page.goBack();
    await page
      .locator('.page-current[data-name="HomePage"]')
      .getByRole('button', { name: 'Select Languages' })
      .click();
    await page.getByRole('button', { name: 'Bengali' }).click();
    await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
    await page.locator('.page-current[data-name="HomePage"]').getByRole('button', { name: 'পরামর্শ' }).click();
    // `titles` is looked up anew on each use, so it now finds the rows of the newly opened list.
    await expect.poll(() => seededTitles(titles)).toEqual(bengali);
    // The tab labels stay in English even with the app in Bengali.
    await expect(list.locator('.advisory-list-tab')).toHaveText(['District', 'Block']);
  });

  test('keeps only crop advisories of the exact district or of every district, in order', async ({
    page,
  }) => {
    // Five of the eight entries must go, each for one reason: a lower-case district, a trailing
    // blank, two other kinds and another district. The three that stay keep the order of the
    // answer, with the one for every district between the two for Nadia.
    const data = [
      advisory('Nadia', 'crop', 'Nadia crop one'),
      advisory('nadia', 'crop', 'lower-case district'),
      advisory('Nadia ', 'crop', 'trailing blank'),
      advisory('Nadia', 'general', 'Nadia general'),
      advisory('Nadia', 'weather', 'Nadia weather'),
      advisory('Hooghly', 'crop', 'Hooghly crop'),
      advisory('All Districts', 'crop', 'Every district crop', { image_path: 'mock/missing.png' }),
      advisory('Nadia', 'crop', 'Nadia crop two'),
    ];
    await answerListOnce(page, fulfillJson(200, { status: 'success', data }));
    await openList(page);
    const list = listPage(page);
    await expect(list.locator('.advisory-list-title')).toHaveText([
      'Nadia crop one',
      'Every district crop',
      'Nadia crop two',
    ]);
    await expect(list.locator('.advisory-list-divider')).toHaveCount(2);
    // The picture that fails gives way to the grey crossed-out icon, for its row only.
    const rows = list.locator('.advisory-list-row');
    // Row 1 is the entry with `mock/missing.png`, which the picture route of `signIn` does not
    // cover; its neighbours use the picture that loads.
    await expect(rows.nth(1).locator('svg.advisory-list-broken')).toBeVisible();
    await expect(rows.nth(0).locator('img.advisory-list-picture')).toBeVisible();
    await expect(rows.nth(2).locator('img.advisory-list-picture')).toBeVisible();
  });

  test('one advisory gives one row and no divider; the Block tab opens by tap and by swipe', async ({
    page,
  }) => {
    // The body has no `status` field; the list needs only `data` to show its row.
    await answerListOnce(page, fulfillJson(200, { data: [advisory('All Districts', 'crop', 'Only one')] }));
    await openList(page);
    const list = listPage(page);
    await expect(list.locator('.advisory-list-title')).toHaveText(['Only one']);
    await expect(list.locator('.advisory-list-divider')).toHaveCount(0);

    const block = list.getByText('Currently there are no advisories at this location');
    // Checks the viewport rather than visibility, because the text of the tab that is not chosen
    // is already in the page, only off to the side.
    await expect(block).not.toBeInViewport();
    await list.getByRole('tab', { name: 'Block' }).click();
    await expect(block).toBeInViewport();
    await expect(list.getByRole('tab', { name: 'Block' })).toHaveAttribute('aria-selected', 'true');
    await list.getByRole('tab', { name: 'District' }).click();
    await expect(list.getByText('Only one')).toBeInViewport();

    // A sideways drag on the pages switches too.
    const box = (await list.locator('.advisory-list-viewport').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 30, y);
    await page.mouse.down();
    // Moves in steps of 40 px so that the app sees a drag and not one jump. In a box 390 px wide,
    // x runs 360, 320 and so on down to 40, which keeps the pointer inside the box until it is
    // released.
    for (let x = box.width - 30; x > 30; x -= 40) await page.mouse.move(box.x + x, y);
    await page.mouse.up();
    await expect(block).toBeInViewport();
    await expect(list.getByRole('tab', { name: 'Block' })).toHaveAttribute('aria-selected', 'true');
  });

  // Each entry holds a name, the status, the body and the expected text; a string must equal the
  // whole text, while a pattern may match a part of it. The null picture sits in an entry that the
  // district and kind filter would drop anyway, yet the whole list becomes an error: entries are
  // read before they are filtered.
  const failures: Array<[string, number, unknown, string | RegExp]> = [
    ['an empty list', 200, { status: 'success', data: [] }, 'No advisories available'],
    ['status 500', 500, { message: 'Server Error' }, 'Error: Exception: Failed to load advisories'],
    ['status 404', 404, '<html>Not Found</html>', 'Error: Exception: Failed to load advisories'],
    [
      'one element with a null picture, of another district and kind',
      200,
      {
        data: [
          advisory('Nadia', 'crop', 'fine'),
          advisory('Hooghly', 'weather', 'bad', { image_path: null }),
        ],
      },
      /^Error: .*image_path/,
    ],
    ['a body that is no JSON', 200, '<html>oops</html>', /^Error: SyntaxError/],
    ['a "data" that is no list', 200, { data: { a: 1 } }, /^Error: .*data/],
  ];
  for (const [name, status, body, text] of failures) {
    test(`shows the outcome for ${name}`, async ({ page }) => {
      await answerListOnce(page, fulfillJson(status, body));
      await openList(page);
      // Limited to the District slide, so that text on the Block slide cannot take part in the
      // match.
      await expect(
        listPage(page).locator('.advisory-list-slide[data-tab="District"] .centered-text'),
      ).toHaveText(text);
    });
  }
});

test.describe('401 reactions of the advisory screens', () => {
  test.beforeEach(async ({ page }) => {
    // Has to come before `signIn`, since the recorder works only in documents loaded after it was
    // added.
    await watchStore(page);
    await signIn(page, demo.farmer);
  });

  test('the list removes the eight sign-in keys in order, shows the red bar and moves to sign-in', async ({
    page,
  }) => {
    await answerListOnce(page, fulfillJson(401, { message: 'Unauthenticated.' }));
    // The 401 may move the app to the sign-in screen before the list can be seen, so waiting for
    // the list could fail.
    await openList(page, { wait: false });
    await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
    // Asks for `.page`, not `.page-current`: the list must be gone from the document, not just
    // covered by the sign-in screen.
    await expect(page.locator('.page[data-name="AdvisoryListPage"]')).toHaveCount(0);
    const bar = page.locator('.toast.message-bar-error');
    await expect(bar).toHaveText('Session expired. Please log in again.');
    // Read once, without polling: by the time the sign-in screen and the bar are there, the keys
    // must already have been removed.
    expect(await removedKeys(page)).toEqual(SESSION_KEYS);
    // These two are not among the eight keys and must survive, which shows that the app removes
    // single keys and does not empty its store.
    expect(await readPref(page, 'user_designation')).not.toBeNull();
    expect(await readPref(page, 'user_account_status')).not.toBeNull();
  });

  test('the list still removes the keys when the answer comes after the screen closed', async ({ page }) => {
    // Two promises settled by hand put the steps in order: `asked` tells the test that the request
    // has reached the handler, and `release` lets the handler answer. A promise runs its function
    // at once, so both variables are set before anything uses them.
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let asked!: () => void;
    const wasAsked = new Promise<void>((r) => {
      asked = r;
    });
    await answerListOnce(page, async (route) => {
      asked();
      await released;
      await route.fulfill({ status: 401, contentType: JSON_TYPE, body: '{"message":"Unauthenticated."}' });
    });
    await openList(page);
    // Leaving before the request was sent would leave no late answer to test.
    await wasAsked;
    await listPage(page).locator('.navbar .back').click();
    const home = page.locator('.page-current[data-name="HomePage"]');
    await expect(home).toBeVisible();
    // Released only once the home screen is back, so the 401 is sure to arrive after the list was
    // closed.
    release();
    // Polled, because nothing on the screen shows when the late answer has been dealt with. A
    // closed list still removes the keys, but it neither leaves the home screen nor shows a bar.
    await expect.poll(() => removedKeys(page)).toEqual(SESSION_KEYS);
    await expect(home).toBeVisible();
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('the details screen removes the eight keys, shows the red bar and moves to sign-in', async ({
    page,
  }) => {
    await answerListOnce(page, fulfillJson(200, { data: [advisory('Nadia', 'crop', 'Sow mustard')] }));
    // The list is answered normally and only the weather request gets the 401, so the reaction
    // comes from the details screen. That screen asks for the weather on opening, without the
    // summary being unfolded.
    await page.route('**/api/advisories/weather/latest', fulfillJson(401, { message: 'Unauthenticated.' }));
    await openList(page);
    await listPage(page).getByText('Sow mustard').click();
    await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
    await expect(page.locator('.toast.message-bar-error')).toHaveText(
      'Session expired. Please log in again.',
    );
    expect(await removedKeys(page)).toEqual(SESSION_KEYS);
    expect(await readPref(page, 'user_designation')).not.toBeNull();
  });
});

test.describe('advisory details', () => {
  // Shared by the tests of this group and left unchanged; a test that needs another value spreads
  // it into a new object, as is done with `item`.
  const rain = {
    district: 'Nadia',
    description: 'Heavy rain expected over the next 48 hours.',
    description_bn: 'আগামী ৪৮ ঘণ্টায় ভারী বৃষ্টির সম্ভাবনা।',
  };
  const item = advisory('Nadia', 'crop', 'Protect Boro paddy from blast', {
    title_bn: 'বোরো ধানকে ব্লাস্ট রোগ থেকে রক্ষা করুন',
    description: 'Spray tricyclazole at 0.6 g per litre.',
    description_bn: 'প্রতি লিটারে ০.৬ গ্রাম ট্রাইসাইক্লাজোল স্প্রে করুন।',
    created_at: '2024-06-05T23:30:00Z',
  });

  test.beforeEach(async ({ page }) => {
    await signIn(page, demo.farmer);
    // Set after `signIn`, once the home screen's request is over. Only the list's first request
    // gets `item`; a second one would bring the server's seeded advisories.
    await answerListOnce(page, fulfillJson(200, { data: [item] }));
  });

  // Finds the row by its English title, so the app must be in English. Any weather route has to be
  // set before the call, as opening the details already sends that request. It returns without
  // waiting for the weather answer, which lets a test hold that answer back.
  async function openDetails(page: Page) {
    await openList(page);
    await listPage(page).getByText(item.title).click();
    await expect(detailsPage(page)).toBeVisible();
    return detailsPage(page);
  }

  test('shows the advisory, its date as written and the summary in the page language', async ({ page }) => {
    await page.route('**/api/advisories/weather/latest', fulfillJson(200, { status: 'success', data: rain }));
    const d = await openDetails(page);
    await expect(d.locator('.navbar .title')).toHaveText(item.title);
    await expect(d.locator('.advisory-details-title')).toHaveText(item.title);
    // 23:30 UTC is already the next morning in the test browser's Kolkata time; the date stays as written.
    await expect(d.locator('.advisory-details-date')).toHaveText('Published on: June 05, 2024');
    await expect(d.locator('.advisory-details-description')).toHaveText(item.description);
    await expect(d.locator('img.advisory-details-picture')).toHaveAttribute(
      'src',
      /\/storage\/mock\/ok\.png$/,
    );
    const english = d.getByRole('button', { name: 'English' });
    const bengali = d.getByRole('button', { name: 'বাংলা' });
    // The background is the sign of the chosen language: rgb(25, 192, 31) is the green #19C01F,
    // and the other button is grey.
    await expect(english).toHaveCSS('background-color', 'rgb(25, 192, 31)');
    await expect(bengali).toHaveCSS('background-color', 'rgb(189, 189, 189)');

    const summary = d.locator('.advisory-details-summary');
    const section = d.locator('.accordion-item');
    await expect(section).not.toHaveClass(/accordion-item-opened/);
    await d.getByText('Weather Summary').click();
    await expect(section).toHaveClass(/accordion-item-opened/);
    await expect(summary).toHaveText(rain.description);

    // Switches the texts of this advisory only; the app's own language stays as it was.
    await bengali.click();
    await expect(d.locator('.navbar .title')).toHaveText(item.title_bn);
    await expect(d.locator('.advisory-details-title')).toHaveText(item.title_bn);
    await expect(d.locator('.advisory-details-description')).toHaveText(item.description_bn);
    await expect(d.locator('.advisory-details-date')).toHaveText('Published on: June 05, 2024');
    await expect(bengali).toHaveCSS('background-color', 'rgb(25, 192, 31)');
    await expect(summary).toHaveText(rain.description_bn);
    // The heading follows the app's language, which is still English.
    await expect(d.getByText('Weather Summary')).toBeVisible();

    await page.goBack();
    await expect(listPage(page)).toBeVisible();
    // Still the made-up entry and not the seeded ones, so going back shows the rows the list
    // already had.
    await expect(listPage(page).locator('.advisory-list-title')).toHaveText([item.title]);
  });

  // Each entry holds a name, the weather data, whether it is read in English, and the expected
  // summary. A missing Bengali text is not replaced by the English one. An empty description reads
  // `Loading...`, the same as a request that has no answer yet.
  const summaries: Array<[string, Record<string, unknown>, boolean, string]> = [
    [
      'another district',
      { ...rain, district: 'Hooghly' },
      true,
      'No relevant weather advisory for your district.',
    ],
    ['every district', { ...rain, district: 'All Districts' }, true, rain.description],
    [
      'no Bengali text, read in Bengali',
      { district: 'Nadia', description: rain.description },
      false,
      'No description available',
    ],
    ['an empty description', { ...rain, description: '' }, true, 'Loading...'],
  ];
  for (const [name, data, english, text] of summaries) {
    test(`weather summary for ${name}`, async ({ page }) => {
      await page.route('**/api/advisories/weather/latest', fulfillJson(200, { data }));
      const d = await openDetails(page);
      // The language is changed before the section is unfolded, so the text checked is the one for
      // the chosen language.
      if (!english) await d.getByRole('button', { name: 'বাংলা' }).click();
      await d.getByText('Weather Summary').click();
      await expect(d.locator('.advisory-details-summary')).toHaveText(text);
    });
  }

  test('a failing weather request only writes the debug log; the summary keeps its text', async ({
    page,
    debugLines,
  }) => {
    // Opening the details makes the first request, which succeeds; tapping the other language
    // makes the second, which fails, as would any later one.
    let calls = 0;
    await page.route('**/api/advisories/weather/latest', (route) => {
      calls++;
      return calls === 1
        ? fulfillJson(200, { data: rain })(route)
        : fulfillJson(500, { message: 'Server Error' })(route);
    });
    const d = await openDetails(page);
    await d.getByText('Weather Summary').click();
    const summary = d.locator('.advisory-details-summary');
    await expect(summary).toHaveText(rain.description);
    await d.getByRole('button', { name: 'বাংলা' }).click();
    // The debug log is the only place where this failure shows, so its line is also the signal
    // that the second answer has been handled.
    await expect
      .poll(() => debugLines.some((l) => l.includes('Exception: Failed to load weather advisory')))
      .toBe(true);
    // The summary is still the English text although Bengali is chosen: a failed request leaves
    // the last good text in place.
    await expect(summary).toHaveText(rain.description);
    await expect(page.locator('.toast')).toHaveCount(0);
  });

  test('a slow answer in the former language does not replace the newer one', async ({ page }) => {
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    // The request made on opening is held until `release`, while the one made by the language
    // button is answered at once, so the answers arrive in reverse order.
    let calls = 0;
    await page.route('**/api/advisories/weather/latest', async (route) => {
      calls++;
      if (calls === 1) await released;
      await fulfillJson(200, { data: rain })(route);
    });
    const d = await openDetails(page);
    await d.getByText('Weather Summary').click();
    await expect(d.locator('.advisory-details-summary')).toHaveText('Loading...');
    await d.getByRole('button', { name: 'বাংলা' }).click();
    await expect(d.locator('.advisory-details-summary')).toHaveText(rain.description_bn);
    release();
    // The text is already right before the late answer lands, so checking at once would prove
    // nothing. Waiting for every request to end and for the page to be drawn gives the old answer
    // its chance to put the English text back.
    await settled(page);
    await expect(d.locator('.advisory-details-summary')).toHaveText(rain.description_bn);
  });

  test('opened while the app is in Bengali, it starts in Bengali', async ({ page }) => {
    await page.route('**/api/advisories/weather/latest', fulfillJson(200, { data: rain }));
    await page
      .locator('.page-current[data-name="HomePage"]')
      .getByRole('button', { name: 'Select Languages' })
      .click();
    await page.getByRole('button', { name: 'Bengali' }).click();
    await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
    // `openList` looks for the English tile name and cannot be used here. The home screen's
    // requests get the empty answer while no list exists, so `item` is still there for the list's
    // first request.
    await page.locator('.page-current[data-name="HomePage"]').getByRole('button', { name: 'পরামর্শ' }).click();
    await listPage(page).getByText(item.title_bn).click();
    const d = detailsPage(page);
    await expect(d.locator('.advisory-details-title')).toHaveText(item.title_bn);
    await expect(d.locator('.advisory-details-description')).toHaveText(item.description_bn);
    await expect(d.getByRole('button', { name: 'বাংলা' })).toHaveCSS('background-color', 'rgb(25, 192, 31)');
    await expect(d.locator('.advisory-details-date')).toHaveText('Published on: June 05, 2024');
    // Here the heading is in Bengali as well, because it follows the app's language and not the
    // buttons of the details screen.
    await d.getByText('আবহাওয়ার সারাংশ').click();
    await expect(d.locator('.advisory-details-summary')).toHaveText(rain.description_bn);
  });

  test('a picture that cannot load gives the grey crossed-out icon', async ({ page }) => {
    // Removes what `beforeEach` set, the picture route and the list answer with the working
    // picture, so that only the routes below apply. `ignoreErrors` keeps a handler that is still
    // running from failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await answerListOnce(page, fulfillJson(200, { data: [{ ...item, image_path: 'mock/missing.png' }] }));
    await page.route('**/api/advisories/weather/latest', fulfillJson(200, { data: rain }));
    const d = await openDetails(page);
    await expect(d.locator('.advisory-details-broken svg')).toBeVisible();
    // The icon takes the place of the picture: the `img` element is removed, not just hidden.
    await expect(d.locator('img.advisory-details-picture')).toHaveCount(0);
  });
});
