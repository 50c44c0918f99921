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

/** The reports so far, once two more frames have been drawn, and when the first of the app's files was asked for. */
function readPaints(page: Page) {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    const files = performance
      .getEntriesByType('resource')
      .filter((r) => /\/chunks\/[^/]+\.(js|css)$/.test(new URL(r.name).pathname));
    return {
      largest: (window as unknown as { __largest: Largest[] }).__largest,
      firstFile: Math.min(...files.map((r) => r.startTime)),
      files: files.length,
    };
  });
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
  test(`${c.name}: the frame's picture is the largest paint and comes before the app's code`, async ({
    page,
  }) => {
    await page.addInitScript(watchLargestPaints);
    const picture = await c.open(page);
    await expect(page.locator('#boot')).toHaveCount(0);
    const { largest, firstFile, files } = await readPaints(page);
    const last = largest.at(-1);
    if (!last) throw new Error('no largest paint was reported');
    expect(new URL(last.url).pathname).toBe(picture);
    expect(last.inFrame).toBe(true);
    expect(files).toBeGreaterThan(0);
    expect(firstFile).toBeGreaterThanOrEqual(last.at);
  });
}
