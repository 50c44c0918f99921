import type { Page, Route } from '@playwright/test';
import { settled } from '../support/app';
import { apiLogin, demo, expect, openSignedIn, readPref, test } from '../support/fixtures';

const json = 'application/json; charset=utf-8';
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

interface Seen {
  verify: string[];
  refresh: string[];
}

/** Answers the two token requests from the given functions and records the bearer token each carried. */
async function answerTokenChecks(
  page: Page,
  verify: (auth: string) => number,
  refresh: (auth: string) => { status: number; body: string },
): Promise<Seen> {
  const seen: Seen = { verify: [], refresh: [] };
  await page.route('**/api/verify-token', (route: Route) => {
    const auth = route.request().headers().authorization ?? '';
    seen.verify.push(auth);
    return route.fulfill({ status: verify(auth), contentType: json, body: '{}' });
  });
  await page.route('**/api/refresh-token', (route: Route) => {
    const auth = route.request().headers().authorization ?? '';
    seen.refresh.push(auth);
    const { status, body } = refresh(auth);
    return route.fulfill({ status, contentType: json, body });
  });
  return seen;
}

test('with no stored token nothing is asked and the sign-in screen shows', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r) => {
    if (/\/api\/(verify|refresh)-token/.test(r.url())) asked.push(r.url());
  });
  await page.goto('/');
  await expect(current(page, 'AuthPage')).toBeVisible();
  expect(asked).toEqual([]);
});

test('a token the backend accepts opens the home screen without a refresh', async ({ page }) => {
  const seen = await answerTokenChecks(
    page,
    () => 200,
    () => ({ status: 500, body: '{}' }),
  );
  const s = await openSignedIn(page, demo.farmer);
  await expect(current(page, 'HomePage')).toBeVisible();
  expect(seen.verify).toEqual([`Bearer ${s.token}`]);
  expect(seen.refresh).toEqual([]);
});

test('a refused token is refreshed, the new one is stored and used at the next start', async ({
  page,
  request,
}) => {
  // A second real sign-in gives a token the backend honours, so the home screen's own requests succeed with it.
  const fresh = (await apiLogin(request, demo.farmer.email, demo.farmer.password)).token;
  const seen = await answerTokenChecks(
    page,
    (auth) => (auth === `Bearer ${fresh}` ? 200 : 401),
    () => ({ status: 200, body: JSON.stringify({ token: fresh }) }),
  );
  const s = await openSignedIn(page, demo.farmer);
  expect(fresh).not.toBe(s.token);
  await expect(current(page, 'HomePage')).toBeVisible();
  expect(seen.verify).toEqual([`Bearer ${s.token}`]);
  expect(seen.refresh).toEqual([`Bearer ${s.token}`]);
  // Kept encrypted, never in clear.
  expect(await readPref(page, 'auth_token')).not.toContain(fresh);

  await page.reload();
  await expect(current(page, 'HomePage')).toBeVisible();
  expect(seen.verify).toEqual([`Bearer ${s.token}`, `Bearer ${fresh}`]);
  expect(seen.refresh).toHaveLength(1);
});

test.describe('a token that cannot be refreshed leads to sign-in and stays stored', () => {
  const cases = [
    {
      name: 'refresh 200 without "token"',
      verify: 401,
      refresh: 200,
      body: '{"message":"ok"}',
      line: 'No token found in response.',
    },
    {
      name: 'refresh 200 with a null token',
      verify: 401,
      refresh: 200,
      body: '{"token":null}',
      line: 'No token found in response.',
    },
    {
      name: 'refresh refused',
      verify: 401,
      refresh: 401,
      body: '{}',
      line: 'Failed to refresh token. Status code: 401',
    },
    {
      name: 'check answered 500',
      verify: 500,
      refresh: 500,
      body: '{}',
      line: 'Unexpected status code: 500',
    },
    {
      name: 'refresh body not JSON',
      verify: 401,
      refresh: 200,
      body: '<html></html>',
      line: 'Error refreshing token: ',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, debugLines }) => {
      const seen = await answerTokenChecks(
        page,
        () => c.verify,
        () => ({ status: c.refresh, body: c.body }),
      );
      const s = await openSignedIn(page, demo.farmer);
      await expect(current(page, 'AuthPage')).toBeVisible();
      expect(seen.verify).toHaveLength(1);
      expect(seen.refresh).toEqual([`Bearer ${s.token}`]);
      expect(debugLines.some((l) => l.startsWith(c.line))).toBe(true);
      expect(debugLines.some((l) => l.includes(s.token))).toBe(false);
      // The old token is still there: the next start tries it again.
      expect(await readPref(page, 'auth_token')).not.toBeNull();
      await page.reload();
      await expect(current(page, 'AuthPage')).toBeVisible();
      expect(seen.verify).toEqual([`Bearer ${s.token}`, `Bearer ${s.token}`]);
    });
  }
});

