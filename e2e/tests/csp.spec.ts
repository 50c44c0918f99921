// The app's pages are served with a Content-Security-Policy; every screen and every heavy part (PDF viewer,
// AAC encoder, video thumbnails, voice notes, zoomable photos) must work under it without a single violation.
import type { Locator, Page } from '@playwright/test';
import { RECORD_VIOLATIONS, watchViolations } from '../support/csp';
import { apiLogin, apiRegister, demo, expect, openSignedIn, test } from '../support/fixtures';

const screen = (page: Page, name: string): Locator => page.locator(`.page-current[data-name="${name}"]`);

test.beforeEach(async ({ page, context }) => {
  await context.grantPermissions(['microphone']);
  await page.addInitScript(RECORD_VIOLATIONS);
});

test('the pages carry the policy, nosniff and no framing', async ({ request }) => {
  for (const path of ['/', '/auth/', '/index.html']) {
    const res = await request.get(path);
    const csp = res.headers()['content-security-policy'] ?? '';
    expect(csp, path).toContain("frame-ancestors 'none'");
    expect(csp, path).toContain("object-src 'none'");
    expect(csp, path).not.toContain("'unsafe-eval'");
    expect(res.headers()['x-content-type-options'], path).toBe('nosniff');
    expect(res.headers()['x-frame-options'], path).toBe('DENY');
    expect(res.headers()['referrer-policy'], path).toBe('no-referrer');
  }
});

test('no page can frame the app, not even one of its own origin', async ({ page }) => {
  await page.goto('/manifest.webmanifest');
  const framed = await page.evaluate(async () => {
    const frame = document.createElement('iframe');
    frame.src = '/';
    document.body.append(frame);
    await new Promise((r) => setTimeout(r, 1500));
    try {
      return Boolean(frame.contentDocument?.querySelector('#app'));
    } catch {
      return false;
    }
  });
  expect(framed).toBe(false);
});

test('sign-in and registration screens', async ({ page }) => {
  const violations = watchViolations(page);
  await page.goto('/');
  const auth = screen(page, 'AuthPage');
  await expect(auth).toBeVisible();
  await auth
    .getByText(/Register|Create/i)
    .first()
    .click();
  await expect(auth.locator('select').first()).toBeVisible();
  await page.waitForTimeout(500);
  expect(await violations()).toEqual([]);
});

