/*
 * Checks the news section of the home screen: which advisories it selects, in which language, how
 * a card opens and what it shows when the answer is unusual. The first test relies on the seeded
 * data, the others put their own answer in front of the advisories request. Such a route must be
 * registered before the home screen opens, because the section loads at once. Tests that leave the
 * session alone share the worker's farmer, while the one whose 401 empties the store signs in for
 * itself.
 */
import type { Page } from '@playwright/test';
import {
  fulfillJson,
  openHomeAsFarmer,
  openHomeAsReturning,
  screen,
  seededTitles,
  settled,
  advisory as storedAdvisory,
} from '../support/app';
import { demo, expect, farmerTest, openSignedIn, test } from '../support/fixtures';

/** An advisory whose picture the server does not have. */
const advisory = (district: string, kind: string, title: string, extra: Record<string, unknown> = {}) =>
  storedAdvisory(district, kind, title, { image_path: 'mock/none.png', ...extra });

const home = (page: Page) => screen(page, 'HomePage');
const section = (page: Page) => home(page).locator('.top-news-section');

/**
 * Works only from a home screen shown in English, since the button is found by its English label.
 * Choosing a language closes the language screen by itself, and the last wait makes sure that home
 * is on top again before the caller goes on.
 */
async function switchLanguage(page: Page, name: 'Bengali' | 'ইংরেজি'): Promise<void> {
  await home(page).getByRole('button', { name: 'Select Languages' }).click();
  await expect(page.locator('.page-current[data-name="LanguageSelectionPage"]')).toBeVisible();
  await page.getByRole('button', { name }).click();
  await expect(home(page)).toBeVisible();
}

test('top news lists the seeded general and weather advisories of the district and opens them', async ({
  page,
}) => {
  const session = await openHomeAsFarmer(page);
  // The titles below fit this district only, so a farmer from elsewhere fails here and not in a
  // puzzling comparison of lists.
  expect(session.user.district).toBe('Nadia');
  // Newest first: the general and weather advisories seeded for Nadia and for every district, no crop advisory.
  const english = [
    'Weekly weather outlook: dry, with morning fog',
    'Get your soil tested before the next crop',
    'Foggy mornings over Nadia; no rain this week',
    'Insure your rabi crops under Bangla Shasya Bima',
    'Farmer training on integrated pest management',
  ];
  // The same five advisories in the same order as the English list, title for title.
  const bengali = [
    'সাপ্তাহিক আবহাওয়ার পূর্বাভাস: শুষ্ক আবহাওয়া, সকালে কুয়াশা',
    'পরের ফসলের আগে মাটি পরীক্ষা করিয়ে নিন',
    'নদিয়ায় কুয়াশাভরা সকাল; এই সপ্তাহে বৃষ্টি নেই',
    'বাংলা শস্য বীমায় রবি ফসলের বীমা করান',
    'সুসংহত শত্রুপোকা ব্যবস্থাপনা বিষয়ে কৃষক প্রশিক্ষণ',
  ];
  const soil = {
    title: 'Get your soil tested before the next crop',
    description:
      'Soil samples taken now, after the aman harvest, give the best picture of your field. Take soil from 8–10 spots 15 cm deep in a zig-zag across the field, mix it, keep half a kilogram, dry it in the shade and label it with your name, mobile number and plot number. Hand it in at your block agriculture office or Krishi Vigyan Kendra. The Soil Health Card you receive tells you how much fertiliser each crop really needs.',
    picture: 'advisories/soil-testing.jpg',
  };

  // A locator is looked up anew at each use, so this one also reads the Bengali titles after the
  // switch.
  const titles = section(page).locator('.top-news-card-title');
  await expect.poll(() => seededTitles(titles)).toEqual(english);
  // Pictures under the first screen wait until the screen scrolls near them; they come as the small copies.
  const circles = section(page).locator('.top-news-card-circle');
  // A count of zero would hold for an empty list too; it says something only because the titles
  // were awaited first.
  await expect(circles.last().locator('img')).toHaveCount(0);
  await circles.last().scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      circles.evaluateAll((els) =>
        els.map((e) => {
          // An img element alone is not enough: naturalWidth stays 0 until the picture has really
          // loaded. The comparison with five times true also fails if a circle is missing.
          const img = e.querySelector('img');
          return img && img.naturalWidth > 0 && img.getAttribute('src')?.endsWith('?size=small');
        }),
      ),
    )
    .toEqual(english.map(() => true));

  await section(page).locator('.top-news-card', { hasText: soil.title }).click();
  const details = page.locator('.page-current[data-name="AdvisoryDetailsPage"]');
  await expect(details.locator('.advisory-details-title')).toHaveText(soil.title);
  await expect(details.locator('.advisory-details-description')).toHaveText(soil.description);
  await expect(details.locator('img.advisory-details-picture')).toHaveAttribute(
    'src',
    `${new URL(page.url()).origin}/storage/${soil.picture}`,
  );
  await details.getByText('Weather Summary').click();
  // Any text but the placeholder passes, as the summary's wording is not what is tested.
  await expect(details.locator('.advisory-details-summary')).not.toHaveText('Loading...');
  await page.goBack();

  // A change of language fetches again and shows the Bengali titles.
  await switchLanguage(page, 'Bengali');
  // Polling is needed because the English titles may still be on show until the new answer
  // arrives.
  await expect.poll(() => seededTitles(titles)).toEqual(bengali);
  await section(page).locator('.top-news-card', { hasText: bengali[0] }).click();
  await expect(details.locator('.advisory-details-title')).toHaveText(bengali[0]);
  // Nobody taps this button here: the details screen has to open with Bengali already chosen.
  await expect(details.getByRole('button', { name: 'বাংলা' })).toHaveCSS(
    'background-color',
    'rgb(25, 192, 31)',
  );
});

