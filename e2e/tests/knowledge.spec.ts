// The knowledge bank: catalogue, video cards with thumbnails and players, the PDF viewer, links.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page, Request, Route } from '@playwright/test';
import { settled } from '../support/app';
import { demo, expect, farmerTest, openSignedIn, test } from '../support/fixtures';

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
/**
 * Both sample files are read once when the module loads and shared by the tests below; if one is
 * missing, none of them can start.
 */
const clip = fs.readFileSync(path.join(fixtures, 'knowledge_clip.mp4'));
const samplePdf = fs.readFileSync(path.join(fixtures, 'knowledge_sample.pdf'));

/**
 * Matches only while the screen is on top. Seeing it again after the viewer was open therefore
 * proves that the viewer has been left.
 */
const KB = '.page-current[data-name="YoutubePlayerScreen"]';
const VIEWER = '.page-current[data-name="PDFViewerPage"]';

/** Serves bytes the way a file store does: whole, or the asked byte range. */
function serveFile(route: Route, body: Buffer, contentType: string): Promise<void> {
  // Takes a single range such as bytes=0-99. With no Range header, or with several ranges in one,
  // the pattern does not match and the whole file goes out with status 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(route.request().headers().range ?? '');
  const headers = { 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*' };
  if (!range) return route.fulfill({ status: 200, body, contentType, headers });
  const start = range[1] ? Number(range[1]) : 0;
  // The end is inclusive and kept inside the file. For a body of 1000 bytes, bytes=200- gives 200
  // to 999 and bytes=900-5000 gives 900 to 999. The slice below adds 1 because subarray leaves its
  // end out, so the second case sends 100 bytes.
  const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
  return route.fulfill({
    status: 206,
    body: body.subarray(start, end + 1),
    contentType,
    headers: { ...headers, 'Content-Range': `bytes ${start}-${end}/${body.length}` },
  });
}

/** Mock media under the app's own origin: /kb-mock/*.mp4, *.pdf and *.txt, else 404; returns the requests seen. */
async function mockMedia(page: Page): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route('**/kb-mock/**', (route) => {
    // Noted before the address is looked at, so requests that end in a 404 are counted too.
    seen.push(route.request());
    const url = route.request().url();
    // The query is left out of the match, so clip.mp4?card=3 is still served as a video while the
    // tests can tell the cards apart by it.
    const file = new URL(url).pathname;
    if (file.endsWith('.mp4')) return serveFile(route, clip, 'video/mp4');
    if (file.endsWith('.pdf')) return serveFile(route, samplePdf, 'application/pdf');
    if (file.endsWith('.txt'))
      return route.fulfill({ status: 200, body: 'not a document', contentType: 'text/plain' });
    return route.fulfill({ status: 404, body: 'not here' });
  });
  // The array is live: it goes on filling after this returns, so a test can take its length before
  // and after an action.
  return seen;
}

/** Answers the catalogue with `body`, or with what `body` makes of the server's origin (for addresses it serves). */
async function mockCatalogue(page: Page, body: unknown, status = 200): Promise<void> {
  // The answer is worked out for each request, because the server's origin is only known from the
  // request itself. Call this before opening the screen, which fetches the catalogue as it starts.
  await page.route('**/api/active-resources', (r) => {
    const answer = typeof body === 'function' ? body(new URL(r.request().url()).origin) : body;
    return r.fulfill({
      status,
      body: JSON.stringify(answer),
      contentType: 'application/json; charset=utf-8',
    });
  });
}

/** Opens the app, signed in, and its knowledge bank: as the demo farmer, or a `farmerTest` page as it is. */
async function openKnowledgeBank(page: Page, returning = false): Promise<Locator> {
  // A farmerTest page already holds a session, so loading the root is enough. The other tests
  // bring a fresh page and sign in first.
  if (returning) await page.goto('/');
  else await openSignedIn(page, demo.farmer);
  await expect(page.locator('.page-current[data-name="HomePage"]')).toBeVisible();
  await page.locator('.page-current .bottom-nav-bar').getByRole('button', { name: 'Knowledge Bank' }).click();
  const kb = page.locator(KB);
  await expect(kb).toBeVisible();
  return kb;
}

const tab = (kb: Locator, name: string) => kb.getByRole('tab', { name });
/**
 * The keys are the suffixes of the panel ids. They differ from the field names of the catalogue,
 * where study_materials is called materials and links is called urls.
 */