test('home, its tiles, drawer screens and the language page', async ({ page, request }) => {
  const violations = watchViolations(page);
  await openSignedIn(page, await apiLogin(request, demo.farmer.email, demo.farmer.password));
  const home = screen(page, 'HomePage');
  await expect(home).toBeVisible();
  // The carousel's pictures and the shipped assets really load.
  await expect
    .poll(() =>
      home
        .locator('img')
        .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBeGreaterThan(1);

  await home.getByRole('button', { name: 'Your Crops', exact: true }).click();
  const crops = screen(page, 'CropListPage');
  await expect(crops.locator('.crop-row').first()).toBeVisible();
  await crops.locator('.crop-row').first().click();
  await expect(screen(page, 'CropDetailsPage')).toBeVisible();
  await page.goBack();
  await expect(crops).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();

  await home.getByRole('button', { name: 'Advisories', exact: true }).click();
  const advisories = screen(page, 'AdvisoryListPage');
  await expect(advisories.locator('.advisory-list-title').first()).toBeVisible();
  await advisories.locator('.advisory-list-title').first().click();
  await expect(screen(page, 'AdvisoryDetailsPage')).toBeVisible();
  await page.goBack();
  await expect(advisories).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();

  for (const [label, name] of [
    ['Weather', 'WeatherPage'],
    ['Market Rates', 'MarketRatesPage'],
  ]) {
    await home.getByRole('button', { name: label, exact: true }).click();
    await expect(screen(page, name)).toBeVisible();
    await page.waitForTimeout(300);
    await page.goBack();
    await expect(home).toBeVisible();
  }

  await home.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.panel').getByText('Manage Account').click();
  await expect(screen(page, 'ManageAccountPage')).toBeVisible();
  await page.goBack();
  await expect(home).toBeVisible();
  // The drawer is open again on return.
  await page.locator('.panel').getByText('Change Language').click();
  await expect(screen(page, 'LanguageSelectionPage')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await violations()).toEqual([]);
});

test('forum: photos, voice notes, the photo viewer, replies and the composer recording AAC', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const violations = watchViolations(page);
  await openSignedIn(page, await apiRegister(request, { name: 'Policy Farmer' }));
  await expect(screen(page, 'HomePage')).toBeVisible();
  await screen(page, 'HomePage').getByRole('button', { name: 'Ask Questions' }).click();
  const forum = screen(page, 'AskQuestionPage');
  await expect(forum.locator('.ask-card').first()).toBeVisible();

  const voiced = forum.locator('.ask-card', { has: page.locator('.ask-card-voice') }).first();
  await voiced.getByRole('button', { name: 'Play voice message' }).click();
  await expect(voiced.getByRole('button', { name: 'Pause voice message' })).toBeVisible();
  await voiced.getByRole('button', { name: 'Pause voice message' }).click();

  const pictured = forum.locator('.ask-card', { has: page.locator('.ask-card-photo img') }).first();
  await expect
    .poll(() => pictured.locator('.ask-card-photo img').evaluate((i) => (i as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await pictured.locator('.ask-card-photo').click();
  await expect(screen(page, 'ImageViewPage')).toBeVisible();
  await page.goBack();

  await forum.locator('.ask-card').first().getByRole('button', { name: 'Reply' }).click();
  await expect(screen(page, 'CommentsPage')).toBeVisible();
  await page.goBack();

  await forum.getByRole('button', { name: 'Ask Your Question' }).click();
  const composer = screen(page, 'WriteQuestionPage');
  await expect(composer).toBeVisible();
  const photo = await page.screenshot({ clip: { x: 0, y: 0, width: 200, height: 120 } });
  const chooser = page.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'Add Image' }).click();
  await page.locator('.dialog .dialog-button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: photo });
  await expect(composer.locator('.write-preview img')).toBeVisible();
  // The encoder's worker and WebAssembly start here.
  await composer.getByRole('button', { name: 'Start Recording' }).click();
  await expect(composer.getByText('Recording duration: 0:02')).toBeVisible({ timeout: 8000 });
  await composer.getByRole('button', { name: 'Stop Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Play Recording' })).toBeVisible();
  await composer.getByRole('button', { name: 'Play Recording' }).click();
  await expect(composer.getByRole('button', { name: 'Pause' })).toBeVisible();
  expect(await violations()).toEqual([]);
});

test('knowledge bank: video thumbnails and playback, the PDF viewer, links', async ({ page, request }) => {
  test.setTimeout(90_000);
  const violations = watchViolations(page);
  await openSignedIn(page, await apiLogin(request, demo.farmer.email, demo.farmer.password));
  await expect(screen(page, 'HomePage')).toBeVisible();
  await page.locator('.page-current .bottom-nav-bar').getByRole('button', { name: 'Knowledge Bank' }).click();
  const kb = screen(page, 'YoutubePlayerScreen');
  await expect(kb).toBeVisible();

  const card = kb.locator('#kb-panel-videos .kb-video-card').first();
  await expect(card.locator('img.kb-video-thumb')).toHaveAttribute('src', /^blob:/);
  await card.getByRole('button', { name: 'Play' }).first().click();
  await expect
    .poll(() => card.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0.2);

  await kb.getByRole('tab', { name: 'Study Materials' }).click();
  await kb.locator('#kb-panel-study_materials .kb-tile').first().click();
  const viewer = screen(page, 'PDFViewerPage');
  await expect(viewer.locator('.pdfv-container .page').first()).toBeVisible();
  await expect(viewer.locator('.textLayer').first()).not.toBeEmpty();
  await page.goBack();

  await kb.getByRole('tab', { name: 'Links' }).click();
  await expect(kb.locator('#kb-panel-links')).toBeVisible();
  await page.waitForTimeout(300);
  expect(await violations()).toEqual([]);
});
