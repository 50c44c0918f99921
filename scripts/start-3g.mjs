// Usable, not only painted: the sign-in and home screens under a cheap phone's 3G (DevTools: 1,125 ms per
// request, 630 kbit/s each way, a 4× slower CPU, Lighthouse's phone screen), against the server as `npm start`
// runs it, with an empty cache and as a repeat visit. For each it prints the screen's largest paint (LCP), the
// moment its first real tap works and, from the same server in the same run, the LCP of a bare page that shows
// nothing but the same picture (the limit page). The tap is found by trying it, as a user does once the picture
// is on the screen: on sign-in the e-mail and password are typed and the button tapped, again and again, until
// the sign-in request has gone out; on home the advisories tile is tapped until the advisory list has opened.
// Then the forum composer: from the tap on "Ask Your Question" to the recording started, tapped as soon as it
// shows (after opening the forum at once from home, and after 10 s on home), and after 5 s on the forum; with
// this Chromium's WASM encoder and with a stand-in for a platform MediaRecorder that records AAC. Medians of
// three runs (START_3G_RUNS changes the count; START_3G_ONLY=composer, sign-in or home measures one alone); reported,
// never asserted.
import fs from 'node:fs';
import path from 'node:path';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { chromium } from 'playwright-core';
import { median, RECORDER_PATHS, seconds, timeComposer } from './lib/composer.mjs';
import {
  buildApp,
  chromiumPath,
  demoFarmer,
  root,
  signInThroughForm,
  startServer,
  THREE_G,
  throttle,
} from './lib/serve.mjs';

const RUNS = Number(process.env.START_3G_RUNS ?? 3);
const goals = { signIn: 1.3, home: 1.5, repeat: 1.2, composerAtOnce: 4000, composerAfterWait: 1200 };
const FORUM_WAIT_MS = 5000;
// A farmer who looks at the home screen a while before opening the forum: its idle prefetch has had time.
const HOME_WAIT_MS = 10_000;
// START_3G_ONLY=composer times the composer alone; sign-in or home measures that screen alone.
const only = process.env.START_3G_ONLY;
const COMPOSER_CASES = [
  { key: 'atOnce', waitOnHome: 0, waitOnForum: 0 },
  { key: 'afterHome', waitOnHome: HOME_WAIT_MS, waitOnForum: 0 },
  { key: 'afterWait', waitOnHome: 0, waitOnForum: FORUM_WAIT_MS },
];
const TIMEOUT = 120_000;
const slowDown = (cdp) => throttle(cdp, THREE_G);

// Runs in the page: every largest-paint report, the taps and keys made, and when the advisory list first was the
// current screen, all in milliseconds since the navigation began.
function watchPage() {
  const w = /** @type {any} */ (window);
  w.__paints = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__paints.push({ at: e.startTime, url: e.url });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver(() => {
    if (w.__listOpen === undefined && document.querySelector('.page-current[data-name="AdvisoryListPage"]'))
      w.__listOpen = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
}

const state = (page) =>
  page
    .evaluate(() => {
      const w = /** @type {any} */ (window);
      const login = performance
        .getEntriesByType('resource')
        .find((r) => new URL(r.name).pathname === '/api/new/login');
      return { paints: w.__paints ?? [], listOpen: w.__listOpen, loginSent: login?.startTime };
    })
    // Between documents there is nothing to read yet.
    .catch(() => ({ paints: [], listOpen: undefined, loginSent: undefined }));

/** Waits until the page reports the picture at `pictureUrl` painted (or 30 s); the time of that report. */
async function pictureShown(page, pictureUrl) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { paints } = await state(page);
    const hit = paints.find((p) => p.url === pictureUrl);
    if (hit || Date.now() > deadline) return hit?.at;
    await page.waitForTimeout(20);
  }
}

const center = (box) => ({ x: box.x + box.width / 2, y: box.y + box.height / 2 });

