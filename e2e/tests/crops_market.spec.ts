import type { Page } from '@playwright/test';
import { demo, expect, farmerTest, openSignedIn, test } from '../support/fixtures';

const crop = (name: string, nameBn: string) => ({
  id: 1,
  name,
  description: `${name} grows well in loamy soil.`,
  image_path: 'http://127.0.0.1:1/none.jpg',
  status: 'active',
  name_bn: nameBn,
  description_bn: `${nameBn} দোআঁশ মাটিতে ভালো হয়।`,
});

// Reading the crops changes nothing a later test could see: the tests share the worker's signed-in farmer.
farmerTest.describe('crops', () => {
  farmerTest.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
  });

  farmerTest('lists the seeded crops and opens one', async ({ page }) => {
    await openCropsFromHome(page);
    const list = page.locator('.page-current[data-name="CropListPage"]');
    await expect(list.locator('.crop-row').first()).toBeVisible();
    const count = await list.locator('.crop-row').count();
    expect(count).toBeGreaterThanOrEqual(10);
    await expect(list.locator('.crop-divider')).toHaveCount(count - 1);
    const firstName = (await list.locator('.crop-row-name').first().textContent()) ?? '';
    await list.locator('.crop-row').first().click();
    const details = page.locator('.page-current[data-name="CropDetailsPage"]');
    await expect(details.locator('.crop-details-name')).toHaveText(firstName);
    await expect(details.locator('.crop-details-description')).not.toBeEmpty();
    await page.goBack();
    await expect(page.locator('.page-current[data-name="CropListPage"]')).toBeVisible();
  });

  farmerTest('shows the Bengali names and description when Bengali is chosen', async ({ page }) => {
    const body = JSON.stringify([crop('Rice', 'ধান'), crop('Jute', 'পাট')]);
    await page.route('**/api/crops', (r) =>
      r.fulfill({ status: 200, body, contentType: 'application/json; charset=utf-8' }),
    );
    const home = page.locator('.page-current[data-name="HomePage"]');
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Change Language' }).click();
    await page.getByRole('button', { name: 'Bengali' }).click();
    await page.locator('.panel-backdrop').click({ position: { x: 20, y: 300 } });
    await home.getByRole('button', { name: 'আপনার ফসল', exact: true }).click();
    const list = page.locator('.page-current[data-name="CropListPage"]');
    await expect(list.locator('.navbar .title')).toHaveText('ফসল');
    await expect(list.locator('.crop-row-name')).toHaveText(['ধান', 'পাট']);
    await list.locator('.crop-row').nth(1).click();
    const details = page.locator('.page-current[data-name="CropDetailsPage"]');
    await expect(details.locator('.crop-details-name')).toHaveText('পাট');
    await expect(details.locator('.crop-details-description')).toHaveText('পাট দোআঁশ মাটিতে ভালো হয়।');
  });

  farmerTest.describe('unusual answers', () => {
    const cases: Array<[string, number, string, string]> = [
      ['empty list', 200, '[]', 'No crops available'],
      ['server error', 500, '{}', 'Error: Exception: Failed to load crops'],
      [
        'a null status fails the whole list',
        200,
        JSON.stringify([crop('Rice', 'ধান'), { ...crop('Jute', 'পাট'), status: null }]),
        'Error: ',
      ],
    ];
    for (const [name, status, body, text] of cases) {
      farmerTest(name, async ({ page }) => {
        await page.route('**/api/crops', (r) =>
          r.fulfill({ status, body, contentType: 'application/json; charset=utf-8' }),
        );
        await openCropsFromHome(page);
        await expect(page.locator('.page-current[data-name="CropListPage"] .centered-text')).toContainText(
          text,
        );
      });
    }

    farmerTest('three crops give three rows and two dividers', async ({ page }) => {
      const body = JSON.stringify([crop('Rice', 'ধান'), crop('Jute', 'পাট'), crop('Potato', 'আলু')]);
      await page.route('**/api/crops', (r) =>
        r.fulfill({ status: 200, body, contentType: 'application/json; charset=utf-8' }),
      );
      await openCropsFromHome(page);
      const list = page.locator('.page-current[data-name="CropListPage"]');
      await expect(list.locator('.crop-row-name')).toHaveText(['Rice', 'Jute', 'Potato']);
      await expect(list.locator('.crop-divider')).toHaveCount(2);
    });
  });
});

test('market rates opens the marketing board site in a new browser page', async ({ page, debugLines }) => {
  await openSignedIn(page, demo.farmer);
  await page
    .context()
    .route(/wbagrimarketingboard/, (r) =>
      r.fulfill({ status: 200, body: '<h1>Market rates</h1>', contentType: 'text/html' }),
    );
  await openTile(page, 'Market Rates');
  const screen = page.locator('.page-current[data-name="MarketRatesPage"]');
  await expect(screen.getByText('Check Market Rates')).toBeVisible();
  const popup = page.waitForEvent('popup');
  await screen.getByRole('button', { name: 'Explore Market Rates' }).click();
  expect((await popup).url()).toContain('wbagrimarketingboard.gov.in');
  await expect.poll(() => debugLines).toContain('Launch result: true');
  expect(
    debugLines.some((l) =>
      l.startsWith('Attempting to launch URL: https://www.wbagrimarketingboard.gov.in/'),
    ),
  ).toBe(true);
});

// The home screen's tiles: only the circle is a tap target.
async function openTile(page: Page, label: string) {
  const home = page.locator('.page-current[data-name="HomePage"]');
  await home.getByRole('button', { name: label, exact: true }).click();
}

async function openCropsFromHome(page: Page) {
  await openTile(page, 'Your Crops');
}

farmerTest.describe('market rates when the browser does not open the site', () => {
  const cases: Array<[string, string, string]> = [
    ['a blocked page', 'window.open = () => null;', 'Failed to launch URL in browser'],
    [
      'a launcher error',
      "window.open = () => { throw new Error('no browser'); };",
      'Error launching URL: Error: no browser',
    ],
  ];
  for (const [name, script, message] of cases) {
    farmerTest(name, async ({ page }) => {
      await page.addInitScript(script);
      await page.goto('/');
      await openTile(page, 'Market Rates');
      const screen = page.locator('.page-current[data-name="MarketRatesPage"]');
      await screen.getByRole('button', { name: 'Explore Market Rates' }).click();
      await expect(page.locator('.toast')).toContainText(message);
      await expect(screen).toBeVisible();
    });
  }
});
