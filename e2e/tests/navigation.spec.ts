// The stack of screens as a user meets it: reloads, both kinds of back, screens two deep, and a session that the
// server revokes while a screen is still opening.
import type { APIRequestContext, Page } from '@playwright/test';
import { settled } from '../support/app';
import { apiRegister, expect, openSignedIn, readPref, test } from '../support/fixtures';

const screens = (page: Page) => page.locator('.view-main > .page');
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const hash = (page: Page) => page.evaluate(() => window.location.hash);

/** Counts the requests of the home screen's own loads: the carousel, the weather card and top news. */
function countHomeLoads(page: Page): () => Record<string, number> {
  const counts: Record<string, number> = { carousel: 0, weather: 0, topNews: 0 };
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path === '/api/all-images') counts.carousel += 1;
    else if (path.startsWith('/api/weather/')) counts.weather += 1;
    else if (path === '/api/advisories') counts.topNews += 1;
  });
  return () => ({ ...counts });
}

/** Waits for the home screen and all three of its loads, answered: a session revoked later meets none of them. */
async function homeSettled(page: Page, loads: () => Record<string, number>, times = 1): Promise<void> {
  await expect(current(page, 'HomePage')).toBeVisible();
  await expect.poll(loads).toEqual({ carousel: times, weather: times, topNews: times });
  await expect(current(page, 'HomePage').locator('.home-carousel')).toBeVisible();
  await settled(page);
}

async function signInThroughApp(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await expect(current(page, 'AuthPage')).toBeVisible();
  await page.locator('#auth-email').fill(email);
  await page.locator('#auth-password').fill(password);
  await current(page, 'AuthPage').locator('.auth-page-submit').click();
  await expect(current(page, 'HomePage')).toBeVisible();
}

/** Revokes the session on the server: a refresh hands out a new token and the old one stops working. */
async function revokeOnServer(request: APIRequestContext, token: string): Promise<void> {
  const res = await request.post('/api/refresh-token', { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status()).toBe(200);
  const check = await request.get('/api/verify-token', { headers: { Authorization: `Bearer ${token}` } });
  expect(check.status()).toBe(401);
}

const backs = {
  'the browser back button': (page: Page) => page.goBack(),
  "the top bar's back arrow": (page: Page) => current(page, 'CropListPage').locator('.navbar a.back').click(),
};

test.describe('back from a pushed screen returns to the same home screen', () => {
  for (const start of ['opened at /', 'reloaded on #!/home/'] as const) {
    for (const [how, back] of Object.entries(backs)) {
      test(`${start}, with ${how}`, async ({ page, request }) => {
        const account = await apiRegister(request);
        const loads = countHomeLoads(page);
        if (start === 'opened at /') {
          await openSignedIn(page, account);
          await homeSettled(page, loads);
        } else {
          await signInThroughApp(page, account.email, account.password);
          expect(await hash(page)).toBe('#!/home/');
          await homeSettled(page, loads);
          await page.reload();
          await expect.poll(loads).toEqual({ carousel: 2, weather: 2, topNews: 2 });
        }
        const before = loads();
        await homeSettled(page, loads, before.carousel);
        expect(await hash(page)).toBe('#!/home/');
        await expect(screens(page)).toHaveCount(1);

        await current(page, 'HomePage').getByRole('button', { name: 'Your Crops', exact: true }).click();
        await expect(current(page, 'CropListPage')).toBeVisible();
        expect(await hash(page)).toBe('#!/crops/');
        await back(page);

        await expect(current(page, 'HomePage')).toBeVisible();
        await expect(screens(page)).toHaveCount(1);
        await expect(page.locator('.view-main > .page[data-name="CropListPage"]')).toHaveCount(0);
        expect(await hash(page)).toBe('#!/home/');
        // Nothing of the home screen was asked again: it kept its state.
        expect(loads()).toEqual(before);
      });
    }
  }
});

test.describe('a reload on a deeper address starts the app afresh', () => {
  const cases = [
    { name: 'signed in, on #!/crops/', signedIn: true, shows: 'HomePage', address: '#!/home/' },
    { name: 'signed out, on #!/crops/', signedIn: false, shows: 'AuthPage', address: '#!/auth/' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, request }) => {
      if (c.signedIn) await openSignedIn(page, await apiRegister(request));
      else await page.goto('/');
      await page.goto('/#!/crops/');
      await page.reload();
      await expect(current(page, c.shows)).toBeVisible();
      await expect(screens(page)).toHaveCount(1);
      expect(await hash(page)).toBe(c.address);
    });
  }
});

