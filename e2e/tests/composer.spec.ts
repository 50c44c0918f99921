// The question composer with Chromium's fake microphone: recording, playback, photo and the multipart post.
import type { Page, Request } from '@playwright/test';
import { platformAacRecording, platformAacStandIn } from '../../scripts/lib/platform-aac.mjs';
import { messageBar, screen } from '../support/app';
import { expect, openSignedIn, test } from '../support/fixtures';
import {
  listMessages,
  newFarmer,
  openForum,
  type Part,
  parseMultipart,
  pullToRefresh,
  readAdts,
} from '../support/forum';

// Every start of a media element, with where it started from: tells a resume from a restart.
const PLAY_SPY = () => {
  const plays: Array<{ src: string; at: number }> = [];
  const w = window as unknown as { __plays: typeof plays; __lastPlayed: HTMLMediaElement | null };
  w.__plays = plays;
  w.__lastPlayed = null;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    plays.push({ src: this.currentSrc || this.src, at: this.currentTime });
    w.__lastPlayed = this;
    return play.call(this);
  };
};

const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: Array<{ src: string; at: number }> }).__plays);
/** Where the element that started playing last has got to, in seconds. */
const playedTo = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __lastPlayed: HTMLMediaElement | null }).__lastPlayed?.currentTime ?? 0,
  );

async function openComposer(page: Page) {
  const forum = await openForum(page);
  await forum.getByRole('button', { name: 'Ask Your Question' }).click();
  const composer = screen(page, 'WriteQuestionPage');
  await expect(composer).toBeVisible();
  return composer;
}

function partsOf(request: Request): Part[] {
  return parseMultipart(request.postDataBuffer()!, request.headers()['content-type']);
}

const isPost = (r: Request) => r.method() === 'POST' && /\/api\/messages$/.test(r.url());

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['microphone']);
  await page.addInitScript(PLAY_SPY);
});

