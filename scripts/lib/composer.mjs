// The forum composer's timing, shared by the measurement scripts: signed in, the home screen opens, then the
// forum; "Ask Your Question" is tapped as soon as it can be (or after a wait on the forum), then "Start
// Recording" as soon as it can be. Measured in the page from the tap on the ask button until the recording has
// started (its stop button drawn).
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { platformAacRecording, platformAacStandIn } from './platform-aac.mjs';

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const seconds = (v) => `${(v / 1000).toFixed(2)} s`;

// Runs in the page: the tap on the forum's ask button, the composer's recording button first drawn, and the
// recording it started (its stop button drawn).
function watchComposer() {
  const marks = {};
  /** @type {any} */ (window).__composer = marks;
  const label = (b) => b.textContent?.trim() ?? '';
  document.addEventListener(
    'click',
    (e) => {
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (button && label(button) === 'Ask Your Question') marks.tap ??= performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (marks.tap === undefined || marks.recording !== undefined) return;
    const composer = document.querySelector('.page-current[data-name="WriteQuestionPage"]');
    for (const b of composer?.querySelectorAll('button') ?? []) {
      if (label(b) === 'Start Recording') marks.shown ??= performance.now();
      if (label(b) === 'Stop Recording') marks.recording ??= performance.now();
    }
  }).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** Lighthouse's phone: its screen, touch and user agent, on one page's DevTools session. */
export async function emulatePhone(cdp) {
  const screen = screenEmulationMetrics.mobile;
  await cdp.send('Emulation.setDeviceMetricsOverride', {
    width: screen.width,
    height: screen.height,
    deviceScaleFactor: screen.deviceScaleFactor,
    mobile: screen.mobile,
  });
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true });
  await cdp.send('Network.setUserAgentOverride', { userAgent: userAgents.mobile });
}

/** The two ways the app records: `encoder` with mediabunny (here the WASM encoder), `platform` by MediaRecorder. */
export const RECORDER_PATHS = ['encoder', 'platform'];

/**
 * Times the composer on `page` (signed in already) with an empty cache, the link and CPU set by `slowDown(cdp)`;
 * `waitOnHome` ms pass on the home screen once it is drawn before the forum's tab is tapped, and `waitOnForum` ms
 * on the forum before its ask button is tapped. `recorder: 'platform'` stands in a MediaRecorder that records AAC
 * (platform-aac.mjs), as on a phone whose web view has one. Needs a microphone the browser grants.
 */
export async function timeComposer(
  page,
  cdp,
  url,
  { slowDown, waitOnForum = 0, waitOnHome = 0, recorder = 'encoder' },
) {
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await slowDown(cdp);
  await emulatePhone(cdp);
  await page.addInitScript(watchComposer);
  if (recorder === 'platform') await page.addInitScript(platformAacStandIn, platformAacRecording());
  const timeout = 120_000;
  await page.goto(url);
  const home = page.locator('.page-current[data-name="HomePage"]');
  const forumTab = home.getByRole('button', { name: 'Ask Questions' });
  if (waitOnHome > 0) {
    await forumTab.waitFor({ timeout });
    await page.waitForTimeout(waitOnHome);
  }
  await forumTab.click({ timeout });
  const forum = page.locator('.page-current[data-name="AskQuestionPage"]');
  const ask = forum.getByRole('button', { name: 'Ask Your Question' });
  if (waitOnForum > 0) {
    await ask.waitFor({ timeout });
    await page.waitForTimeout(waitOnForum);
  }
  await ask.click({ timeout });
  const composer = page.locator('.page-current[data-name="WriteQuestionPage"]');
  await composer.getByRole('button', { name: 'Start Recording' }).click({ timeout });
  await composer.getByRole('button', { name: 'Stop Recording' }).waitFor({ timeout });
  const marks = await page.evaluate(() => /** @type {any} */ (window).__composer);
  if (marks?.tap === undefined || marks.recording === undefined)
    throw new Error('the composer was not timed');
  return { drawn: marks.shown - marks.tap, recording: marks.recording - marks.tap };
}