test('home stays as it was after advisory list, details, back and back', async ({ page, request }) => {
  const account = await apiRegister(request);
  const loads = countHomeLoads(page);
  await signInThroughApp(page, account.email, account.password);
  await homeSettled(page, loads);
  const before = loads();

  await current(page, 'HomePage').getByRole('button', { name: 'Advisories', exact: true }).click();
  const list = current(page, 'AdvisoryListPage');
  await list.locator('.advisory-list-row').first().click();
  await expect(current(page, 'AdvisoryDetailsPage')).toBeVisible();
  // The home screen is still there beneath the two, hidden.
  await expect(screens(page)).toHaveCount(3);

  await page.goBack();
  await expect(list).toBeVisible();
  await current(page, 'AdvisoryListPage').locator('.navbar a.back').click();
  await expect(current(page, 'HomePage')).toBeVisible();
  await expect(screens(page)).toHaveCount(1);
  // One request for the list, none more of the home screen's own.
  expect(loads()).toEqual({ ...before, topNews: before.topNews + 1 });
  expect(await hash(page)).toBe('#!/home/');
});

test.describe('a session revoked on the server, refused while a screen is still opening', () => {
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
  const cases = [
    {
      name: 'the advisory list',
      screen: 'AdvisoryListPage',
      open: async (page: Page) => {
        await current(page, 'HomePage').getByRole('button', { name: 'Advisories', exact: true }).click();
      },
    },
    {
      name: 'the advisory details',
      screen: 'AdvisoryDetailsPage',
      before: async (page: Page) => {
        await current(page, 'HomePage').getByRole('button', { name: 'Advisories', exact: true }).click();
        await expect(current(page, 'AdvisoryListPage').locator('.advisory-list-row').first()).toBeVisible();
      },
      open: async (page: Page) => {
        await current(page, 'AdvisoryListPage').locator('.advisory-list-row').first().click();
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, request }) => {
      const loads = countHomeLoads(page);
      const session = await openSignedIn(page, await apiRegister(request));
      await homeSettled(page, loads);
      await c.before?.(page);

      await revokeOnServer(request, session.token);
      await c.open(page);

      await expect(current(page, 'AuthPage')).toBeVisible();
      await expect(page.locator('.toast.message-bar-error')).toHaveText(
        'Session expired. Please log in again.',
      );
      await expect(page.locator(`.view-main > .page[data-name="${c.screen}"]`)).toHaveCount(0);
      // The sign-in screen is the one top screen; the home screen waits beneath it, hidden from screen readers.
      await expect(page.locator('.view-main > .page-current')).toHaveCount(1);
      await expect(page.locator('.view-main > .page[data-name="HomePage"]')).toHaveAttribute(
        'aria-hidden',
        'true',
      );
      for (const key of SESSION_KEYS) expect(await readPref(page, key)).toBeNull();
      expect(await readPref(page, 'user_designation')).not.toBeNull();
      expect(await hash(page)).toBe('#!/auth/');

      // Signing in again leaves one new home screen, not a second one on top of the old.
      await page.locator('#auth-email').fill(session.email);
      await page.locator('#auth-password').fill(session.password);
      await current(page, 'AuthPage').locator('.auth-page-submit').click();
      await expect(current(page, 'HomePage')).toBeVisible();
      await expect(screens(page)).toHaveCount(1);
      expect(await hash(page)).toBe('#!/home/');
    });
  }
});

test('a refusal of top news that arrives while the language screen closes still leads to sign-in', async ({
  page,
  request,
}) => {
  const loads = countHomeLoads(page);
  const session = await openSignedIn(page, await apiRegister(request));
  await homeSettled(page, loads);
  await revokeOnServer(request, session.token);

  // Choosing a language closes the language screen; the home screen beneath asks for top news again meanwhile.
  await current(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
  await current(page, 'LanguageSelectionPage').getByRole('button', { name: 'Bengali' }).click();

  await expect(current(page, 'AuthPage')).toBeVisible();
  await expect(page.locator('.view-main > .page-current')).toHaveCount(1);
  await expect(page.locator('.view-main > .page[data-name="LanguageSelectionPage"]')).toHaveCount(0);
  // Top news empties the whole store and shows no message bar.
  const stored = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.')),
  );
  expect(stored).toEqual([]);
  await expect(page.locator('.toast')).toHaveCount(0);
  expect(loads().topNews).toBe(2);
});