test('records a note, plays it back and posts it with a photo; the list then plays it', async ({
  page,
  request,
  debugLines,
}) => {
  test.setTimeout(90_000);
  const asker = await openSignedIn(page, await newFarmer(request, 'Recording Farmer'));
  const composer = await openComposer(page);
  await expect(composer.locator('.navbar')).toContainText('Ask a Question');
  await expect(composer.getByRole('heading', { name: 'Write your question' })).toBeVisible();

  const content = `  My paddy seedlings turn yellow ${Date.now()}  `;
  await composer.getByPlaceholder('Type your question here...').fill(content);

  // A PNG picked from the gallery; it still travels as "image.jpg".
  const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 390, height: 260 } });
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'Add Image' }).click();
  await expect(page.locator('.dialog .dialog-title')).toHaveText('Select Image Source');
  await expect(page.locator('.dialog .dialog-button')).toHaveText(['Gallery', 'Camera']);
  await page.locator('.dialog .dialog-button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: photo });
  await expect(composer.locator('.write-preview img')).toBeVisible();

  // Record three seconds.
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Stop Recording' })).toBeVisible();
  await expect(composer.locator('.write-visualiser-bar')).toHaveCount(30);
  await expect(composer.getByText('Recording duration: 0:03')).toBeVisible({ timeout: 8000 });
  await composer.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible();
  await expect(composer.getByRole('button', { name: 'Start Recording' })).toBeVisible();
  await expect(composer.locator('.write-visualiser')).toHaveCount(0);
  await expect(composer.getByText(/^Recording duration: 0:0[34]$/)).toBeVisible();

  // Play, pause, resume from where it paused, and back to the play form at the end.
  await composer.getByRole('button', { name: 'Play Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Pause' })).toBeVisible();
  await expect(composer.locator('.write-visualiser')).toBeVisible();
  await expect.poll(() => playedTo(page)).toBeGreaterThan(0.7);
  await composer.getByRole('button', { name: 'Pause' }).click();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible();
  await expect(composer.locator('.write-visualiser')).toHaveCount(0);
  await composer.getByRole('button', { name: 'Play Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Pause' })).toBeVisible();
  const started = await plays(page);
  expect(started).toHaveLength(2);
  expect(started[0].at).toBe(0);
  expect(started[1].at).toBeGreaterThan(0.5);
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible({ timeout: 8000 });

  // Post; the answer is held back a moment so the posting state can be seen.
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 700));
    await route.fallback();
  });
  const sent = page.waitForRequest(isPost);
  const answered = page.waitForResponse((r) => isPost(r.request()));
  await composer.locator('.write-post').click();
  await expect(composer.locator('.write-post')).toBeDisabled();
  await expect(composer.locator('.write-post .preloader')).toBeVisible();
  const req = await sent;
  expect((await answered).status()).toBe(201);
  expect(req.headers().authorization).toBe(`Bearer ${asker.token}`);
  const parts = partsOf(req);
  expect(parts.map((p) => [p.name, p.filename])).toEqual([
    ['content', null],
    ['user_id', null],
    ['photo', 'image.jpg'],
    ['voice', 'recording.aac'],
  ]);
  expect(parts[0].data.toString('utf8')).toBe(content);
  expect(parts[1].data.toString()).toBe(String(asker.user.id));
  expect(parts[2].contentType).toBe('application/octet-stream');
  expect(parts[2].data.equals(photo)).toBe(true);
  expect(parts[3].contentType).toBe('application/octet-stream');
  const voice = readAdts(parts[3].data);
  expect(voice).toMatchObject({ audioObjectType: 2, sampleRate: 16000, channels: 1 });
  expect(voice.seconds).toBeGreaterThan(2.5);
  expect(voice.seconds).toBeLessThan(4.5);
  // The fake microphone beeps once a second; quiet stretches cost the encoder few bits, so only the cap shows.
  expect(voice.bitsPerSecond).toBeLessThan(20000);
  expect(debugLines).toContain('Recording mp4a.40.2 at 16000 Hz, 1 channel(s), 16000 bit/s');

  // Cleared and still open.
  await expect(messageBar(page, 'Question posted successfully')).toBeVisible();
  await expect(composer.getByPlaceholder('Type your question here...')).toHaveValue('');
  await expect(composer.locator('.write-preview')).toHaveCount(0);
  await expect(composer.getByText(/Recording duration/)).toHaveCount(0);
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toHaveCount(0);
  await expect(composer.locator('.write-post')).toBeEnabled();

  // The list shows it only after a pull, with its photo and a note that plays.
  await composer.locator('.navbar .back').click();
  const forum = screen(page, 'AskQuestionPage');
  const card = forum.locator('.ask-card', { hasText: content.trim() });
  await expect(forum.locator('.ask-card').first()).toBeVisible();
  await expect(card).toHaveCount(0);
  await pullToRefresh(page, forum.locator('.ask-list'));
  await expect(card).toBeVisible();
  const stored = (await listMessages(request, asker.token)).find((m) => m.content === content)!;
  const storedVoice = await request.get(stored.voice_path!);
  expect(storedVoice.status()).toBe(200);
  const storedBytes = await storedVoice.body();
  expect(storedBytes.equals(parts[3].data)).toBe(true);
  expect(readAdts(storedBytes)).toMatchObject({ audioObjectType: 2, sampleRate: 16000, channels: 1 });

  // Taps, as a finger that just pulled would: the toolkit drops a mouse click that follows a touch gesture.
  await card.getByRole('button', { name: 'Play voice message' }).tap();
  await expect(card.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  expect((await plays(page)).at(-1)).toEqual({ src: stored.voice_path, at: 0 });

  await card.locator('.ask-card-photo').tap();
  const image = screen(page, 'ImageViewPage').locator('.image-view-image');
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(390);
});

test('refusals and failures of a post', async ({ page, request }) => {
  const asker = await newFarmer(request, 'Careful Farmer');
  let status = 201;
  let abort = false;
  const posts: Request[] = [];
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posts.push(route.request());
    if (abort) return route.abort('connectionrefused');
    await route.fulfill({ status, contentType: 'application/json', body: '{"id":1}' });
  });
  await openSignedIn(page, asker);
  const composer = await openComposer(page);
  const field = composer.getByPlaceholder('Type your question here...');
  const post = composer.locator('.write-post');
  const clearBars = () =>
    page.evaluate(() => {
      for (const t of document.querySelectorAll('.toast')) t.remove();
    });

  await field.fill('   \n  ');
  await post.click();
  await expect(
    page.locator('.toast.message-bar-default', { hasText: 'Please write your question' }),
  ).toBeVisible();
  expect(posts).toHaveLength(0);

  const cases: Array<[string, () => void, string]> = [
    ['a 200', () => (status = 200), 'Failed to post question. Status code: 200'],
    ['a 422', () => (status = 422), 'Failed to post question. Status code: 422'],
    ['no connection', () => (abort = true), 'An error occurred while posting the question'],
  ];
  for (const [what, arrange, text] of cases) {
    await test.step(what, async () => {
      await clearBars();
      arrange();
      await field.fill(' Which fertiliser for mustard? ');
      await post.click();
      await expect(page.locator('.toast.message-bar-default', { hasText: text })).toBeVisible();
      await expect(field).toHaveValue(' Which fertiliser for mustard? ');
      await expect(post).toBeEnabled();
    });
  }

  // Text only: just the two fields, and a cleared composer after the 201.
  await clearBars();
  abort = false;
  status = 201;
  await post.click();
  await expect(messageBar(page, 'Question posted successfully')).toBeVisible();
  await expect(field).toHaveValue('');
  const last = partsOf(posts.at(-1)!);
  expect(last.map((p) => p.name)).toEqual(['content', 'user_id']);
  expect(last[0].data.toString()).toBe(' Which fertiliser for mustard? ');
});

