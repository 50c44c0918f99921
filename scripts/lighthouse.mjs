// Lighthouse (default mobile settings: simulated slow 4G and a 4× slower CPU) on the sign-in and home screens,
// against the server as `npm start` runs it. Each screen is measured with an empty cache and then as a repeat visit
// with the warm cache; the home screen's runs start signed in through the form. Prints the medians of three runs.
// Then, under the same conditions applied through DevTools, how soon the forum's question composer can record,
// with this Chromium's WASM encoder and with a stand-in for a platform MediaRecorder that records AAC.
// Reported, not asserted: the goals are shown beside the figures.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { median, RECORDER_PATHS, timeComposer } from './lib/composer.mjs';
import {
  buildApp,
  chromiumPath,
  kb,
  root,
  signInThroughForm,
  startServer,
  throttleLikeLighthouse,
} from './lib/serve.mjs';
import { onExit } from './lib/stop-on-exit.mjs';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const goals = { score: 95, lcp: 2000, tbt: 150, cls: 0.02, repeatLcp: 1000, composer: 3000 };

/** The figures of one Lighthouse result. */
function figures(lhr) {
  const audit = (id) => lhr.audits[id];
  const items = audit('network-requests')?.details?.items ?? [];
  const code = items
    .filter((r) => r.resourceType === 'Script' || r.resourceType === 'Stylesheet')
    .reduce((n, r) => n + (r.transferSize ?? 0), 0);
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    lcp: audit('largest-contentful-paint').numericValue,
    fcp: audit('first-contentful-paint').numericValue,
    tbt: audit('total-blocking-time').numericValue,
    tti: audit('interactive')?.numericValue ?? Number.NaN,
    cls: audit('cumulative-layout-shift').numericValue,
    code,
    bytes: items.reduce((n, r) => n + (r.transferSize ?? 0), 0),
    requests: items.length,
  };
}

async function withPlaywright(port, fn) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0];
    const page = await context.newPage();
    await fn(page, context);
    await page.close();
  } finally {
    await browser.close();
  }
}

/**
 * Readies the browser for one run: every tab on a blank page, and as asked the origin's storage emptied (signed
 * out) and the HTTP cache emptied. Lighthouse's own reset is not used, so that each run starts the same way.
 */
async function prepare(port, origin, { signOut, emptyCache }) {
  await withPlaywright(port, async (page, context) => {
    for (const other of context.pages()) if (other !== page) await other.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    const stores = 'cookies,indexeddb,local_storage,service_workers,cache_storage,file_systems,websql';
    if (signOut) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: stores });
    if (emptyCache) await cdp.send('Network.clearBrowserCache');
  });
}

// Lighthouse now and then fails to record a trace (NO_NAVSTART and the like); such a run is tried again, from the
// same starting point. A run that ends on another screen than the one measured counts as failed too.
async function run(url, port, options, label) {
  for (let attempt = 1; ; attempt++) {
    try {
      await prepare(port, new URL(url).origin, options);
      return await runOnce(url, port, options, label);
    } catch (error) {
      if (attempt >= 3) throw error;
      console.error(`${label}: ${error.message}; trying again`);
    }
  }
}

async function runOnce(url, port, { screen }, label) {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    disableStorageReset: true,
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  if (!lhr.finalDisplayedUrl.endsWith(`#!/${screen}/`))
    throw new Error(`the run ended on ${lhr.finalDisplayedUrl}, not on the ${screen} screen`);
  // LIGHTHOUSE_SAVE=folder keeps every report for a closer look.
  if (process.env.LIGHTHOUSE_SAVE) {
    fs.mkdirSync(process.env.LIGHTHOUSE_SAVE, { recursive: true });
    fs.writeFileSync(path.join(process.env.LIGHTHOUSE_SAVE, `${label}.json`), JSON.stringify(lhr));
  }
  return figures(lhr);
}

/**
 * The composer under Lighthouse's mobile conditions, applied through DevTools (its slow 4G with the latency and
 * throughput it stands for, a 4× slower CPU, its phone's screen): signed in and with an empty cache, the home
 * screen opens, then the forum; its ask button is tapped as soon as it can be, then the recording button as soon as
 * it can be. Measured from the first tap until the recording has started.
 */
async function composerRun(port, url, recorder) {
  let timed;
  await withPlaywright(port, async (page, context) => {
    const cdp = await context.newCDPSession(page);
    timed = await timeComposer(page, cdp, url, { slowDown: throttleLikeLighthouse, recorder });
  });
  return timed;
}