const panel = (kb: Locator, key: 'videos' | 'study_materials' | 'links') => kb.locator(`#kb-panel-${key}`);

/**
 * Limited to a toast that is shown, and to the last one, as an earlier toast may still be on its
 * way out when the next appears.
 */
const toast = (page: Page) => page.locator('.toast.modal-in .toast-text').last();

// These tests answer the catalogue themselves and change nothing a later test could see: they share the
// worker's signed-in farmer.
farmerTest.describe('catalogue', () => {
  farmerTest(
    'empty-list texts before the answer, and still after a 404 with one debug line',
    async ({ page, debugLines }) => {
      // Starts as an empty function so that it can be called before TypeScript sees the
      // assignment. The promise runs its callback at once, so the real one is in place before the
      // route is set.
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => {
        release = r;
      });
      const calls: string[] = [];
      await page.route('**/api/active-resources', async (route) => {
        calls.push(JSON.stringify(route.request().headers()));
        // Holds the answer until release() is called, which leaves time to look at all three tabs
        // before any result is in.
        await held;
        await route.fulfill({
          status: 404,
          body: '{"message":"Not Found"}',
          contentType: 'application/json',
        });
      });
      const kb = await openKnowledgeBank(page, true);
      await expect(tab(kb, 'Videos')).toHaveAttribute('aria-selected', 'true');
      await expect(panel(kb, 'videos')).toHaveText('No videos available');
      await tab(kb, 'Study Materials').click();
      await expect(panel(kb, 'study_materials')).toHaveText('No study materials available');
      // The text alone would match in a panel that lies off to the side, so this also checks that
      // the tab change brought the panel into view.
      await expect(panel(kb, 'study_materials')).toBeInViewport();
      await tab(kb, 'Links').click();
      await expect(panel(kb, 'links')).toHaveText('No links available');
      await expect(panel(kb, 'links')).toBeInViewport();

      release();
      // Comparing the filtered lines with a list of one checks both the wording and that the
      // failure was logged once.
      await expect
        .poll(() => debugLines.filter((l) => l.startsWith('Error fetching resources: ')))
        .toEqual(['Error fetching resources: Exception: Failed to load resources']);
      await expect(panel(kb, 'links')).toHaveText('No links available');
      await tab(kb, 'Videos').click();
      await expect(panel(kb, 'videos')).toHaveText('No videos available');
      // One request per opening, without an Accept or Authorization header; switching tabs asks nothing more.
      expect(calls).toHaveLength(1);
      // The headers were stored as text when the request came in; a browser's own default Accept
      // counts the same as none.
      const headers = JSON.parse(calls[0]) as Record<string, string>;
      expect(headers.authorization).toBeUndefined();
      expect(headers.accept ?? '*/*').toBe('*/*');
    },
  );

  farmerTest(
    'a bad element fails the whole answer; an empty list keeps its text beside filled ones',
    async ({ page, debugLines }) => {
      // The handler reads this variable on each request, so giving it a new value later changes
      // what the next opening receives. The string inside materials is the bad element.
      let answer: unknown = { videos: [], materials: ['not an object'], urls: [] };
      await page.route('**/api/active-resources', (r) =>
        r.fulfill({
          status: 200,
          body: JSON.stringify(answer),
          contentType: 'application/json; charset=utf-8',
        }),
      );
      let kb = await openKnowledgeBank(page, true);
      // The empty text is also there before the answer. Waiting for the logged error first makes
      // the next check speak about the failed answer.
      await expect.poll(() => debugLines.some((l) => l.startsWith('Error fetching resources: '))).toBe(true);
      await expect(panel(kb, 'study_materials')).toHaveText('No study materials available');

      // A good answer with one list left empty, and with an extra field that must not upset the
      // reading of the others.
      answer = {
        videos: [],
        materials: [{ title: 'Soil Health Basics', file_path: 'http://x/a.pdf' }],
        urls: [{ title: 'State portal', file_path: 'https://example.org/' }],
        extra: 1,
      };
      // The bottom bar's own entry replaces the screen by a new one, which fetches again.
      await page.locator(`${KB} .bottom-nav-bar`).getByRole('button', { name: 'Knowledge Bank' }).click();
      kb = page.locator(KB);
      await expect(panel(kb, 'study_materials').locator('.kb-tile')).toHaveText(['Soil Health Basics']);
      await expect(panel(kb, 'links').locator('.kb-tile')).toHaveText(['State portal']);
      await expect(panel(kb, 'videos')).toHaveText('No videos available');
    },
  );

  farmerTest('tabs follow a sideways swipe and the labels follow the language', async ({ page }) => {
    await mockCatalogue(page, { videos: [], materials: [], urls: [] });
    const kb = await openKnowledgeBank(page, true);
    const box = (await kb.locator('.kb-viewport').boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    // Eight steps of 8 % of the width take the pointer from 85 % to 21 %, a drag to the left
    // across 64 % of the view. Small steps give the swipe a movement to follow, which a single
    // jump would not.
    for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.85 - i * 0.08), y);
    await page.mouse.up();
    await expect(tab(kb, 'Study Materials')).toHaveAttribute('aria-selected', 'true');
    // Asking for 95 % rather than any overlap waits until the panel has slid nearly all the way
    // in.
    await expect(panel(kb, 'study_materials')).toBeInViewport({ ratio: 0.95 });

    await kb.getByRole('button', { name: 'Select Languages' }).click();
    await page.locator('.page-current[data-name="LanguageSelectionPage"]').getByText('Bengali').click();
    await expect(page.locator(KB)).toBeVisible();
    await expect(page.locator(`${KB} .kb-tab`)).toHaveText(['ভিডিও', 'পাঠ্য উপকরণ', 'লিঙ্ক']);
    // Besides the translated labels, the tab chosen by the swipe has to survive the language
    // change.
    await expect(page.locator(`${KB} .kb-tab-active`)).toHaveText('পাঠ্য উপকরণ');
  });
});

