// Which element is each first screen's largest paint, and when the requests around it ran: the sign-in screen and
// then the home screen (signed in through the form), each with an empty cache, in Chromium under Lighthouse's
// mobile conditions applied through DevTools (its slow 4G, a 4× slower CPU, its phone's screen), and once more
// without them, as Lighthouse's own run sees the page before it simulates the slow link. Prints every
// largest-contentful-paint report (element, size, time, address) and every request's start and end.

import path from 'node:path';
import { screenEmulationMetrics, userAgents } from 'lighthouse/core/config/constants.js';
import { chromium } from 'playwright-core';
import {
  buildApp,
  chromiumPath,
  root,
  signInThroughForm,
  startServer,
  throttleLikeLighthouse,
} from './lib/serve.mjs';

// Runs in the page: every report kept, with a short description of its element while it is still on the page.
function watchLargestPaints() {
  const seen = [];
  /** @type {any} */ (window).__largest = seen;
  const describe = (el) => {
    if (!el) return '(gone)';
    const own = (e) =>
      e.tagName.toLowerCase() + (e.id ? `#${e.id}` : '') + [...e.classList].map((c) => `.${c}`).join('');
    const chain = [];
    for (let p = el.parentElement; p && chain.length < 3; p = p.parentElement) chain.push(own(p));
    return [own(el), ...chain].join(' < ');
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      seen.push({ at: Math.round(e.startTime), size: e.size, url: e.url, element: describe(e.element) });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

async function measure(browser, url, screen, throttled) {
  const { width, height, deviceScaleFactor } = screenEmulationMetrics.mobile;
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    userAgent: userAgents.mobile,
  });
  try {
    const page = await context.newPage();
    if (screen === 'home') await signInThroughForm(page, url);
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    if (throttled) await throttleLikeLighthouse(cdp);
    const requests = new Map();
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp }),
    );
    cdp.on('Network.loadingFinished', (e) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    await page.addInitScript(watchLargestPaints);
    await page.goto(url);
    const name = screen === 'home' ? 'HomePage' : 'AuthPage';
    await page.locator(`.page-current[data-name="${name}"]`).waitFor({ timeout: 120_000 });
    // Whatever the screen draws once its first answers are in.
    await page.waitForLoadState('networkidle');
    const largest = await page.evaluate(() => /** @type {any} */ (window).__largest);
    console.log(
      `\n${screen}, ${throttled ? 'slow 4G and 4× CPU' : 'unthrottled'}: largest paints (ms from navigation)`,
    );
    for (const e of largest)
      console.log(
        `  ${String(e.at).padStart(6)}  ${String(e.size).padStart(7)} px²  ${e.element}  ${e.url.replace(url, '/')}`,
      );
    const first = Math.min(...[...requests.values()].map((r) => r.start));
    const ms = (t) => (t === undefined ? '     -' : String(Math.round((t - first) * 1000)).padStart(6));
    console.log('  requests (ms from the first request): start, end, bytes');
    for (const r of requests.values())
      console.log(
        `  ${ms(r.start)} ${ms(r.end)} ${String(r.bytes ?? '').padStart(7)}  ${r.url.replace(url, '/')}`,
      );
  } finally {
    await context.close();
  }
}

const out = path.join(root, '.tmp', 'largest-paint-build');
buildApp(out);
const server = await startServer(out);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--no-sandbox', '--disable-gpu'],
});
try {
  for (const screen of ['sign-in', 'home'])
    for (const throttled of [true, false]) await measure(browser, `${server.url}/`, screen, throttled);
} finally {
  await browser.close();
  await server.stop();
}
