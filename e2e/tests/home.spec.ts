/*
 * Checks the content of the home screen: the feature tiles that push other screens, and the
 * picture carousel fed by one list request. Tests either use the seeded list, read through the API
 * as the expected value, or intercept the request and serve a list or a failure of their own.
 * Which picture is current is read from the active dot. Timing tests replace the browser clock
 * before the app opens and then move it by hand, so the three-second period is checked without
 * waiting for it.
 */
import type { Page } from '@playwright/test';
import { fulfillJson, openHomeAsFarmer, screen, settled } from '../support/app';
import { expect, test } from '../support/fixtures';

const home = (page: Page) => screen(page, 'HomePage');
const slot = (page: Page) => home(page).locator('.home-page-carousel-slot');
const dots = (page: Page) => slot(page).locator('.home-carousel-dot');

/** The position of the dot that marks the current picture. */
async function currentDot(page: Page, screen = home(page)): Promise<number> {
  // Gives the zero-based index, or -1 when no dot is active. The second parameter lets a caller
  // name a home screen that is covered, which the default lookup of the current screen is not
  // meant to find.
  return screen
    .locator('.home-carousel-dot')
    .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('home-carousel-dot-active')));
}

/** Serves the given pictures (real stored files, so they load) instead of the seeded list. */
async function servePictures(page: Page, body: unknown, status = 200): Promise<void> {
  // Has to be called before the app opens or reloads, since the list is requested as the home
  // screen starts.
  await page.route('**/api/all-images', fulfillJson(status, body));
}

test.describe('feature tiles', () => {
  const tiles = [
    { label: 'Your Crops', screen: 'CropListPage' },
    { label: 'Advisories', screen: 'AdvisoryListPage' },
    { label: 'Market Rates', screen: 'MarketRatesPage' },
    { label: 'Weather', screen: 'WeatherPage' },
  ];

  test('each tile pushes its screen and back returns to the same home screen', async ({ page }) => {
    let carouselLoads = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/all-images')) carouselLoads += 1;
    });
    await openHomeAsFarmer(page);
    // The loop variable hides the imported screen helper, which is why the page locator is written
    // out in the body.
    for (const { label, screen } of tiles) {
      await home(page).getByRole('button', { name: label, exact: true }).click();
      await expect(page.locator(`.page-current[data-name="${screen}"]`)).toBeVisible();
      await page.goBack();
      await expect(home(page)).toBeVisible();
    }
    // The home screen beneath kept its state: it did not load again.
    expect(carouselLoads).toBe(1);
  });

  test('only the circle is a tap target, not the label under it', async ({ page }) => {
    await openHomeAsFarmer(page);
    await home(page).locator('.circle-avatar-name', { hasText: 'Advisories' }).click();
    // The checks below hold already at the moment of the click, so a push that starts slightly
    // later would slip through without this wait.
    await settled(page);
    await expect(home(page)).toBeVisible();
    await expect(page.locator('[data-name="AdvisoryListPage"]')).toHaveCount(0);
  });
});

