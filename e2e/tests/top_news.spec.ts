import type { Page, Route } from '@playwright/test';
import { apiLogin, demo, expect, openSignedIn, type Session, test } from '../support/fixtures';

const json = 'application/json; charset=utf-8';

let nextId = 1;
function advisory(district: string, kind: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    id: nextId++,
    title,
    image_path: 'mock/none.png',
    description: `${title}: what to do this week.`,
    title_bn: `${title} (বাংলা)`,
    description_bn: `${title}: এই সপ্তাহে যা করবেন।`,
    advisory_type: kind,
    created_at: '2024-07-01T08:00:00Z',
    status: 'active',
    district,
    ...extra,
  };
}

const home = (page: Page) => page.locator('.page-current[data-name="HomePage"]');
const section = (page: Page) => home(page).locator('.top-news-section');
const fulfillJson = (status: number, body: unknown) => (route: Route) =>
  route.fulfill({ status, contentType: json, body: typeof body === 'string' ? body : JSON.stringify(body) });

async function signIn(page: Page, request: Parameters<typeof apiLogin>[0]): Promise<Session> {
  const session = await apiLogin(request, demo.farmer.email, demo.farmer.password);
  await openSignedIn(page, session);
  await expect(home(page)).toBeVisible();
  return session;
}

async function switchLanguage(page: Page, name: 'Bengali' | 'ইংরেজি'): Promise<void> {
  await home(page).getByRole('button', { name: 'Select Languages' }).click();
  await expect(page.locator('.page-current[data-name="LanguageSelectionPage"]')).toBeVisible();
  await page.getByRole('button', { name }).click();
  await expect(home(page)).toBeVisible();
}

test('top news lists the seeded general and weather advisories of the district and opens them', async ({
  page,
  request,
}) => {
  const session = await signIn(page, request);
  const res = await request.get('/api/advisories', {
    headers: { Accept: 'application/json', Authorization: `Bearer ${session.token}` },
  });
  const data = (await res.json()).data as Array<Record<string, string>>;
  const district = String(session.user.district);
  const mine = data.filter(
    (a) =>
      (a.advisory_type === 'general' || a.advisory_type === 'weather') &&
      (a.district === district || a.district === 'All Districts'),
  );
  expect(mine.length).toBeGreaterThan(1);
  expect(mine.some((a) => a.advisory_type === 'weather')).toBe(true);

  const titles = section(page).locator('.top-news-card-title');
  await expect(titles).toHaveText(mine.map((a) => a.title));
  await expect
    .poll(() =>
      section(page)
        .locator('.top-news-card-circle img')
        .evaluateAll((els) => els.every((e) => (e as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);

  await section(page).locator('.top-news-card').nth(1).click();
  const details = page.locator('.page-current[data-name="AdvisoryDetailsPage"]');
  await expect(details.locator('.advisory-details-title')).toHaveText(mine[1].title);
  await expect(details.locator('.advisory-details-description')).toHaveText(mine[1].description);
  await expect(details.locator('img.advisory-details-picture')).toHaveAttribute(
    'src',
    `${new URL(page.url()).origin}/storage/${mine[1].image_path}`,
  );
  await details.getByText('Weather Summary').click();
  await expect(details.locator('.advisory-details-summary')).not.toHaveText('Loading...');
  await page.goBack();

  // A change of language fetches again and shows the Bengali titles.
  await switchLanguage(page, 'Bengali');
  await expect(titles).toHaveText(mine.map((a) => a.title_bn));
  await section(page).locator('.top-news-card').first().click();
  await expect(details.locator('.advisory-details-title')).toHaveText(mine[0].title_bn);
  await expect(details.getByRole('button', { name: 'বাংলা' })).toHaveCSS(
    'background-color',
    'rgb(25, 192, 31)',
  );
});

test.describe('unusual answers', () => {
  const noBengali = (a: ReturnType<typeof advisory>) => {
    const { title_bn: _, ...rest } = a;
    return rest;
  };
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
    test(`shows the text for ${name}`, async ({ page, request }) => {
      await page.route('**/api/advisories', fulfillJson(status, body));
      await signIn(page, request);
      await expect(section(page)).toHaveText(text);
    });
  }

  test('elements that are not selected are never examined; crop advisories stay out', async ({
    page,
    request,
  }) => {
    const data = [
      noBengali(advisory('Hooghly', 'general', 'other district')),
      noBengali(advisory('Nadia', 'crop', 'crop kind')),
      advisory('Nadia', 'general', 'Seed fair at the block office'),
      advisory('All Districts', 'weather', 'Heatwave warning'),
      advisory('Nadia', 'crop', 'Sow jute now'),
    ];
    await page.route('**/api/advisories', fulfillJson(200, { status: 'success', data }));
    await page.route('**/storage/mock/none.png', (r) => r.fulfill({ status: 404, body: '' }));
    await signIn(page, request);
    await expect(section(page).locator('.top-news-card-title')).toHaveText([
      'Seed fair at the block office',
      'Heatwave warning',
    ]);
    // A picture that fails leaves its circle empty; the title still shows.
    await expect(section(page).locator('.top-news-card-circle img')).toHaveCount(0);
  });
});

test('a 401 empties the whole store and replaces the home screen by sign-in, without a message bar', async ({
  page,
  request,
}) => {
  await page.route('**/api/advisories', fulfillJson(401, { message: 'Unauthenticated.' }));
  await openSignedIn(page, await apiLogin(request, demo.farmer.email, demo.farmer.password));
  await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
  await expect(page.locator('.page[data-name="HomePage"]')).toHaveCount(0);
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.'))),
    )
    .toEqual([]);
  await expect(page.locator('.toast')).toHaveCount(0);
});

test('an older answer arriving after a newer request never replaces it', async ({ page, request }) => {
  let calls = 0;
  let release!: () => void;
  const released = new Promise<void>((r) => {
    release = r;
  });
  await page.route('**/api/advisories', async (route) => {
    calls++;
    if (calls === 1) {
      await released;
      return fulfillJson(200, { status: 'success', data: [advisory('Nadia', 'general', 'Old news')] })(route);
    }
    return fulfillJson(200, { status: 'success', data: [advisory('Nadia', 'general', 'Fresh news')] })(route);
  });
  await signIn(page, request);
  await expect.poll(() => calls).toBeGreaterThan(0);
  await switchLanguage(page, 'Bengali');
  await expect(section(page).locator('.top-news-card-title')).toHaveText(['Fresh news (বাংলা)']);
  release();
  await page.waitForTimeout(300);
  await expect(section(page).locator('.top-news-card-title')).toHaveText(['Fresh news (বাংলা)']);
});
