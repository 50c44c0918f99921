// Taps that come faster than a slow link brings the next screen's code: while a screen is being pushed, further
// taps on anything that pushes a screen are ignored, so one screen opens and back leads out of it again.
import type { Locator, Page } from '@playwright/test';
import { screen as current, settled } from '../support/app';
import { apiRegister, expect, openSignedIn, test } from '../support/fixtures';
import { openForum } from '../support/forum';

const screens = (page: Page) => page.locator('.view-main > .page');
const hash = (page: Page) => page.evaluate(() => window.location.hash);
const home = (page: Page) => current(page, 'HomePage');
const drawer = (page: Page) => page.locator('.panel.end-drawer');

// A second tap as a hurried farmer makes it: 120–400 ms after the first, while the screen's code still loads.
const SECOND_TAP_MS = 250;
const CHUNK_DELAY_MS = 1_200;

/** From now on every code chunk and style sheet of the app arrives `ms` late, as on a slow link. */
async function slowChunks(page: Page, ms = CHUNK_DELAY_MS): Promise<void> {
  await page.route(/\/chunks\//, async (route) => {
    await new Promise((r) => setTimeout(r, ms));
    await route.continue();
  });
}

/** A finger on the middle of `target`, where it is now; raw touches, so nothing waits for the screen to settle. */
async function tapAt(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the target is not on the screen');
  return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Two taps `SECOND_TAP_MS` apart: on the same spot, or the second on another control. */
async function tapTwice(page: Page, first: Locator, second: Locator = first): Promise<void> {
  const tapFirst = await tapAt(page, first);
  const tapSecond = await tapAt(page, second);
  await tapFirst();
  await page.waitForTimeout(SECOND_TAP_MS);
  await tapSecond();
}

/** Exactly one screen is on top, `name`, at `address`, with `depth` screens on the stack. */
async function oneOnTop(page: Page, name: string, address: string, depth: number): Promise<void> {
  await expect(current(page, name)).toBeVisible();
  // Whatever a late second push would have done has had its chance.
  await settled(page);
  await page.waitForTimeout(CHUNK_DELAY_MS);
  await settled(page);
  await expect(page.locator('.view-main > .page-current')).toHaveCount(1);
  await expect(screens(page)).toHaveCount(depth);
  await expect(page.locator(`.view-main > .page[data-name="${name}"]`)).toHaveCount(1);
  expect(await hash(page)).toBe(address);
}

async function homeReady(page: Page): Promise<void> {
  await openSignedIn(page, await apiRegister(page.request));
  await expect(home(page).locator('.home-carousel')).toBeVisible();
  await settled(page);
}

const tile = (page: Page, name: string) => home(page).getByRole('button', { name, exact: true });

const backs = {
  'the browser back button': (page: Page) => page.goBack(),
  "the top bar's back arrow": (page: Page, name: string) =>
    current(page, name).locator('.navbar a.back').click(),
};

test.describe('two quick taps on a home tile open one screen, and back returns home', () => {
  const tiles = [
    { tile: 'Advisories', screen: 'AdvisoryListPage', address: '#!/advisories/' },
    { tile: 'Your Crops', screen: 'CropListPage', address: '#!/crops/' },
  ];
  for (const t of tiles) {
    for (const [how, back] of Object.entries(backs)) {
      test(`${t.tile}, back with ${how}`, async ({ page }) => {
        await homeReady(page);
        await slowChunks(page);
        await tapTwice(page, tile(page, t.tile));
        await oneOnTop(page, t.screen, t.address, 2);

        await back(page, t.screen);
        await expect(home(page)).toBeVisible();
        await expect(screens(page)).toHaveCount(1);
        expect(await hash(page)).toBe('#!/home/');
      });
    }
  }

  test('a second tap on another tile is ignored too', async ({ page }) => {
    await homeReady(page);
    await slowChunks(page);
    await tapTwice(page, tile(page, 'Advisories'), tile(page, 'Your Crops'));
    await oneOnTop(page, 'AdvisoryListPage', '#!/advisories/', 2);
    await page.goBack();
    await expect(home(page)).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
  });

  test('under a 400 kbit/s link with 400 ms round trips', async ({ page }) => {
    await homeReady(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 400,
      downloadThroughput: (400 * 1000) / 8,
      uploadThroughput: (400 * 1000) / 8,
    });
    await tapTwice(page, tile(page, 'Advisories'));
    await oneOnTop(page, 'AdvisoryListPage', '#!/advisories/', 2);
    await current(page, 'AdvisoryListPage').locator('.navbar a.back').click();
    await expect(home(page)).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
    expect(await hash(page)).toBe('#!/home/');
    await cdp.detach();
  });
});