test('recording again starts afresh, and a post during a recording sends the finished file', async ({
  page,
  request,
  debugLines,
}) => {
  const asker = await newFarmer(request, 'Hurried Farmer');
  let posted: Request | null = null;
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posted = route.request();
    await route.fulfill({ status: 201, contentType: 'application/json', body: '{"id":1}' });
  });
  await openSignedIn(page, asker);
  const composer = await openComposer(page);
  await composer.getByPlaceholder('Type your question here...').fill('Is this blight?');

  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByText('Recording duration: 0:02')).toBeVisible({ timeout: 6000 });
  await composer.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible();

  // The second recording replaces the first and counts from zero; the line returns at the first tick.
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Stop Recording' })).toBeVisible();
  await expect(composer.getByText(/Recording duration/)).toHaveCount(0);
  await expect(composer.getByText('Recording duration: 0:01')).toBeVisible();
  await composer.locator('.write-post').click();
  await expect(messageBar(page, 'Question posted successfully')).toBeVisible();
  await expect(composer.getByRole('button', { name: 'Start Recording' })).toBeVisible();
  await expect(composer.getByRole('button', { name: 'Stop Recording' })).toHaveCount(0);

  const voice = partsOf(posted!).find((p) => p.name === 'voice')!;
  const summary = readAdts(voice.data);
  expect(summary.seconds).toBeGreaterThan(0.8);
  expect(summary.seconds).toBeLessThan(2.5);
  expect(debugLines).toContain('Response status: 201');
});

test('a recording starts before the encoder has arrived and keeps every second of it', async ({
  page,
  request,
  debugLines,
}) => {
  test.setTimeout(60_000);
  // The encoder and the parts of mediabunny that drive it are held back until the recording has been stopped.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const held: string[] = [];
  await page.route(/\/(mediabunny-aac-encoder|recorder_codec)-[\w-]+\.js$/, async (route) => {
    held.push(new URL(route.request().url()).pathname);
    await released;
    await route.fallback();
  });
  let posted: Request | null = null;
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posted = route.request();
    await route.fulfill({ status: 201, contentType: 'application/json', body: '{"id":1}' });
  });
  await openSignedIn(page, await newFarmer(request, 'Quick Farmer'));
  const composer = await openComposer(page);
  await composer.getByPlaceholder('Type your question here...').fill('Rust on the wheat?');
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Stop Recording' })).toBeVisible();
  await expect(composer.getByText('Recording duration: 0:03')).toBeVisible({ timeout: 8000 });
  await composer.getByRole('button', { name: 'Stop Recording' }).click();
  expect(held.some((p) => /aac-encoder/.test(p))).toBe(true);
  release();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible({ timeout: 20_000 });
  await composer.locator('.write-post').click();
  await expect(messageBar(page, 'Question posted successfully')).toBeVisible();

  // AAC-LC, 16 kHz, mono, the whole three seconds and more, though the encoder came only after the stop.
  const voice = partsOf(posted!).find((p) => p.name === 'voice')!;
  const summary = readAdts(voice.data);
  expect(summary).toMatchObject({ audioObjectType: 2, sampleRate: 16000, channels: 1 });
  expect(summary.seconds).toBeGreaterThan(2.9);
  expect(summary.seconds).toBeLessThan(4.5);
  expect(summary.bitsPerSecond).toBeLessThan(20000);
  expect(debugLines).toContain('Recording mp4a.40.2 at 16000 Hz, 1 channel(s), 16000 bit/s');
});