/** Where the controls a user taps are, read from the app once it has drawn them (no slow-down). */
async function layout(browser, url) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const auth = page.locator('.page-current[data-name="AuthPage"]');
    await auth.locator('#auth-email').waitFor({ timeout: TIMEOUT });
    const box = async (locator) => center(await locator.boundingBox());
    const signIn = {
      email: await box(auth.locator('#auth-email')),
      password: await box(auth.locator('#auth-password')),
      submit: await box(auth.locator('.auth-page-submit')),
    };
    const authPicture = await auth.locator('.auth-page-body').boundingBox();
    await signInThroughForm(page, url);
    const home = page.locator('.page-current[data-name="HomePage"]');
    const tile = await box(home.getByRole('button', { name: 'Advisories', exact: true }));
    await home.locator('.home-carousel-slide img').first().waitFor({ timeout: TIMEOUT });
    // The carousel's picture in the middle of the screen.
    const homePicture = await home.evaluate((el) => {
      const boxes = [...el.querySelectorAll('.home-carousel-slide img')].map((i) =>
        i.getBoundingClientRect(),
      );
      const seen = (b) => Math.max(0, Math.min(b.right, innerWidth) - Math.max(b.left, 0)) * b.height;
      const best = boxes.sort((a, b) => seen(b) - seen(a))[0];
      return { x: best.left, y: best.top, width: best.width, height: best.height };
    });
    return { signIn, tile, boxes: { auth: authPicture, home: homePicture } };
  } finally {
    await context.close();
  }
}

function phoneContext(browser) {
  const { width, height, deviceScaleFactor } = screenEmulationMetrics.mobile;
  return browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgents.mobile,
  });
}

/** Types the demo farmer's e-mail and password and taps the button, until the sign-in request has gone out. */
async function trySignIn(page, { email, password, submit }) {
  const deadline = Date.now() + TIMEOUT;
  for (;;) {
    const { loginSent } = await state(page);
    if (loginSent !== undefined) return loginSent;
    if (Date.now() > deadline) throw new Error('the sign-in request never went out');
    for (const [at, text] of [
      [email, demoFarmer.email],
      [password, demoFarmer.password],
    ]) {
      await page.touchscreen.tap(at.x, at.y);
      await page.keyboard.press('Control+A');
      await page.keyboard.insertText(text);
    }
    await page.touchscreen.tap(submit.x, submit.y);
    // The request's timing entry appears once it is answered.
    await page.waitForTimeout(100);
  }
}

/** Taps the advisories tile until the advisory list is the current screen. */
async function tryAdvisories(page, tile) {
  const deadline = Date.now() + TIMEOUT;
  for (;;) {
    const { listOpen } = await state(page);
    if (listOpen !== undefined) return listOpen;
    if (Date.now() > deadline) throw new Error('the advisory list never opened');
    await page.touchscreen.tap(tile.x, tile.y);
    await page.waitForTimeout(100);
  }
}

/** One visit of `target` on a throttled page: its LCP and, for the app's screens, when the tap worked. */
async function visit(page, target, picture, attempt) {
  await page.goto(target, { waitUntil: 'commit' });
  const painted = await pictureShown(page, picture);
  const usable = attempt ? await attempt(page) : undefined;
  // Whatever the tap started is finished before the next visit.
  await page.waitForLoadState('load');
  const { paints } = await state(page);
  const lcp = paints.at(-1)?.at;
  if (painted === undefined) console.error(`${target}: the picture was never reported painted`);
  return { lcp, usable };
}

/**
 * An empty-cache visit and a repeat visit of one screen (or of its limit page) in a context of its own;
 * `prepare` readies the context first (a sign-in through the form), `between` readies the repeat visit.
 */
async function pair(browser, { target, picture, prepare, attempt, between }) {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    if (prepare) await prepare(page);
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await slowDown(cdp);
    await page.addInitScript(watchPage);
    const cold = await visit(page, target, picture, attempt);
    await page.goto('about:blank');
    if (between) await between(cdp);
    const repeat = await visit(page, target, picture, attempt);
    return { cold, repeat };
  } finally {
    await context.close();
  }
}