test.describe('two quick taps in the drawer open one screen', () => {
  const entries = [
    { entry: 'Manage Account', screen: 'ManageAccountPage', address: '#!/manage-account/' },
    { entry: 'Change Language', screen: 'LanguageSelectionPage', address: '#!/language/' },
  ];
  for (const e of entries) {
    test(e.entry, async ({ page }) => {
      await homeReady(page);
      await home(page).getByRole('button', { name: 'Menu' }).click();
      await expect(drawer(page)).toBeVisible();
      // The taps go where the entry is once the drawer has slid in, not somewhere on its way.
      await page.waitForFunction(
        () => document.querySelector('.panel.end-drawer')?.getAnimations().length === 0,
      );
      await slowChunks(page);
      // The drawer steps aside at the first tap; the second lands on a tile of the home screen beneath.
      await tapTwice(page, drawer(page).getByRole('button', { name: e.entry }), tile(page, 'Advisories'));
      await oneOnTop(page, e.screen, e.address, 2);

      await page.goBack();
      await expect(home(page)).toBeVisible();
      await expect(screens(page)).toHaveCount(1);
      expect(await hash(page)).toBe('#!/home/');
      // Back where it was opened, the drawer shows again.
      await expect(drawer(page)).toBeVisible();
    });
  }
});

test.describe('two quick taps on a list row open one screen', () => {
  test('an advisory row opens one details screen', async ({ page }) => {
    await homeReady(page);
    await tile(page, 'Advisories').click();
    const row = current(page, 'AdvisoryListPage').locator('.advisory-list-row').first();
    await expect(row).toBeVisible();
    await settled(page);
    await slowChunks(page);
    await tapTwice(page, row);
    await oneOnTop(page, 'AdvisoryDetailsPage', '#!/advisory-details/', 3);

    await page.goBack();
    await expect(current(page, 'AdvisoryListPage')).toBeVisible();
    await expect(screens(page)).toHaveCount(2);
    await current(page, 'AdvisoryListPage').locator('.navbar a.back').click();
    await expect(home(page)).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
  });

  test("a question's reply button opens one replies screen", async ({ page }) => {
    await homeReady(page);
    const forum = await openForum(page);
    const reply = forum.locator('.ask-card').first().getByRole('button', { name: 'Reply' });
    await expect(reply).toBeVisible();
    await settled(page);
    await slowChunks(page);
    await tapTwice(page, reply);
    await oneOnTop(page, 'CommentsPage', '#!/comments/', 2);

    await current(page, 'CommentsPage').locator('.navbar a.back').click();
    await expect(current(page, 'AskQuestionPage')).toBeVisible();
    await expect(screens(page)).toHaveCount(1);
    expect(await hash(page)).toBe('#!/forum/');
  });
});

test("a screen whose code fails to load leaves the other screens' taps working", async ({ page }) => {
  await homeReady(page);
  let refused = 0;
  await page.route(/\/chunks\/advisory_list_page[^/]*\.js$/, (route) => {
    refused += 1;
    return route.abort('connectionfailed');
  });
  await tile(page, 'Advisories').click();
  await expect.poll(() => refused).toBe(1);
  await settled(page);
  await expect(home(page)).toBeVisible();

  await tile(page, 'Your Crops').click();
  await oneOnTop(page, 'CropListPage', '#!/crops/', 2);
  await page.goBack();
  await expect(home(page)).toBeVisible();
  await expect(screens(page)).toHaveCount(1);
});
