// The first frame's picture is the screen's largest paint: the app's code and styles are asked for at once, beside
// it, the frame's other pictures only once it is on the screen, and the app, drawing over the frame, never paints
// anything larger.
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
 * The reports so far, once two more frames have been drawn; when the app's code and styles were first asked
 * for, and when the first of the frame's other pictures (the home frame's tiles and logo) was.
 */
function readPaints(page: Page, picture: string) {
  return page.evaluate(async (picture) => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const code = all.filter((r) => /\/chunks\/[^/]+\.(js|css)$/.test(new URL(r.name).pathname));
    const pictures = all.filter((r) => {
      const path = new URL(r.name).pathname;
      return r.initiatorType === 'img' && /\.(jpe?g|png|webp)$/.test(path) && path !== picture;
    });
    return {
      largest: (window as unknown as { __largest: Largest[] }).__largest,
      firstCode: Math.min(...code.map((r) => r.startTime)),
      firstOtherPicture: Math.min(...pictures.map((r) => r.startTime)),
      code: code.length,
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
            performance.getEntriesByType('resource').some((r) => /\/login-[0-9a-f]+\.jpeg$/.test(r.name)),
          ),
        )
        .toBe(true);
      return page.evaluate(
        () =>
          new URL(
            performance.getEntriesByType('resource').find((r) => /\/login-[0-9a-f]+\.jpeg$/.test(r.name))
              ?.name ?? '',
          ).pathname,
      );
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
  test(`${c.name}: the frame's picture is the largest paint; the app's code is asked for beside it, the frame's other pictures after it`, async ({
    page,
  }) => {
    await page.addInitScript(watchLargestPaints);
    const picture = await c.open(page);
    await expect(page.locator('#boot')).toHaveCount(0);
    const { largest, firstCode, firstOtherPicture, code } = await readPaints(page, picture);
    const last = largest.at(-1);
    if (!last) throw new Error('no largest paint was reported');
    expect(new URL(last.url).pathname).toBe(picture);
    // Drawn by the frame, or by the app at the same place and size once it has drawn over it.
    expect(largest.every((l) => l.inFrame || (l.url !== '' && new URL(l.url).pathname === picture))).toBe(
      true,
    );
    expect(code).toBeGreaterThan(0);
    expect(firstCode).toBeLessThan(last.at);
    expect(firstOtherPicture).toBeGreaterThanOrEqual(last.at);
  });
}

test('where the browser makes no largest-paint reports, the app starts at once, without waiting for the picture', async ({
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
    const picture = all.find((r) => /\/login-[0-9a-f]+\.jpeg$/.test(r.name));
    const code = all.filter((r) => /\/chunks\/[^/]+\.(js|css)$/.test(new URL(r.name).pathname));
    return { loaded: picture?.responseEnd, firstCode: Math.min(...code.map((r) => r.startTime)) };
  });
  expect(order.loaded).toBeDefined();
  expect(order.firstCode).toBeLessThan(order.loaded ?? Number.NEGATIVE_INFINITY);
  expect(errors).toEqual([]);
});