test('a stored token without a stored user id still opens the home screen', async ({ page }) => {
  await openSignedIn(page, demo.farmer);
  await expect(current(page, 'HomePage')).toBeVisible();
  await page.evaluate(() => localStorage.removeItem('CapacitorStorage.user_id'));
  await page.reload();
  await expect(current(page, 'HomePage')).toBeVisible();
});

test("the stored token's check goes out while the app's code is still on its way", async ({ page }) => {
  await openSignedIn(page, demo.farmer);
  await expect(current(page, 'HomePage')).toBeVisible();
  // The entry chunk is held until the check has gone out: a check that waited for the code would never go.
  const order: string[] = [];
  let checkSent = () => {};
  const sent = new Promise<void>((resolve) => {
    checkSent = resolve;
  });
  await page.route('**/api/verify-token', (route) => {
    order.push('check');
    checkSent();
    return route.continue();
  });
  await page.route(/\/chunks\/index-[\w-]+\.js$/, async (route) => {
    await sent;
    order.push('code');
    return route.continue();
  });
  await page.reload();
  await expect(current(page, 'HomePage')).toBeVisible();
  expect(order).toEqual(['check', 'code']);
});

test('a check that fails in transport is reported once and the refresh decides', async ({
  page,
  debugLines,
}) => {
  const s = await openSignedIn(page, demo.farmer);
  await expect(current(page, 'HomePage')).toBeVisible();
  const verify: string[] = [];
  const refresh: string[] = [];
  await page.route('**/api/verify-token', (route) => {
    verify.push(route.request().headers().authorization ?? '');
    return route.abort();
  });
  await page.route('**/api/refresh-token', (route) => {
    refresh.push(route.request().headers().authorization ?? '');
    return route.fulfill({ status: 401, contentType: json, body: '{}' });
  });
  await page.reload();
  await expect(current(page, 'AuthPage')).toBeVisible();
  expect(verify).toEqual([`Bearer ${s.token}`]);
  expect(refresh).toEqual([`Bearer ${s.token}`]);
  expect(debugLines.filter((l) => l.startsWith('Error verifying token: '))).toHaveLength(1);
});

test.describe('the home screen works while the stored token is still being checked', () => {
  const cases = [
    { name: 'the token holds', verify: 200, refresh: 500, opens: 'AdvisoryListPage', token: 'stored' },
    { name: 'it is refreshed', verify: 401, refresh: 200, opens: 'AdvisoryListPage', token: 'fresh' },
    { name: 'it is refused', verify: 401, refresh: 401, opens: 'AuthPage', token: 'none' },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page, request }) => {
      const fresh = (await apiLogin(request, demo.farmer.email, demo.farmer.password)).token;
      const s = await openSignedIn(page, demo.farmer);
      await expect(current(page, 'HomePage')).toBeVisible();
      // What this first start asked for is in before the requests of the next one are watched.
      await settled(page);
      // The check is answered only once the advisory list has been opened from the home screen.
      let answer = () => {};
      const held = new Promise<void>((resolve) => {
        answer = resolve;
      });
      await page.route('**/api/verify-token', async (route) => {
        await held;
        return route.fulfill({ status: c.verify, contentType: json, body: '{}' });
      });
      await page.route('**/api/refresh-token', (route) =>
        route.fulfill({
          status: c.refresh,
          contentType: json,
          body: c.refresh === 200 ? JSON.stringify({ token: fresh }) : '{}',
        }),
      );
      const listAsked: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/api/advisories') listAsked.push(r.headers().authorization ?? '');
      });
      await page.reload();
      const home = current(page, 'HomePage');
      await home.getByRole('button', { name: 'Advisories', exact: true }).click();
      await expect(current(page, 'AdvisoryListPage')).toBeVisible();
      // Nothing that carries the token has left before the check has answered.
      expect(listAsked).toEqual([]);
      answer();
      await expect(current(page, c.opens)).toBeVisible();
      if (c.token === 'none') {
        // Only the sign-in screen is left, and the refused token stays stored for the next start.
        await expect(page.locator('.view-main > .page')).toHaveCount(1);
        await expect(page.locator('.toast')).toHaveCount(0);
        expect(await readPref(page, 'auth_token')).not.toBeNull();
        expect(listAsked).toEqual([]);
      } else {
        const token = c.token === 'fresh' ? fresh : s.token;
        await expect.poll(() => listAsked).toContain(`Bearer ${token}`);
        expect(listAsked.every((a) => a === `Bearer ${token}`)).toBe(true);
        await expect(current(page, 'AdvisoryListPage').locator('.advisory-list-rows')).toBeVisible();
      }
    });
  }
});