test('where the platform records AAC itself, its MP4 is posted as ADTS, and no encoder is fetched', async ({
  page,
  request,
  debugLines,
}) => {
  await page.addInitScript(platformAacStandIn, platformAacRecording());
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script' || /\.js$/.test(new URL(r.url()).pathname)) scripts.push(r.url());
  });
  let posted: Request | null = null;
  await page.route(/\/api\/messages$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    posted = route.request();
    await route.fulfill({ status: 201, contentType: 'application/json', body: '{"id":1}' });
  });
  await openSignedIn(page, await newFarmer(request, 'Android Farmer'));
  const composer = await openComposer(page);
  await composer.getByPlaceholder('Type your question here...').fill('Why do my chillies curl?');
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByText('Recording duration: 0:01')).toBeVisible();
  await composer.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible();
  await composer.locator('.write-post').click();
  await expect(messageBar(page, 'Question posted successfully')).toBeVisible();

  // Recorded from the microphone resampled to 16 kHz and mixed down to one channel, at 16 kbit/s.
  const notes = await page.evaluate(
    () => (window as unknown as { __platformAac: { recorders: unknown[] } }).__platformAac,
  );
  expect(notes.recorders).toEqual([
    {
      mimeType: 'audio/mp4;codecs=mp4a.40.2',
      audioBitsPerSecond: 16000,
      sampleRate: 16000,
      channels: 1,
      channelCountMode: 'explicit',
    },
  ]);
  const voice = partsOf(posted!).find((p) => p.name === 'voice')!;
  expect(voice.filename).toBe('recording.aac');
  // The fixture's two seconds, every one of its 33 frames (the encoder's priming frame among them).
  const summary = readAdts(voice.data);
  expect(summary).toMatchObject({ audioObjectType: 2, sampleRate: 16000, channels: 1, frames: 33 });
  expect(summary.bitsPerSecond).toBeLessThan(20000);
  expect(debugLines).toContain('Recorded mp4a.40.2 at 16000 Hz, 1 channel(s) by the platform');
  expect(scripts.filter((u) => /aac-encoder|recorder_codec/.test(u))).toEqual([]);
});

test('the home screen prefetches the composer and its recorder once idle, without the complete style sheet', async ({
  page,
  request,
}) => {
  await openSignedIn(page, await newFarmer(request, 'Early Farmer'));
  await expect(screen(page, 'HomePage')).toBeVisible();
  const prefetches = page.locator('link[rel="prefetch"]');
  await expect(prefetches.first()).toBeAttached({ timeout: 20_000 });
  const links = await prefetches.evaluateAll((ls) =>
    ls.map((l) => ({ href: (l as HTMLLinkElement).href, priority: (l as HTMLLinkElement).fetchPriority })),
  );
  const names = links.map((l) => new URL(l.href).pathname);
  // The composer's screen, the parts of mediabunny that encode, and the WASM encoder this Chromium needs.
  for (const part of [/write_questions-/, /recorder_codec-/, /mediabunny-aac-encoder-/])
    expect(names.some((n) => part.test(n))).toBe(true);
  // Of the style sheets only the composer's own (its screen's and its dialog's): never the complete one.
  const complete = await page.evaluate(
    () =>
      new URL((window as unknown as { __startStyles: { full: string } }).__startStyles.full, document.baseURI)
        .pathname,
  );
  const sheets = names.filter((n) => !n.endsWith('.js'));
  expect(sheets.length).toBeGreaterThan(0);
  for (const sheet of sheets) expect(sheet).toMatch(/\/(write_questions|dialog)-[\w-]+\.css$/);
  expect(names).not.toContain(complete);
  expect(links.every((l) => l.priority === 'low')).toBe(true);
  const encoder = links.find((l) => /aac-encoder/.test(l.href))!.href;
  await expect
    .poll(() => page.evaluate((url) => performance.getEntriesByName(url).length, encoder), {
      timeout: 20_000,
    })
    .toBeGreaterThan(0);
  // Nothing has been tapped yet: the complete style sheet has not been asked for.
  const asked = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname),
  );
  expect(asked.some((n) => /\/start-home-[\w-]+\.css$/.test(n))).toBe(true);
  expect(asked).not.toContain(complete);

  // The composer then records with the encoder from the cache: nothing of it comes over the network again.
  const forum = await openForum(page);
  await forum.getByRole('button', { name: 'Ask Your Question' }).click();
  const composer = screen(page, 'WriteQuestionPage');
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Stop Recording' })).toBeVisible();
  const transfers = await page.evaluate(
    (url) => performance.getEntriesByName(url).map((e) => (e as PerformanceResourceTiming).transferSize),
    encoder,
  );
  expect(transfers.length).toBeGreaterThan(1);
  expect(transfers[0]).toBeGreaterThan(100_000);
  expect(transfers.slice(1).every((n) => n === 0)).toBe(true);
});
