// The first frame's picture is the screen's largest paint: the app's code and styles are asked for only once it is
// on the screen, and the app, drawing over the frame, never paints anything larger.
import type { Page } from '@playwright/test';
import { screen as current, openHomeAsFarmer } from '../support/app';
import { expect, test } from '../support/fixtures';

interface Largest {
  url: string;
  at: number;
  inFrame: boolean;
}

// Every largest-paint report, with whether its element belonged to the first frame when it was reported.
function watchLargestPaints() {
  const seen: Largest[] = [];
  (window as unknown as { __largest: Largest[] }).__largest = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      url: string;
      element: Element | null;
    })[])
      seen.push({ url: e.url, at: e.startTime, inFrame: !!e.element?.closest('#boot') });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/**
 * The reports so far, once two more frames have been drawn, and when the first of the rest was asked for: the
 * app's code and styles, and every other picture of the app's own (the home frame's tiles and logo among them).
 */
function readPaints(page: Page, picture: string) {
  return page.evaluate(async (picture) => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const rest = performance.getEntriesByType('resource').filter((r) => {
      const path = new URL(r.name).pathname;
      return (
        /\/chunks\/[^/]+\.(js|css)$/.test(path) || (path.startsWith('/assets/images/') && path !== picture)
      );
    });
    return {
      largest: (window as unknown as { __largest: Largest[] }).__largest,
      firstOfRest: Math.min(...rest.map((r) => r.startTime)),
      code: rest.filter((r) => r.name.includes('/chunks/')).length,
    };
  }, picture);
}

const cases = [
  {
    name: 'sign-in',
    open: async (page: Page) => {
      await page.goto('/');
      const auth = current(page, 'AuthPage');
      await expect(auth.locator('#auth-email')).toBeVisible();
      // The app's own copy of the background has arrived too.
      await expect
        .poll(() =>
          page.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .some((r) => r.name.endsWith('/assets/images/login.jpeg')),
          ),
        )
        .toBe(true);
      return '/assets/images/login.jpeg';
    },
  },
  {
    name: 'home',
    open: async (page: Page) => {
      await openHomeAsFarmer(page);
      const picture = current(page, 'HomePage').locator('.home-carousel-slide img').first();
      await expect.poll(() => picture.evaluate((i) => (i as HTMLImageElement).complete)).toBe(true);
      return new URL((await picture.getAttribute('src')) ?? '', page.url()).pathname;
    },
  },
];

for (const c of cases) {
  test(`${c.name}: the frame's picture is the largest paint and comes before the app's code and other pictures`, async ({
    page,
  }) => {
    await page.addInitScript(watchLargestPaints);
    const picture = await c.open(page);
    await expect(page.locator('#boot')).toHaveCount(0);
    const { largest, firstOfRest, code } = await readPaints(page, picture);
    const last = largest.at(-1);
    if (!last) throw new Error('no largest paint was reported');
    expect(new URL(last.url).pathname).toBe(picture);
    expect(last.inFrame).toBe(true);
    expect(code).toBeGreaterThan(0);
    expect(firstOfRest).toBeGreaterThanOrEqual(last.at);
  });
}

test('where the browser makes no largest-paint reports, the app starts once the picture has loaded', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(() => {
    const types = PerformanceObserver.supportedEntryTypes.filter((t) => t !== 'largest-contentful-paint');
    Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { get: () => types });
  });
  await page.goto('/');
  await expect(current(page, 'AuthPage').locator('#auth-email')).toBeVisible();
  const order = await page.evaluate(() => {
    const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const picture = all.find((r) => r.name.endsWith('/assets/images/login.jpeg'));
    const code = all.filter((r) => /\/chunks\/[^/]+\.(js|css)$/.test(new URL(r.name).pathname));
    return { loaded: picture?.responseEnd, firstCode: Math.min(...code.map((r) => r.startTime)) };
  });
  expect(order.loaded).toBeDefined();
  expect(order.firstCode).toBeGreaterThanOrEqual(order.loaded ?? Number.POSITIVE_INFINITY);
  expect(errors).toEqual([]);
});