/** Writes the bare page that shows only `picture`, where and as large as the app shows it, into the served folder. */
function limitPage(dir, name, picture, box) {
  const place = `position:absolute;left:${box.x}px;top:${box.y}px;width:${box.width}px;height:${box.height}px`;
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>limit</title></head><body style="margin:0"><img src="${picture}" alt="" fetchpriority="high" style="display:block;object-fit:cover;${place}"></body></html>`;
  fs.writeFileSync(path.join(dir, name), html);
  return name;
}

/** The sign-in picture as the first frame names it (hashed or not). */
function signInPicture(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const found = html.match(/url\(([^)]*login[^)]*\.jpe?g)\)/);
  if (!found) throw new Error('the first frame names no sign-in picture');
  return found[1];
}

/** One run of each composer case, with each way of recording, into `composer`. */
async function timeComposerCases(browser, url, signIn) {
  for (const recorder of RECORDER_PATHS)
    for (const { key, waitOnHome, waitOnForum } of COMPOSER_CASES) {
      const context = await phoneContext(browser);
      try {
        const page = await context.newPage();
        await signIn(page);
        await page.goto('about:blank');
        const cdp = await context.newCDPSession(page);
        composer[recorder][key].push(
          await timeComposer(page, cdp, url, { slowDown, waitOnForum, waitOnHome, recorder }),
        );
      } finally {
        await context.close();
      }
    }
}

const out = path.join(root, '.tmp', 'start-3g-build');
buildApp(out);
const server = await startServer(out);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--no-sandbox',
    '--disable-gpu',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
});
const url = `${server.url}/`;
const absolute = (p) => new URL(p, url).href;
const rows = { 'sign-in': [], home: [] };
const composer = Object.fromEntries(
  RECORDER_PATHS.map((p) => [p, Object.fromEntries(COMPOSER_CASES.map((c) => [c.key, []]))]),
);
try {
  const authPicture = absolute(signInPicture(out));
  const list = await (await fetch(`${server.url}/api/all-images`)).json();
  const homePicture = absolute(list[0].image_url);
  const places = await layout(browser, url);
  const limitAuth = absolute(limitPage(out, 'limit-sign-in.html', authPicture, places.boxes.auth));
  const limitHome = absolute(limitPage(out, 'limit-home.html', homePicture, places.boxes.home));
  const signOut = (cdp) =>
    cdp.send('Storage.clearDataForOrigin', { origin: server.url, storageTypes: 'local_storage,indexeddb' });
  const signIn = (page) => signInThroughForm(page, url);
  for (let i = 0; i < RUNS; i++) {
    if (only === 'composer') {
      await timeComposerCases(browser, url, signIn);
      console.error(`run ${i + 1} of ${RUNS} done`);
      continue;
    }
    if (!only || only === 'sign-in') {
      const app = await pair(browser, {
        target: url,
        picture: authPicture,
        attempt: (page) => trySignIn(page, places.signIn),
        between: signOut,
      });
      const limit = await pair(browser, { target: limitAuth, picture: authPicture });
      rows['sign-in'].push({ app, limit });
    }
    if (!only || only === 'home') {
      const home = await pair(browser, {
        target: url,
        picture: homePicture,
        prepare: signIn,
        attempt: (page) => tryAdvisories(page, places.tile),
      });
      const homeLimit = await pair(browser, { target: limitHome, picture: homePicture });
      rows.home.push({ app: home, limit: homeLimit });
    }
    if (!only) await timeComposerCases(browser, url, signIn);
    console.error(`run ${i + 1} of ${RUNS} done`);
  }
} finally {
  await browser.close();
  await server.stop();
}

const mark = (ok) => (ok ? ' ' : '!');
console.log(
  `\nDevTools 3G (${THREE_G.latencyMs} ms per request, ${THREE_G.downloadKbps} kbit/s, CPU ${THREE_G.cpuSlowdown}× slower), medians of ${RUNS} runs (! = goal not met)\n`,
);
console.log(
  '| screen | visit | LCP | usable | limit page LCP | usable ÷ limit | goal |\n|---|---|---|---|---|---|---|',
);
const lines = [];
// Screens not measured (START_3G_ONLY) print nothing.
const measuredRows = Object.entries(rows).filter(([, list]) => list.length > 0);
for (const [screen, list] of measuredRows) {
  for (const visitName of ['cold', 'repeat']) {
    const m = (pick) => median(list.map(pick));
    const lcp = m((r) => r.app[visitName].lcp);
    const usable = m((r) => r.app[visitName].usable);
    const limit = m((r) => r.limit[visitName].lcp);
    const goal = visitName === 'repeat' ? goals.repeat : screen === 'home' ? goals.home : goals.signIn;
    const ratio = usable / limit;
    lines.push({ screen, visitName, ratio, goal });
    console.log(
      `| ${screen} | ${visitName === 'cold' ? 'empty cache' : 'repeat'} | ${seconds(lcp)} | ${seconds(usable)} | ${seconds(limit)} | ${ratio.toFixed(2)}${mark(ratio <= goal)} | ≤ ${goal} |`,
    );
  }
}
const recordingOf = (list) => median(list.map((c) => c.recording));
const runsOf = (list) => list.map((c) => seconds(c.recording)).join(', ');
const recorderNames = {
  encoder: 'WASM encoder (this Chromium)',
  platform: "platform's MediaRecorder (stand-in)",
};
// Not measured (START_3G_ONLY=sign-in or home): not printed.
const composerMeasured = composer.encoder.atOnce.length > 0;
if (composerMeasured) {
  console.log(
    '\nForum composer (signed in, empty cache): from the tap on "Ask Your Question" until the recording has started' +
      `\n\n| recorder | tapped as soon as it shows | the same after ${HOME_WAIT_MS / 1000} s on home | tapped after ${FORUM_WAIT_MS / 1000} s on the forum |\n|---|---|---|---|`,
  );
  for (const recorder of RECORDER_PATHS) {
    const c = composer[recorder];
    const cell = (key, goal) =>
      `${seconds(recordingOf(c[key]))}${mark(recordingOf(c[key]) <= goal)} (${runsOf(c[key])})`;
    console.log(
      `| ${recorderNames[recorder]} | ${cell('atOnce', goals.composerAtOnce)} | ${cell('afterHome', goals.composerAtOnce)} | ${cell('afterWait', goals.composerAfterWait)} |`,
    );
  }
}
const atOnce = recordingOf(composer.encoder.atOnce);
const afterWait = recordingOf(composer.encoder.afterWait);
console.log('\nRuns (LCP / usable / limit LCP):');
for (const [screen, list] of measuredRows)
  for (const visitName of ['cold', 'repeat'])
    console.log(
      `  ${screen} ${visitName}: ${list.map((r) => `${seconds(r.app[visitName].lcp)} / ${seconds(r.app[visitName].usable)} / ${seconds(r.limit[visitName].lcp)}`).join(';  ')}`,
    );
console.log('\nGoals:');
for (const l of lines)
  console.log(
    `  ${l.screen} ${l.visitName === 'cold' ? 'empty cache' : 'repeat visit'}: usable ≤ ${l.goal}× the limit page's LCP: ${l.ratio <= l.goal ? 'met' : 'NOT met'} (${l.ratio.toFixed(2)}×)`,
  );
if (composerMeasured) {
  console.log(
    `  voice note, tapped as soon as shown: ≤ ${seconds(goals.composerAtOnce)}: ${atOnce <= goals.composerAtOnce ? 'met' : 'NOT met'}`,
  );
  console.log(
    `  voice note, after ${FORUM_WAIT_MS / 1000} s on the forum: ≤ ${seconds(goals.composerAfterWait)}: ${afterWait <= goals.composerAfterWait ? 'met' : 'NOT met'}`,
  );
}