test.describe('carousel', () => {
  test('shows the pictures of "/api/all-images" in order, one dot each, and advances by itself', async ({
    page,
    request,
    debugLines,
  }) => {
    const listed = (await (await request.get('/api/all-images')).json()) as Array<{ image_url: string }>;
    // A single picture gets no dots and has nothing to advance to, so the seed must hold at least
    // two.
    expect(listed.length).toBeGreaterThan(1);
    const sent: Record<string, string>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/all-images')) sent.push(r.headers());
    });
    // Installed before the app opens, so the timer that advances the carousel is created on the
    // controlled clock.
    await page.clock.install();
    await openHomeAsFarmer(page);
    const pictures = slot(page).locator('.home-carousel-slide img');
    const slides = slot(page).locator('.home-carousel-slide');
    await expect(slides).toHaveCount(listed.length);
    // Only the pictures shown, at the centre or at a side, are asked for; the next follows as it comes to a side.
    const sources = () =>
      slides.evaluateAll((els) => els.map((e) => e.querySelector('img')?.getAttribute('src') ?? null));
    // The last picture counts as shown from the start because the carousel wraps round and it sits
    // to the left of the first. With five pictures, shownUpTo(1) expects addresses at 0, 1 and 4
    // and null at 2 and 3.
    const shownUpTo = (last: number) =>
      listed.map((p, i) => (i <= last || i === listed.length - 1 ? p.image_url : null));
    // With three pictures, the first and its two neighbours would be the whole list and nothing
    // could be seen to load late. From four on, shownUpTo(1) still has a null in it.
    expect(listed.length).toBeGreaterThan(3);
    await expect.poll(sources).toEqual(shownUpTo(1));
    await expect(pictures.first()).toHaveJSProperty('complete', true);
    expect(await pictures.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await expect(dots(page)).toHaveCount(listed.length);
    expect(await currentDot(page)).toBe(0);
    // Just short of the period: 2900 ms must change nothing, and the 100 ms that follow complete
    // the 3000 at which the second dot takes over.
    await page.clock.fastForward(2900);
    expect(await currentDot(page)).toBe(0);
    await page.clock.fastForward(100);
    await expect.poll(() => currentDot(page)).toBe(1);
    await expect.poll(sources).toEqual(shownUpTo(2));

    // Neither the Accept header nor the bearer token goes with this request.
    expect(sent.length).toBe(1);
    expect(sent[0]?.authorization).toBeUndefined();
    expect(sent[0]?.accept ?? '*/*').toBe('*/*');
    expect(debugLines.some((l) => l.startsWith('Response Body: ['))).toBe(true);
    for (const p of listed) expect(debugLines).toContain(`Image URL: ${p.image_url}`);
  });

  test('the centred picture is full size and its neighbours smaller', async ({ page }) => {
    await openHomeAsFarmer(page);
    const frames = slot(page).locator('.home-carousel-frame');
    await expect(frames.first()).toBeVisible();
    // Measured in one call, so the frames are compared at the same moment even if the carousel
    // moves between two calls.
    const boxes = await frames.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, height: r.height };
      }),
    );
    // The first frame is the centred one, as the carousel has just opened and has not advanced
    // yet.
    const centre = boxes[0];
    expect(centre?.height).toBeGreaterThan(240);
    // A neighbour peeks in at the side, smaller than the centred picture.
    const neighbour = boxes.find((b) => b !== centre && b.right > 0 && b.left < 390);
    expect(neighbour).toBeDefined();
    expect(neighbour?.height).toBeLessThan((centre?.height ?? 0) - 10);
  });

  test('one picture shows without dots; a picture that does not load leaves its slide empty', async ({
    page,
    request,
    debugLines,
  }) => {
    const [first] = (await (await request.get('/api/all-images')).json()) as Array<{ image_url: string }>;
    // Reuses the address of a stored picture, so the one slide has an image that can load.
    await servePictures(page, [{ title: 'Only', image_url: first?.image_url }]);
    await openHomeAsFarmer(page);
    await expect(slot(page).locator('.home-carousel-slide img')).toHaveCount(1);
    await expect(slot(page).locator('.home-carousel-dots')).toHaveCount(0);

    await page.unroute('**/api/all-images');
    // Two odd items: one without an address and one whose title is a number. Both keep a slide and
    // a dot, but only the second gets an image.
    await servePictures(page, [{ title: 'No address' }, { title: 7, image_url: first?.image_url }]);
    await page.reload();
    await expect(home(page)).toBeVisible();
    const slides = slot(page).locator('.home-carousel-slide');
    await expect(slides).toHaveCount(2);
    await expect(slides.nth(0).locator('img')).toHaveCount(0);
    await expect(slides.nth(1).locator('img')).toHaveCount(1);
    await expect(dots(page)).toHaveCount(2);
    expect(debugLines).toContain('Image URL: null');
  });

  for (const { name, status, body } of [
    { name: 'an empty list', status: 200, body: '[]' },
    { name: 'a refusal', status: 500, body: '{"message":"Server Error"}' },
    { name: 'an HTML page', status: 200, body: '<html><body>Bad gateway</body></html>' },
    { name: 'an object instead of a list', status: 200, body: '{"data":[]}' },
  ]) {
    test(`${name} keeps the progress indicator`, async ({ page, debugLines }) => {
      await servePictures(page, body, status);
      await openHomeAsFarmer(page);
      // The indicator is also there before the answer. Waiting for the logged body makes sure the
      // checks below look at the state after it.
      await expect.poll(() => debugLines.some((l) => l.startsWith('Response Body: '))).toBe(true);
      await settled(page);
      await expect(slot(page).locator('.preloader')).toBeVisible();
      await expect(slot(page).locator('.home-carousel')).toHaveCount(0);
      await expect(page.locator('.toast')).toHaveCount(0);
      // Only the 500 case reaches this; the other three bodies arrive with status 200.
      if (status !== 200) expect(debugLines).toContain('Exception: Failed to load carousel items');
    });
  }

  test('a repeat start shows the first picture last seen before the list answers; a new first one replaces it', async ({
    page,
    request,
  }) => {
    const listed = (await (await request.get('/api/all-images')).json()) as Array<{ image_url: string }>;
    const [first, second] = listed;
    if (!first || !second) throw new Error('two seeded pictures expected');
    // This first start is what leaves a picture to remember. Waiting for its address on the slide
    // makes sure the list has been handled before the reload.
    await openHomeAsFarmer(page);
    await expect(slot(page).locator('.home-carousel-slide img').first()).toHaveAttribute(
      'src',
      first.image_url,
    );
    // The next start: the list is slow to answer and now begins with another picture.
    let answer = () => {};
    // A gate for the route below: the list request stays pending until answer() is called, which
    // keeps the app in its state before the list.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    await page.route('**/api/all-images', async (route) => {
      await answered;
      await route.fulfill({ status: 200, json: [second, first] });
    });
    // The first frame may be gone as soon as the app draws its screen: what it showed is recorded as it happens.
    await page.addInitScript(() => {
      const w = window as unknown as { __bootPictures: string[] };
      w.__bootPictures = [];
      new MutationObserver((changes) => {
        // Records an image added directly under the boot-picture element, and only once it has
        // loaded. An image that was inserted but failed would leave the list empty.
        for (const c of changes)
          for (const n of c.addedNodes)
            if (n instanceof HTMLImageElement && (c.target as Element).id === 'boot-picture') {
              n.addEventListener('load', () => w.__bootPictures.push(`loaded ${n.src}`));
            }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    const shown = () =>
      page.evaluate(() => (window as unknown as { __bootPictures: string[] }).__bootPictures);
    // The list is still held back here, so this picture can only come from what the previous start
    // stored.
    await expect.poll(shown).toEqual([`loaded ${first.image_url}`]);
    answer();
    await expect(slot(page).locator('.home-carousel-slide img').first()).toHaveAttribute(
      'src',
      second.image_url,
    );
    // The stored address follows the new list, so the start after this one would begin with the
    // second picture.
    expect(await page.evaluate(() => localStorage.getItem('agrowen.firstCarouselPicture'))).toBe(
      second.image_url,
    );
  });

  test('advances only while the home screen is on top, and not while a finger holds it', async ({ page }) => {
    await page.clock.install();
    await openHomeAsFarmer(page);
    await expect(dots(page).first()).toBeVisible();
    // Covered by another screen for longer than one period: no advance meanwhile.
    await home(page).getByRole('button', { name: 'Weather', exact: true }).click();
    await expect(page.locator('.page-current[data-name="WeatherPage"]')).toBeVisible();
    // Home is covered by the weather screen now, so it is found by name alone instead of as the
    // current page.
    const before = await currentDot(page, page.locator('[data-name="HomePage"]'));
    // Runs the timers that fall due along the way. 3600 ms is more than one period, so a carousel
    // still running would have moved on by one picture.
    await page.clock.runFor(3600);
    expect(await currentDot(page, page.locator('[data-name="HomePage"]'))).toBe(before);
    await page.goBack();
    await expect(home(page)).toBeVisible();
    expect(await currentDot(page)).toBe(before);

    // A finger resting on the carousel holds the timer; lifting it starts a new period.
    const box = await slot(page).boundingBox();
    if (!box) throw new Error('no carousel');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Read after the press, so it is the picture under the finger that must stay for the next 3600
    // ms.
    const held = await currentDot(page);
    await page.clock.runFor(3600);
    expect(await currentDot(page)).toBe(held);
    await page.mouse.up();
    // One full period from the release. The time spent holding does not have to count for
    // anything.
    await page.clock.fastForward(3000);
    await expect.poll(() => currentDot(page)).not.toBe(held);
  });
});