farmerTest.describe('videos', () => {
  farmerTest(
    'a long title takes at most two lines, cut with an ellipsis, and nothing of a third is drawn',
    async ({ page }) => {
      await mockMedia(page);
      // Twelve numbered phrases joined by commas, meant to need far more than two lines; the cut
      // check below confirms that the text really overflows.
      const title = Array.from({ length: 12 }, (_, i) => `Paddy nursery care, step ${i + 1}`).join(', ');
      await mockCatalogue(page, {
        videos: [{ title, file_path: `${process.env.AGROWEN_URL}/kb-mock/clip.mp4` }],
        materials: [],
        urls: [],
      });
      const kb = await openKnowledgeBank(page, true);
      const text = panel(kb, 'videos').locator('.kb-video-card .kb-video-title').first();
      await expect(text).toHaveText(title);
      const box = await text.evaluate((el) => {
        const style = getComputedStyle(el);
        // The box that clips the text, from the title up to the card: what of the text can be seen.
        let clip: Element | null = el;
        // Climbs from the title to the nearest element whose overflow is not visible. That is the
        // title itself if it clips, otherwise an ancestor.
        while (clip && getComputedStyle(clip).overflow === 'visible') clip = clip.parentElement;
        const c = clip ? getComputedStyle(clip) : style;
        // The rectangle includes the borders, so they are taken off below to get the height in
        // which text can be seen.
        const rect = clip?.getBoundingClientRect() ?? el.getBoundingClientRect();
        const shown =
          rect.height - Number.parseFloat(c.borderTopWidth) - Number.parseFloat(c.borderBottomWidth);
        return {
          lineHeight: Number.parseFloat(style.lineHeight),
          shown,
          clamp: style.webkitLineClamp,
          overflow: style.textOverflow,
          cut: el.scrollHeight > el.clientHeight,
        };
      });
      expect(box.clamp).toBe('2');
      expect(box.overflow).toBe('ellipsis');
      // True only when the text is taller than its box. Without it a title that fits in two lines
      // would pass and prove nothing about the cut.
      expect(box.cut).toBe(true);
      // The clipping box shows two lines and no part of a third.
      expect(box.shown).toBeLessThanOrEqual(2 * box.lineHeight + 1);
      // Together with the check above this allows one pixel of rounding each way: with a line
      // height of 20, between 39 and 41.
      expect(box.shown).toBeGreaterThanOrEqual(2 * box.lineHeight - 1);
    },
  );

  farmerTest(
    'a card shows its thumbnail, plays, and stops when the links tab is chosen',
    async ({ page }) => {
      const media = await mockMedia(page);
      await mockCatalogue(page, (origin: string) => ({
        videos: [{ title: 'Preparing a nursery bed for paddy', file_path: `${origin}/kb-mock/clip.mp4` }],
        materials: [],
        urls: [],
      }));
      const kb = await openKnowledgeBank(page, true);
      const card = panel(kb, 'videos').locator('.kb-video-card').first();
      await expect(card.locator('.kb-video-title')).toHaveText('Preparing a nursery bed for paddy');

      const thumb = card.locator('img.kb-video-thumb');
      await expect(thumb).toHaveAttribute('src', /^blob:/);
      // The thumbnail's own pixels, not its size on screen. 128 by 72 is a 16:9 picture scaled to
      // a width of 128.
      const size = await thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(size).toEqual([128, 72]);
      // Nothing of the video itself is loaded before play: only the thumbnail's own reads went out.
      const video = card.locator('video');
      // With preload off, no autoplay and no src attribute, the element has nothing to fetch until
      // play is pressed.
      expect(
        await video.evaluate((v: HTMLVideoElement) => [v.preload, v.autoplay, v.getAttribute('src')]),
      ).toEqual(['none', false, null]);
      // Counts the reads made for the thumbnail so far; any growth after the press on Play comes
      // from the player.
      const beforePlay = media.length;

      await card.getByRole('button', { name: 'Play' }).first().click();
      await expect(card.locator('.kb-player')).toHaveAttribute('data-playing', 'true');
      // A clock that moves shows the video is really playing, which the data-playing mark alone
      // would not prove.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0.3);
      expect(media.length).toBeGreaterThan(beforePlay);
      // Left alone while playing, the controls fade after three seconds.
      await expect(card.locator('.kb-player')).not.toHaveClass(/kb-player-controls-visible/, {
        timeout: 4500,
      });

      // Speed and mute act on this player.
      await card.locator('.kb-player-surface').click();
      await card.getByRole('button', { name: 'Playback speed' }).click();
      await expect(card.getByRole('menuitemradio')).toHaveText([
        '0.25x',
        '0.5x',
        '0.75x',
        '1x',
        '1.25x',
        '1.5x',
        '1.75x',
        '2x',
      ]);
      await card.getByRole('menuitemradio', { name: '1.5x' }).click();
      await card.getByRole('button', { name: 'Mute' }).click();
      // Read from the video element itself, so a menu that only changed its own look would fail
      // here.
      expect(await video.evaluate((v: HTMLVideoElement) => [v.playbackRate, v.muted])).toEqual([1.5, true]);
      await card.getByRole('button', { name: 'Full screen' }).click();
      // Entering and leaving full screen finish some time after the click, hence the polling in
      // both directions.
      await expect
        .poll(() => page.evaluate(() => document.fullscreenElement?.className ?? ''))
        .toContain('kb-player');
      await card.getByRole('button', { name: 'Exit full screen' }).click();
      await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

      // A locator searches again on every use and would find nothing once the card is gone. The
      // handle keeps hold of this very element, so its state can still be read after it has left
      // the page.
      const element = await video.elementHandle();
      await tab(kb, 'Links').click();
      await expect(panel(kb, 'links')).toBeInViewport({ ratio: 0.95 });
      // The tab's players are released: the element is paused, unloaded and gone from the page.
      expect(
        await element!.evaluate((v: HTMLVideoElement) => [v.paused, v.isConnected, v.getAttribute('src')]),
      ).toEqual([true, false, null]);

      await tab(kb, 'Videos').click();
      // Coming back builds the card anew: it has a thumbnail again but is not playing and starts
      // at 0 instead of where it was stopped.
      const again = panel(kb, 'videos').locator('.kb-video-card').first();
      await expect(again.locator('img.kb-video-thumb')).toHaveAttribute('src', /^blob:/);
      await expect(again.locator('.kb-player')).toHaveAttribute('data-playing', 'false');
      expect(await again.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
    },
  );

  farmerTest(
    'cards are built as they come into view; scrolling back asks for no second thumbnail',
    async ({ page }) => {
      const media = await mockMedia(page);
      await mockCatalogue(page, (origin: string) => {
        // Two items share one address: each still gets a player and a picture of its own.
        const videos = Array.from({ length: 8 }, (_, i) => ({
          title: `Video ${i}`,
          file_path: `${origin}/kb-mock/clip.mp4?card=${i === 1 ? 0 : i}`,
        }));
        // Items 0 and 1 both end in card=0 and none ends in card=1, so the count for card 0 below
        // covers the reads of two cards.
        return { videos, materials: [], urls: [] };
      });
      const kb = await openKnowledgeBank(page, true);
      const list = panel(kb, 'videos').locator('.kb-video-list');
      const cards = list.locator('.kb-video-card');
      // Placeholders carry the card class as well, so all eight are counted before most of them
      // have been built.
      await expect(cards).toHaveCount(8);
      // Every card built so far shows its thumbnail; both counted at one moment, as more cards may come into view.
      await expect
        .poll(() =>
          list.evaluate((el) => {
            const built = el.querySelectorAll('.kb-video-card:not(.kb-video-card-placeholder)');
            const missing = [...built].filter((card) => !card.querySelector('img.kb-video-thumb')).length;
            return { built: built.length > 0, missing };
          }),
        )
        .toEqual({ built: true, missing: 0 });
      // At least two must be built, as the first two share the address counted below. Fewer than
      // eight shows that the rest really wait until they come near.
      const builtAtFirst = await list.locator('.kb-video-card:not(.kb-video-card-placeholder)').count();
      expect(builtAtFirst).toBeGreaterThanOrEqual(2);
      expect(builtAtFirst).toBeLessThan(8);
      // Matches the end of the address, which is unambiguous here because the card numbers have a
      // single digit.
      const requestsFor = (card: number) => media.filter((r) => r.url().endsWith(`card=${card}`)).length;
      const firstCard = requestsFor(0);
      expect(firstCard).toBeGreaterThan(0);

      // Jumps to the end so the last card has to be built, then back to the top, where the first
      // must still have its picture.
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(list.locator('.kb-video-card[data-index="7"] img.kb-video-thumb')).toHaveAttribute(
        'src',
        /^blob:/,
      );
      await list.evaluate((el) => el.scrollTo(0, 0));
      await expect(list.locator('.kb-video-card[data-index="0"] img.kb-video-thumb')).toHaveAttribute(
        'src',
        /^blob:/,
      );
      // The count is equal already at this point, so a repeated read that starts late would go
      // unnoticed without the wait.
      await settled(page, { media: true });
      expect(requestsFor(0)).toBe(firstCard);
      // Cards that have left the view keep their picture: all eight hold one at the same time.
      await expect(list.locator('img.kb-video-thumb')).toHaveCount(8);
    },
  );

  farmerTest('a video that cannot be read shows no picture and logs why', async ({ page, debugLines }) => {
    await mockMedia(page);
    // The mock serves no .bin files, so this address gets a 404 both for the thumbnail and when
    // Play is pressed.
    await mockCatalogue(page, (origin: string) => ({
      videos: [{ title: 'Gone', file_path: `${origin}/kb-mock/missing.bin` }],
      materials: [],
      urls: [],
    }));
    const kb = await openKnowledgeBank(page, true);
    // Exactly one line for one card: the failed thumbnail is not tried and logged again by this
    // point.
    await expect
      .poll(() => debugLines.filter((l) => l.startsWith('Error generating thumbnail: ')).length)
      .toBe(1);
    const card = panel(kb, 'videos').locator('.kb-video-card').first();
    await expect(card.locator('img')).toHaveCount(0);
    // The missing thumbnail does not take the player away. Play is still offered, and only
    // pressing it shows the message on the card.
    await card.getByRole('button', { name: 'Play' }).click();
    await expect(card.getByRole('alert')).toHaveText('This video could not be played');
  });
});

farmerTest.describe('study materials', () => {
  farmerTest(
    'opens a document in the viewer, zooms on double tap, follows its links, and comes back',
    async ({ page }) => {
      await mockMedia(page);
      await mockCatalogue(page, (origin: string) => ({
        videos: [],
        materials: [
          { title: 'Soil Health Basics', file_path: `${origin}/kb-mock/soil.pdf` },
          { file_path: `${origin}/kb-mock/untitled.pdf` },
          { title: 'No address' },
          { title: 'Empty address', file_path: '' },
        ],
        urls: [],
      }));
      // Gathers requests for the viewer's scripts from before the app opens, so loading them too
      // early, with the app or with the list, would show up.
      const viewerChunks: string[] = [];
      page.on('request', (r) => {
        if (/pdf\.worker|pdf_viewer/.test(r.url())) viewerChunks.push(r.url());
      });
      const kb = await openKnowledgeBank(page, true);
      await tab(kb, 'Study Materials').click();
      const tiles = panel(kb, 'study_materials').locator('.kb-tile');
      // An entry without a title is still listed, under a substitute text. Entries without an
      // address are listed too and refuse only when tapped.
      await expect(tiles).toHaveText(['Soil Health Basics', 'Untitled', 'No address', 'Empty address']);

      // Tile 2 has no address field and tile 3 an empty one. Both get the same message, and the
      // list stays on top instead of the viewer opening.
      for (const i of [2, 3]) {
        await tiles.nth(i).click();
        await expect(toast(page)).toHaveText('Invalid file path');
        await expect(page.locator(KB)).toBeVisible();
      }
      // The viewer and pdf.js load only now.
      expect(viewerChunks).toEqual([]);

      await tiles.nth(0).click();
      const viewer = page.locator(VIEWER);
      await expect(viewer.locator('.navbar .title')).toHaveText('Soil Health Basics');
      const container = viewer.locator('.pdfv-container');
      // The viewer sets this mark to the number of pages, so waiting for it makes the checks on
      // pages, text and links start after the document is open.
      await expect(container).toHaveAttribute('data-pages', '2');
      await expect(container.locator('.page')).toHaveCount(2);
      expect(viewerChunks.some((u) => u.includes('pdf.worker'))).toBe(true);
      // Selectable text and a working link layer.
      await expect(container.locator('.textLayer').first()).toContainText('Soil Health Basics');
      await expect(
        container.locator('.annotationLayer a[href="https://soilhealth.dac.gov.in/"]'),
      ).toHaveAttribute('target', '_blank');
      // Measures again on each call, as the width is needed before the zooming and after it.
      const pageWidth = async () => (await container.locator('.page').first().boundingBox())!.width;
      const baseWidth = await pageWidth();
      expect(baseWidth).toBeGreaterThan(350);

      // Double taps step through 2x and 3x, then back to the page width.
      const centre = (await container.boundingBox())!;
      // Each step is awaited before the next double tap, so one tap is matched to one change: 1 to
      // 2, 2 to 3, and from 3 back to 1. The tap point is taken from the container, which does not
      // grow with the pages.
      for (const zoom of ['2.00', '3.00', '1.00']) {
        await page.mouse.dblclick(centre.x + centre.width / 2, centre.y + 200);
        await expect(container).toHaveAttribute('data-zoom', zoom);
      }
      // Leaves room for rounding, so the page only has to be back at its first width to within two
      // pixels.
      expect(Math.abs((await pageWidth()) - baseWidth)).toBeLessThan(2);
      // Ctrl + wheel never goes past 3x.
      await page.mouse.move(centre.x + 100, centre.y + 200);
      // The wheel is sent without waiting for the page to take it: count what arrives, so no late turn of the
      // wheel can zoom in again after the next double tap.
      await container.evaluate((el) => {
        const w = window as unknown as { wheels: number };
        w.wheels = 0;
        el.addEventListener(
          'wheel',
          () => {
            w.wheels += 1;
          },
          { capture: true },
        );
      });
      // Held down across the loop so that every turn of the wheel arrives with the Control key
      // set, which makes it zoom instead of scroll.
      await page.keyboard.down('Control');
      // Far more turns than needed to pass 3x if nothing stopped them, so the zoom below shows the
      // upper limit.
      for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -400);
      await page.keyboard.up('Control');
      await expect.poll(() => page.evaluate(() => (window as unknown as { wheels: number }).wheels)).toBe(8);
      await expect(container).toHaveAttribute('data-zoom', '3.00');
      // At the limit reached by the wheel, a double tap goes on as it does after 3x above,
      // straight back to the page width.
      await page.mouse.dblclick(centre.x + 50, centre.y + 200);
      await expect(container).toHaveAttribute('data-zoom', '1.00');

      // The link to page two scrolls there.
      await container
        .locator('.annotationLayer a.internalLink, .annotationLayer a[href^="#"]')
        .first()
        .click();
      // The chip gives the current page and the total. The scroll offset below confirms that the
      // view moved and not just the number.
      await expect(viewer.locator('.pdfv-chip')).toHaveText('2 / 2');
      expect(await container.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);

      // Leaves by the viewer's own back button; the second document further down is left by the
      // browser's back. Both ways must return to the study materials tab.
      await viewer.locator('.navbar .back').click();
      await expect(page.locator(KB)).toBeVisible();
      await expect(tab(page.locator(KB), 'Study Materials')).toHaveAttribute('aria-selected', 'true');
      await expect(panel(page.locator(KB), 'study_materials')).toBeInViewport({ ratio: 0.95 });

      await tiles.nth(1).click();
      // The viewer has its own substitute for a missing title, different from the one in the list.
      await expect(page.locator(`${VIEWER} .navbar .title`)).toHaveText('No Title');
      await expect(page.locator(`${VIEWER} .pdfv-container`)).toHaveAttribute('data-pages', '2');
      await page.goBack();
      await expect(tab(page.locator(KB), 'Study Materials')).toHaveAttribute('aria-selected', 'true');
    },
  );

  test('a file that is not a PDF shows the viewer failure, and share copies the address', async ({
    page,
    context,
  }) => {
    // Reading the clipboard at the end needs the permission granted; without it the call in the
    // page would be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await mockMedia(page);
    // Stays empty until the catalogue is requested, because only then is the origin known. It is
    // filled in by the time the tile can be tapped.
    let address = '';
    await mockCatalogue(page, (origin: string) => {
      address = `${origin}/kb-mock/notes.txt`;
      return { videos: [], materials: [{ title: 'Broken', file_path: address }], urls: [] };
    });
    const kb = await openKnowledgeBank(page);
    await tab(kb, 'Study Materials').click();
    await panel(kb, 'study_materials').locator('.kb-tile').click();
    const viewer = page.locator(VIEWER);
    await expect(viewer.getByRole('alert')).toContainText('This document could not be opened');
    // Sharing must still work when the document itself could not be opened, and it passes on the
    // address exactly as the catalogue gave it.
    await viewer.getByRole('button', { name: 'Share' }).click();
    await expect(toast(page)).toHaveText('Link copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  });
});

test.describe('links', () => {
  test('opens a page in a new tab without a way back to the app, and explains every refusal', async ({
    page,
    context,
  }) => {
    // Set on the context rather than on the page, since the link opens in another tab and a route
    // on the first page would not apply there.
    await context.route('https://agri.example.test/**', (r) =>
      r.fulfill({ status: 200, body: '<title>Portal</title><p>Portal</p>', contentType: 'text/html' }),
    );
    await mockCatalogue(page, {
      videos: [],
      materials: [],
      urls: [
        { title: 'Department of Agriculture', file_path: 'https://agri.example.test/home' },
        { file_path: 'https://agri.example.test/untitled' },
        { title: 'No address' },
        { title: 'Not an address', file_path: 'agri portal' },
        { title: 'Script', file_path: 'javascript:alert(1)' },
      ],
    });
    const kb = await openKnowledgeBank(page);
    await tab(kb, 'Links').click();
    const tiles = panel(kb, 'links').locator('.kb-tile');
    await expect(tiles).toHaveText([
      'Department of Agriculture',
      'Untitled',
      'No address',
      'Not an address',
      'Script',
    ]);
    await expect(tiles.first().locator('.kb-link-title')).toHaveCSS('text-decoration-line', 'underline');

    // Covers a link with a title and one without. The const assertion keeps each entry a pair of
    // number and text instead of a mixed array.
    for (const [i, url] of [
      [0, 'https://agri.example.test/home'],
      [1, 'https://agri.example.test/untitled'],
    ] as const) {
      // Waiting starts before the click and is awaited after it. Begun after the click, it could
      // miss a tab that opens at once.
      const popup = context.waitForEvent('page');
      await tiles.nth(i).click();
      const opened = await popup;
      // A new tab can report a blank address until its navigation is under way, so the address is
      // polled.
      await expect.poll(() => opened.url()).toBe(url);
      expect(await opened.evaluate(() => window.opener)).toBeNull();
      // Closed again so that the count of pages at the end shows only what the refused links
      // opened.
      await opened.close();
    }

    await tiles.nth(2).click();
    await expect(toast(page)).toHaveText('Invalid URL');
    for (const i of [3, 4]) {
      // Both refusals show the same text. Without waiting for the earlier toast to go, the check
      // for the second could pass on the message of the first. Running out of time here is
      // tolerated, and the check below still decides.
      await page
        .locator('.toast.modal-in')
        .waitFor({ state: 'detached', timeout: 6000 })
        .catch(() => undefined);
      await tiles.nth(i).click();
      await expect(toast(page)).toHaveText('Could not open the link');
    }
    // One page left means that none of the three refused links opened a tab, not even for a moment
    // that left it behind.
    expect(context.pages()).toHaveLength(1);
    await expect(tab(kb, 'Links')).toHaveAttribute('aria-selected', 'true');
  });
});

test('against the seeded server: every list, a video thumbnail and playback, a document with pages', async ({
  page,
  request,
  debugLines,
}) => {
  // The expected values are read straight from the API, so the test follows the seeded data
  // instead of repeating its titles.
  const catalogue = (await (await request.get('/api/active-resources')).json()) as Record<
    'videos' | 'materials' | 'urls',
    Array<{ title: string; file_path: string }>
  >;
  expect(catalogue.videos.length).toBeGreaterThan(0);
  expect(catalogue.materials.length).toBeGreaterThan(0);
  expect(catalogue.urls.length).toBeGreaterThan(0);

  const kb = await openKnowledgeBank(page);
  const cards = panel(kb, 'videos').locator('.kb-video-card');
  await expect(cards).toHaveCount(catalogue.videos.length);
  const first = cards.first();
  await expect(first.locator('.kb-video-title')).toHaveText(catalogue.videos[0].title);
  await expect(first.locator('img.kb-video-thumb')).toHaveAttribute('src', /^blob:/);
  // An upper bound rather than an exact size, because the shape and width of the seeded video are
  // not fixed here.
  expect(
    await first.locator('img.kb-video-thumb').evaluate((i: HTMLImageElement) => i.naturalWidth),
  ).toBeLessThanOrEqual(128);
  await first.getByRole('button', { name: 'Play' }).first().click();
  await expect
    .poll(() => first.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.5);
  // Dragging the seek bar moves playback (the store answers the byte range) and does not swipe the tabs.
  const player = (await first.locator('.kb-player').boundingBox())!;
  // Moving the mouse over the player brings up the controls, which must be showing before the seek
  // bar can be measured and dragged.
  await page.mouse.move(player.x + 40, player.y + 40);
  await page.mouse.move(player.x + 80, player.y + 60);
  await expect(first.locator('.kb-player')).toHaveClass(/kb-player-controls-visible/);
  const bar = (await first.locator('.kb-player-seek').boundingBox())!;
  await page.mouse.move(bar.x + 2, bar.y + bar.height / 2);
  await page.mouse.down();
  // Ten even steps from the left end to 80 % of the bar; the fifth, for example, is at 40 %. A
  // sideways drag like this would also be a tab swipe if the bar did not keep it to itself.
  for (let i = 1; i <= 10; i++)
    await page.mouse.move(bar.x + (bar.width * 0.8 * i) / 10, bar.y + bar.height / 2);
  await page.mouse.up();
  // The clip must be long enough for the drag to stand out: at more than 8 seconds, 60 % lies
  // beyond 4.8, well past the half second played before.
  const duration = await first.locator('video').evaluate((v: HTMLVideoElement) => v.duration);
  expect(duration).toBeGreaterThan(8);
  // The drag ends at 80 %, so 60 % leaves a wide margin for the thumb's width and rounding. With
  // 10 seconds, a position near 8 has to be above 6.
  await expect
    .poll(() => first.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(duration * 0.6);
  await expect(tab(kb, 'Videos')).toHaveAttribute('aria-selected', 'true');
  // Catches both kinds of logged failure used in this suite, those of the catalogue and those of
  // thumbnails.
  expect(debugLines.filter((l) => l.startsWith('Error'))).toEqual([]);

  await tab(kb, 'Links').click();
  await expect(panel(kb, 'links').locator('.kb-link-title')).toHaveText(catalogue.urls.map((u) => u.title));
  await tab(kb, 'Study Materials').click();
  await expect(panel(kb, 'study_materials').locator('.kb-tile')).toHaveText(
    catalogue.materials.map((m) => m.title),
  );
  await panel(kb, 'study_materials').locator('.kb-tile').first().click();
  const viewer = page.locator(VIEWER);
  await expect(viewer.locator('.navbar .title')).toHaveText(catalogue.materials[0].title);
  const container = viewer.locator('.pdfv-container');
  // One digit from 2 to 9: the seeded document needs more than one page, but its exact length is
  // left open.
  await expect(container).toHaveAttribute('data-pages', /^[2-9]$/);
  await expect(container.locator('.textLayer').first()).not.toBeEmpty();
  // The link only has to be in the page, not in view, as it may lie on a part of the document that
  // has not been scrolled to.
  await expect(container.locator('.annotationLayer a[href^="http"]').first()).toBeAttached();
  await page.goBack();
  await expect(tab(page.locator(KB), 'Study Materials')).toHaveAttribute('aria-selected', 'true');
});
