/*
 * Drives the app in a browser to check the frame around its screens: the top bar, the bottom bar
 * and the end drawer. Each test opens the app through a support helper, then acts on the screen
 * currently on top. The bottom bar is expected to replace the main screen while drawer entries
 * push theirs, so the tests tell the two apart by counting pages in the main view, comparing the
 * history length and going back. The logout test also reads stored preferences and starts the app
 * again to see what survived.
 */
import type { Page } from '@playwright/test';
import { screen as current, openHomeAsFarmer, settled } from '../support/app';
import { apiRegister, expect, openSignedIn, readPref, test } from '../support/fixtures';

const drawer = (page: Page) => page.locator('.panel.end-drawer');
/**
 * Scoped to the current page, because each main screen carries its own bar and one that is being
 * replaced could otherwise match as well. The drawer above is looked up on the whole page instead.
 */
const bar = (page: Page) => page.locator('.page-current .bottom-nav-bar');

test.describe('top bar', () => {
  test('shows the logo and title; its icon-only controls carry their tooltips as names', async ({ page }) => {
    await openHomeAsFarmer(page);
    const appBar = current(page, 'HomePage').locator('.custom-app-bar');
    await expect(appBar).toContainText('Agrowen');
    const height = await appBar.evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBe(56);
    // The pictures are shipped assets and really load.
    for (const img of await appBar.locator('img').all()) {
      await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    }
    await appBar.getByRole('button', { name: 'Select Languages' }).click();
    await expect(current(page, 'LanguageSelectionPage')).toBeVisible();
    await page.goBack();
    await expect(current(page, 'HomePage')).toBeVisible();
    await appBar.getByRole('button', { name: 'Menu' }).click();
    await expect(drawer(page)).toBeVisible();
  });
});

test.describe('bottom bar', () => {
  test('replaces the main screen instead of stacking one on another', async ({ page }) => {
    let carouselLoads = 0;
    // Listening starts before the app opens, so the first carousel request is counted too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/all-images')) carouselLoads += 1;
    });
    await openHomeAsFarmer(page);
    await expect(bar(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
    // The baseline is taken once home is showing; the comparison at the end covers the tab changes
    // alone, not the steps that led here.
    const entries = await page.evaluate(() => history.length);

    await bar(page).getByRole('button', { name: 'Ask Questions' }).click();
    await expect(current(page, 'AskQuestionPage')).toBeVisible();
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    await expect(bar(page).getByRole('button', { name: 'Ask Questions' })).toHaveAttribute(
      'aria-current',
      'page',
    );

    await bar(page).getByRole('button', { name: 'Knowledge Bank' }).click();
    await expect(current(page, 'YoutubePlayerScreen')).toBeVisible();
    await expect(page.locator('.view-main > .page')).toHaveCount(1);

    // The home tab brings a new home screen that loads its pictures again.
    await bar(page).getByRole('button', { name: 'Home' }).click();
    await expect(current(page, 'HomePage')).toBeVisible();
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // Two loads in all: one when the app opened and one from the new home screen. A kept home
    // screen would leave the count at 1.
    await expect.poll(() => carouselLoads).toBe(2);
    // Nothing was pushed on the browser's history either, so its back leaves the main screens.
    expect(await page.evaluate(() => history.length)).toBe(entries);
  });

  test('the selected tab is raised with its label; the others show only their icon', async ({ page }) => {
    await openHomeAsFarmer(page);
    const labels = bar(page).locator('.bottom-nav-bar-label');
    await expect(labels.nth(0)).toHaveCSS('opacity', '1');
    await expect(labels.nth(1)).toHaveCSS('opacity', '0');
    await expect(labels.nth(2)).toHaveCSS('opacity', '0');
    const bubble = await bar(page).locator('.bottom-nav-bar-bubble').boundingBox();
    const barBox = await bar(page).boundingBox();
    // A smaller y is higher on the page, so the bubble has to stick out above the bar. If either
    // box is null the chain yields null, which is not true, and the check fails.
    expect(bubble && barBox && bubble.y < barBox.y).toBe(true);
  });
});

test.describe('end drawer', () => {
  test('its entries push their screens and the drawer is still open on return', async ({ page }) => {
    await openHomeAsFarmer(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(drawer(page)).toBeVisible();
    await expect(drawer(page).getByRole('button')).toHaveText([
      'Manage Account',
      'Change Language',
      'Logout',
    ]);

    await drawer(page).getByRole('button', { name: 'Manage Account' }).click();
    await expect(current(page, 'ManageAccountPage')).toBeVisible();
    // The drawer stays open in the state of the home screen but must not show over the pushed one.
    await expect(drawer(page)).toBeHidden();
    await page.goBack();
    await expect(current(page, 'HomePage')).toBeVisible();
    await expect(drawer(page)).toBeVisible();

    // Closing it by the backdrop, then a tile: no drawer comes back with that screen.
    await page.locator('.panel-backdrop').click({ position: { x: 20, y: 400 } });
    await expect(drawer(page)).toBeHidden();
    await current(page, 'HomePage').getByRole('button', { name: 'Weather', exact: true }).click();
    await expect(current(page, 'WeatherPage')).toBeVisible();
    await page.goBack();
    await expect(current(page, 'HomePage')).toBeVisible();
    // A hidden drawer satisfies the next check at once, so without this wait one that reopens a
    // moment late would be missed.
    await settled(page);
    await expect(drawer(page)).toBeHidden();
  });

  test('logout removes the token, keeps the profile, lands on sign-in and back does not return', async ({
    page,
    request,
  }) => {
    const session = await apiRegister(request, { block: 'Krishnanagar I' });
    await openSignedIn(page, session);
    await expect(current(page, 'HomePage')).toBeVisible();
    // One pushed screen beneath, to show the whole stack goes.
    await current(page, 'HomePage').getByRole('button', { name: 'Advisories', exact: true }).click();
    await expect(current(page, 'AdvisoryListPage')).toBeVisible();
    await page.goBack();
    await expect(current(page, 'HomePage')).toBeVisible();

    await page.getByRole('button', { name: 'Menu' }).click();
    await drawer(page).getByRole('button', { name: 'Logout' }).click();
    await expect(current(page, 'AuthPage')).toBeVisible();
    await expect(drawer(page)).toBeHidden();
    await expect(page.locator('.view-main > .page')).toHaveCount(1);
    // Only the token has to go. The user id and district below must survive, so clearing the whole
    // store at logout would fail this test.
    expect(await readPref(page, 'auth_token')).toBeNull();
    // Preferences come back as text, hence the numeric id is turned into a string before
    // comparing.
    expect(await readPref(page, 'user_id')).toBe(String(session.user.id));
    expect(await readPref(page, 'user_district')).toBe('Nadia');

    await page.goBack();
    await settled(page);
    // Searches the whole document rather than the current page, so a home screen left hidden
    // beneath would be found too.
    await expect(page.locator('[data-name="HomePage"]')).toHaveCount(0);

    // A restart stays signed out.
    await page.goto('/');
    await expect(current(page, 'AuthPage')).toBeVisible();
  });
});