const out = path.join(root, '.tmp', 'lighthouse-build');
buildApp(out);
const server = await startServer(out);
const chrome = await chromeLauncher.launch({
  chromePath: chromiumPath,
  chromeFlags: [
    '--headless=new',
    '--no-sandbox',
    '--disable-gpu',
    '--no-first-run',
    '--disable-quic',
    // A microphone for the composer, granted without asking.
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ],
});
const stopChrome = onExit(() => chrome.kill());
const url = `${server.url}/`;
const results = { 'sign-in': { cold: [], warm: [] }, home: { cold: [], warm: [] } };
// Each way of recording: this Chromium's WASM encoder, and a stand-in for a platform MediaRecorder with AAC.
const composer = Object.fromEntries(RECORDER_PATHS.map((p) => [p, []]));
// LIGHTHOUSE_ONLY=sign-in, home or composer measures that one alone.
const only = process.env.LIGHTHOUSE_ONLY;
const measured = (what) => !only || only === what;
try {
  for (let i = 0; i < (measured('sign-in') || measured('home') ? RUNS : 0); i++) {
    const n = i + 1;
    // Sign-in: signed out, empty cache; then the same again with the warm cache.
    if (measured('sign-in')) {
      const signIn = { screen: 'auth', signOut: true };
      results['sign-in'].cold.push(
        await run(url, chrome.port, { ...signIn, emptyCache: true }, `sign-in-cold-${n}`),
      );
      results['sign-in'].warm.push(await run(url, chrome.port, signIn, `sign-in-repeat-${n}`));
    }
    // Home: signed in through the form, then the app started again with an empty cache, then warm.
    if (measured('home')) {
      await prepare(chrome.port, server.url, { signOut: true, emptyCache: false });
      await withPlaywright(chrome.port, (page) => signInThroughForm(page, url));
      const home = { screen: 'home', signOut: false };
      results.home.cold.push(await run(url, chrome.port, { ...home, emptyCache: true }, `home-cold-${n}`));
      results.home.warm.push(await run(url, chrome.port, home, `home-repeat-${n}`));
    }
    console.error(`run ${n} of ${RUNS} done`);
  }
  if (measured('composer')) {
    await prepare(chrome.port, server.url, { signOut: true, emptyCache: true });
    await withPlaywright(chrome.port, (page) => signInThroughForm(page, url));
    for (let i = 0; i < RUNS; i++)
      for (const recorder of RECORDER_PATHS)
        composer[recorder].push(await composerRun(chrome.port, url, recorder));
  }
} finally {
  chrome.kill();
  stopChrome();
  await server.stop();
}

const mark = (ok) => (ok ? ' ' : '!');
const ms = (v) => `${(v / 1000).toFixed(2)} s`;
console.log(`\nLighthouse ${'12.2.3'}, mobile defaults, medians of ${RUNS} runs (! = goal not met)\n`);
const screens = Object.entries(results).filter(([screen]) => measured(screen));
if (screens.length > 0)
  console.log(
    '| screen | visit | Performance | FCP | LCP | TTI | TBT | CLS | JS+CSS sent | all bytes | requests |\n|---|---|---|---|---|---|---|---|---|---|---|',
  );
for (const [screen, visits] of screens) {
  for (const [visit, list] of Object.entries(visits)) {
    const m = (k) => median(list.map((f) => f[k]));
    const lcpGoal = visit === 'warm' ? goals.repeatLcp : goals.lcp;
    console.log(
      `| ${screen} | ${visit === 'cold' ? 'empty cache' : 'repeat'} | ${m('score')}${mark(m('score') >= goals.score)}` +
        ` | ${ms(m('fcp'))} | ${ms(m('lcp'))}${mark(m('lcp') <= lcpGoal)} | ${ms(m('tti'))} | ${Math.round(m('tbt'))} ms${mark(m('tbt') <= goals.tbt)}` +
        ` | ${m('cls').toFixed(3)}${mark(m('cls') <= goals.cls)} | ${kb(m('code'))} | ${kb(m('bytes'))} | ${m('requests')} |`,
    );
  }
}
for (const [recorder, runs] of Object.entries(composer)) {
  if (runs.length === 0) continue;
  const recording = median(runs.map((c) => c.recording));
  console.log(
    `\nForum composer, ${recorder === 'encoder' ? 'WASM encoder' : "the platform's MediaRecorder (stand-in)"} (signed in, empty cache, DevTools slow 4G and 4× CPU): recording starts ${ms(recording)}` +
      `${mark(recording <= goals.composer)} after the tap on the ask button (its button drawn after` +
      ` ${ms(median(runs.map((c) => c.drawn)))}); runs: ${runs.map((c) => ms(c.recording)).join(', ')}`,
  );
}
console.log(
  `\nGoals: Performance ≥ ${goals.score}, LCP ≤ ${ms(goals.lcp)} (repeat visit ≤ ${ms(goals.repeatLcp)}), TBT ≤ ${goals.tbt} ms, CLS ≤ ${goals.cls}; the composer recording ≤ ${ms(goals.composer)} after the tap`,
);