// These tests answer the advisories themselves and change nothing a later test could see: they share the
// worker's signed-in farmer (of Nadia, as the demo farmer).
farmerTest.describe('unusual answers', () => {
  // Leaves the key out altogether, which is a different case from an empty title.
  const noBengali = (a: ReturnType<typeof advisory>) => {
    const { title_bn: _, ...rest } = a;
    return rest;
  };
  // Each entry holds the name, the status, the body and the expected text. A string must match the
  // whole section, while a pattern is used where the rest of the message comes from the error. In
  // the "title_bn" case one good advisory precedes the faulty one, and still the error replaces
  // the entire list.
  const cases: Array<[string, number, unknown, string | RegExp]> = [
    [
      'nothing for the district',
      200,
      { status: 'success', data: [advisory('Hooghly', 'general', 'x')] },
      'No advisories found.',
    ],
    [
      '"status" "error" with valid data',
      200,
      { status: 'error', data: [advisory('Nadia', 'general', 'x')] },
      'Error: Exception: Failed to load advisories',
    ],
    ['status 500', 500, { message: 'Server Error' }, 'Error: Exception: Failed to load advisories'],
    [
      'a selected element without "title_bn"',
      200,
      {
        status: 'success',
        data: [advisory('Nadia', 'general', 'ok'), noBengali(advisory('Nadia', 'general', 'bad'))],
      },
      /^Error: .*title_bn/,
    ],
    ['a body that is no JSON', 200, '<html>oops</html>', /^Error: SyntaxError/],
  ];
  for (const [name, status, body, text] of cases) {
    farmerTest(`shows the text for ${name}`, async ({ page }) => {
      await page.route('**/api/advisories', fulfillJson(status, body));
      await openHomeAsReturning(page);
      await expect(section(page)).toHaveText(text);
    });
  }

  farmerTest(
    'elements that are not selected are never examined; crop advisories stay out',
    async ({ page }) => {
      // Two of the five are selected. The first is for another district and the second is a crop
      // advisory; both lack "title_bn" and would turn the section into an error if they were read.
      // The third matches Nadia, the fourth counts through "All Districts", and the fifth is
      // complete but again of the crop kind.
      const data = [
        noBengali(advisory('Hooghly', 'general', 'other district')),
        noBengali(advisory('Nadia', 'crop', 'crop kind')),
        advisory('Nadia', 'general', 'Seed fair at the block office'),
        advisory('All Districts', 'weather', 'Heatwave warning'),
        advisory('Nadia', 'crop', 'Sow jute now'),
      ];
      await page.route('**/api/advisories', fulfillJson(200, { status: 'success', data }));
      // The star at the end lets the pattern cover the query that asks for the small copy.
      await page.route('**/storage/mock/none.png*', (r) => r.fulfill({ status: 404, body: '' }));
      await openHomeAsReturning(page);
      await expect(section(page).locator('.top-news-card-title')).toHaveText([
        'Seed fair at the block office',
        'Heatwave warning',
      ]);
      // A picture that fails leaves its circle empty; the title still shows.
      await expect(section(page).locator('.top-news-card-circle img')).toHaveCount(0);
    },
  );
});

test('a 401 empties the whole store and replaces the home screen by sign-in, without a message bar', async ({
  page,
}) => {
  await page.route('**/api/advisories', fulfillJson(401, { message: 'Unauthenticated.' }));
  await openSignedIn(page, demo.farmer);
  await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
  // The class without "current" also finds hidden screens, so home must be gone and not merely
  // covered by sign-in.
  await expect(page.locator('.page[data-name="HomePage"]')).toHaveCount(0);
  // The store may be emptied a little after the screen changes, hence the poll.
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
    )
    .toEqual([]);
  await expect(page.locator('.toast')).toHaveCount(0);
});

farmerTest('an older answer arriving after a newer request never replaces it', async ({ page }) => {
  let calls = 0;
  // A promise runs its function immediately, so release is set before any request can arrive; the
  // "!" tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/advisories', async (route) => {
    calls++;
    // The first request is held until release is called, and later ones are answered at once. The
    // second request thus overtakes the first.
    if (calls === 1) {
      await released;
      return fulfillJson(200, { status: 'success', data: [advisory('Nadia', 'general', 'Old news')] })(route);
    }
    return fulfillJson(200, { status: 'success', data: [advisory('Nadia', 'general', 'Fresh news')] })(route);
  });
  await openHomeAsReturning(page);
  // The first request must be under way before the language changes; otherwise the request made by
  // the switch could be the one that is held.
  await expect.poll(() => calls).toBeGreaterThan(0);
  await switchLanguage(page, 'Bengali');
  await expect(section(page).locator('.top-news-card-title')).toHaveText(['Fresh news (বাংলা)']);
  release();
  // The old answer needs time to reach the app. Checked straight after the release, the fresh
  // title would still be there whether or not the old one was about to replace it.
  await settled(page);
  await expect(section(page).locator('.top-news-card-title')).toHaveText(['Fresh news (বাংলা)']);
});
