import type { APIRequestContext, Page } from '@playwright/test';
import { screen as current, openHomeAsFarmer } from '../support/app';
import { expect, test } from '../support/fixtures';

const home = (page: Page) => current(page, 'HomePage');
const drawer = (page: Page) => page.locator('.panel.end-drawer');

type Table = Record<string, string>;

async function table(request: APIRequestContext, code: 'en' | 'bn'): Promise<Table> {
  return (await request.get(`/assets/lang/${code}.json`)).json();
}

/** Every translated label of the frame and the home screen, as shown. */
async function frameTexts(page: Page) {
  const screen = home(page);
  return {
    title: await screen.locator('.custom-app-bar-title').innerText(),
    tiles: await screen.locator('.circle-avatar-name').allInnerTexts(),
    heading: await screen.locator('.home-page-heading').innerText(),
    tabs: await screen
      .locator('.bottom-nav-bar-tab')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))),
    drawer: await drawer(page).locator('.end-drawer-label').allTextContents(),
  };
}

/** The fonts that draw the text of the first element matching `selector`, as Chromium reports them. */
async function fontsDrawing(page: Page, selector: string) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return fonts.filter((f) => f.glyphCount > 0);
  } finally {
    await cdp.detach();
  }
}

function expected(t: Table) {
  return {
    title: t.appTitle,
    tiles: [t.yourCrops, t.advisories, t.marketRates, t.weather],
    heading: t.topNews,
    tabs: [t.home, t.ask_questions, t.knowledge_bank],
    drawer: [t.manageAccount, t.changeLanguage, t.weatherAlerts, t.logout],
  };
}

test('switching to Bengali redraws the frame and the home screen without reopening them', async ({
  page,
  request,
}) => {
  const [en, bn] = await Promise.all([table(request, 'en'), table(request, 'bn')]);
  let carouselLoads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/all-images')) carouselLoads += 1;
  });
  await openHomeAsFarmer(page);
  // The drawer is drawn on its first opening; open and close it once so its labels are on the page.
  await home(page).getByRole('button', { name: 'Menu' }).click();
  await expect(drawer(page)).toBeVisible();
  await page.locator('.panel-backdrop').click({ position: { x: 20, y: 400 } });
  await expect(drawer(page)).toBeHidden();
  expect(await frameTexts(page)).toEqual(expected(en));

  await home(page).getByRole('button', { name: 'Select Languages' }).click();
  const languagePage = current(page, 'LanguageSelectionPage');
  await expect(languagePage.locator('.navbar')).toContainText(en.selectLanguage);
  await languagePage.getByRole('button', { name: en.bengali }).click();
  await expect(home(page)).toBeVisible();
  expect(await frameTexts(page)).toEqual(expected(bn));
  // The same home screen, redrawn: not a new one.
  expect(carouselLoads).toBe(1);

  // Bengali glyphs are drawn by the faces the app ships, fetched from our own origin, whatever fonts the
  // machine has: a system font of the same name shows as a platform font, a fallback as another family.
  for (const [selector, face] of [
    ['.custom-app-bar-title', 'NotoSansBengali-Regular'],
    ['.home-page-heading', 'NotoSansBengali-Bold'],
  ]) {
    const drawing = () => fontsDrawing(page, `.page-current[data-name="HomePage"] ${selector}`);
    await expect.poll(drawing).toContainEqual(
      expect.objectContaining({
        familyName: 'Noto Sans Bengali',
        postScriptName: face,
        isCustomFont: true,
      }),
    );
    expect((await drawing()).filter((f) => !f.isCustomFont)).toEqual([]);
  }
  const origin = new URL(page.url()).origin;
  const faceFiles = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
  for (const weight of [400, 700])
    expect(faceFiles).toContainEqual(
      expect.stringMatching(
        new RegExp(`^${origin}/.*noto-sans-bengali-bengali-${weight}-normal[^/]*\\.woff2$`),
      ),
    );

  // And back to English through the drawer's entry.
  await home(page).getByRole('button', { name: 'Menu' }).click();
  await drawer(page).getByRole('button', { name: bn.changeLanguage }).click();
  await expect(current(page, 'LanguageSelectionPage').locator('.navbar')).toContainText(bn.selectLanguage);
  await current(page, 'LanguageSelectionPage').getByRole('button', { name: bn.english }).click();
  await expect(home(page)).toBeVisible();
  // Opened from the drawer, the page returns to the drawer still open, now in English.
  await expect(drawer(page)).toBeVisible();
  expect(await frameTexts(page)).toEqual(expected(en));
});

test('choosing the language in use loads its table again and closes the page', async ({ page }) => {
  await openHomeAsFarmer(page);
  const tableLoads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/assets/lang/')) tableLoads.push(new URL(r.url()).pathname);
  });
  await home(page).getByRole('button', { name: 'Select Languages' }).click();
  await current(page, 'LanguageSelectionPage').getByRole('button', { name: 'English' }).click();
  await expect(home(page)).toBeVisible();
  expect(tableLoads.some((p) => p.endsWith('/assets/lang/en.json'))).toBe(true);
  await expect(home(page).locator('.home-page-heading')).toHaveText('Top News');
});

test('the close button and the back arrow leave without a change', async ({ page }) => {
  await openHomeAsFarmer(page);
  for (const name of ['Close', 'Back']) {
    await home(page).getByRole('button', { name: 'Select Languages' }).click();
    await expect(current(page, 'LanguageSelectionPage')).toBeVisible();
    await current(page, 'LanguageSelectionPage').getByRole('button', { name, exact: true }).click();
    await expect(home(page)).toBeVisible();
    await expect(home(page).locator('.custom-app-bar-title')).toHaveText('Agrowen');
  }
  await expect(page.locator('.view-main > .page')).toHaveCount(1);
});

test('the choice is not kept: after a restart the app is in English', async ({ page }) => {
  await openHomeAsFarmer(page);
  await home(page).getByRole('button', { name: 'Select Languages' }).click();
  await current(page, 'LanguageSelectionPage').getByRole('button', { name: 'Bengali' }).click();
  await expect(home(page).locator('.home-page-heading')).toHaveText('প্রধান খবর');
  await page.reload();
  await expect(home(page)).toBeVisible();
  await expect(home(page).locator('.home-page-heading')).toHaveText('Top News');
  await expect(home(page).locator('.custom-app-bar-title')).toHaveText('Agrowen');
});
