// Start-up budget: what the browser actually receives (compressed, as sent, headers included) before the first
// screen is usable, read from Chromium's own network log against the server as `npm start` runs it.
//
// A screen counts as usable once it is drawn and the network has been quiet for a moment: everything the screen
// asked for by then (its code, styles, data and pictures) is counted. The sign-in screen is opened with an empty
// cache; the home screen is opened with an empty cache after signing in through the form, as a returning farmer
// starts the app. A repeat visit with the warm cache is shown beside them.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp, chromiumPath, kb, root, signInThroughForm, startServer } from './lib/serve.mjs';

const KB = 1024;
const budgets = [
  { screen: 'sign-in', what: 'JS+CSS', limit: 120 * KB },
  { screen: 'home', what: 'JS+CSS', limit: 150 * KB },
  { screen: 'home', what: 'all', limit: 400 * KB },
];
const QUIET_MS = 700;
// `--interim`: while the first screens cannot meet the budgets above, fail only when the JS+CSS received before
// either of them passes the earlier 200 KB budget; the budgets above are still printed.
const interim = process.argv.includes('--interim');
const INTERIM_LIMIT = 200 * KB;

const kindOf = (r) => {
  if (r.type === 'Script' || /javascript/.test(r.mime)) return 'JS';
  if (r.type === 'Stylesheet' || r.mime === 'text/css') return 'CSS';
  if (r.type === 'Image' || r.mime.startsWith('image/')) return 'image';
  if (r.type === 'Font' || r.mime.startsWith('font/')) return 'font';
  if (r.type === 'Document') return 'HTML';
  return 'data';
};

/** Records the network log of one page load until the screen is drawn and the network has settled. */
async function record(page, cdp, open, marker) {
  const requests = new Map();
  let lastActivity = Date.now();
  const touch = () => {
    lastActivity = Date.now();
  };
  const onSent = (e) => {
    if (!/^https?:/.test(e.request.url)) return;
    touch();
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? '', mime: '', bytes: 0, done: false });
  };
  const onResponse = (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    touch();
    const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    Object.assign(r, {
      type: e.type ?? r.type,
      mime: e.response.mimeType ?? '',
      status: e.response.status,
      encoding: h['content-encoding'] ?? '',
      cacheControl: h['cache-control'] ?? '',
      fromCache: Boolean(r.fromCache || e.response.fromDiskCache || e.response.fromPrefetchCache),
    });
  };
  const onFinished = (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    touch();
    r.bytes = e.encodedDataLength;
    r.done = true;
  };
  const onFailed = (e) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    touch();
    r.done = true;
    r.failed = true;
  };
  const onCached = (e) => {
    const r = requests.get(e.requestId);
    if (r) r.fromCache = true;
  };
  cdp.on('Network.requestWillBeSent', onSent);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  cdp.on('Network.loadingFailed', onFailed);
  cdp.on('Network.requestServedFromCache', onCached);
  try {
    await open();
    await page.locator(marker).waitFor({ state: 'visible', timeout: 60_000 });
    const deadline = Date.now() + 30_000;
    for (;;) {
      const busy = [...requests.values()].some((r) => !r.done);
      if (!busy && Date.now() - lastActivity >= QUIET_MS) break;
      if (Date.now() > deadline) {
        const open = [...requests.values()].filter((r) => !r.done).map((r) => r.url);
        throw new Error(`The network did not settle on ${marker}: ${open.join(', ') || 'steady traffic'}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    cdp.off('Network.requestWillBeSent', onSent);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
    cdp.off('Network.loadingFailed', onFailed);
    cdp.off('Network.requestServedFromCache', onCached);
  }
  return [...requests.values()].map((r) => ({ ...r, kind: kindOf(r) }));
}

function summary(log) {
  const sum = (rs) => rs.reduce((n, r) => n + r.bytes, 0);
  const code = log.filter((r) => r.kind === 'JS' || r.kind === 'CSS');
  return { code: sum(code), all: sum(log), requests: log.length, log };
}

function printLog(title, s, origin) {
  console.log(`\n${title}`);
  const rows = [...s.log].sort((a, b) => b.bytes - a.bytes);
  for (const r of rows) {
    const name = r.url.startsWith(origin) ? r.url.slice(origin.length) : r.url;
    const notes = [
      r.encoding || (r.bytes > 1024 && /JS|CSS|HTML|data/.test(r.kind) ? 'uncompressed' : ''),
      r.fromCache ? 'cache' : '',
      r.status === 304 ? '304' : '',
    ]
      .filter(Boolean)
      .join(', ');
    console.log(`${kb(r.bytes).padStart(10)}  ${r.kind.padEnd(5)} ${name}${notes ? `  (${notes})` : ''}`);
  }
  console.log(`${kb(s.code).padStart(10)}  JS+CSS`);
  console.log(`${kb(s.all).padStart(10)}  in all, ${s.requests} requests`);
}

/** Hashed chunks should be cacheable for good (a year, immutable); anything else means a repeat visit asks again. */
function chunkCaching(log) {
  const chunks = log.filter(
    (r) => /\/chunks\/.+-[A-Za-z0-9_-]{8}\.(js|css|woff2)$/.test(r.url) && !r.fromCache,
  );
  const lasting = (r) =>
    /immutable/.test(r.cacheControl) && Number(/max-age=(\d+)/.exec(r.cacheControl)?.[1] ?? 0) >= 31_536_000;
  return { count: chunks.length, short: chunks.filter((r) => !lasting(r)) };
}

/** Stored pictures asked for again with the tag they came with must be answered 304, without the body. */
async function storageRevalidation(log) {
  const urls = [
    ...new Set(log.filter((r) => new URL(r.url).pathname.startsWith('/storage/')).map((r) => r.url)),
  ];
  const failing = [];
  for (const url of urls) {
    const first = await fetch(url);
    await first.arrayBuffer();
    const etag = first.headers.get('etag');
    const again = etag ? await fetch(url, { headers: { 'if-none-match': etag } }) : null;
    const body = again ? (await again.arrayBuffer()).byteLength : 0;
    if (again?.status !== 304 || body > 0) failing.push(`${url} (${again?.status ?? 'no ETag'})`);
  }
  return { count: urls.length, failing };
}

const out = path.join(root, '.tmp', 'size-build');

buildApp(out);
const server = await startServer(out);
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--disable-quic', '--no-first-run'],
});
let failed = false;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  const origin = server.url;

  const signIn = summary(
    await record(page, cdp, () => page.goto(`${origin}/`), '.page-current[data-name="AuthPage"]'),
  );
  printLog('Sign-in screen, empty cache', signIn, origin);

  await signInThroughForm(page, `${origin}/`);
  // Leave the signed-in page first, so that none of its requests runs into the next measurement.
  await page.goto('about:blank');
  await cdp.send('Network.clearBrowserCache');
  const homeLog = await record(
    page,
    cdp,
    () => page.goto(`${origin}/`),
    '.page-current[data-name="HomePage"]',
  );
  // What the home screen prefetches once it is idle, at the lowest priority, for the forum's composer: counted
  // apart, as the forum's own background fetch of the recorder is, not against the first screen's budget.
  const backgroundLog = await record(
    page,
    cdp,
    () =>
      page.waitForFunction(() => document.querySelector('link[rel="prefetch"]'), null, { timeout: 60_000 }),
    '.page-current[data-name="HomePage"]',
  );
  const isPrefetch = (r) => r.type === 'Prefetch';
  const home = summary(homeLog.filter((r) => !isPrefetch(r)));
  const background = summary([...homeLog.filter(isPrefetch), ...backgroundLog]);
  printLog('Home screen, signed in, empty cache', home, origin);
  printLog(
    'Home screen in the background, once it is idle (lowest priority, not in its budget)',
    background,
    origin,
  );

  const repeat = summary(
    await record(page, cdp, () => page.goto(`${origin}/`), '.page-current[data-name="HomePage"]'),
  );
  const cached = repeat.log.filter((r) => r.fromCache).length;
  const revalidated = repeat.log.filter((r) => !r.fromCache && r.status === 304).length;
  console.log(
    `\nHome screen, repeat visit: ${kb(repeat.all)} received; of ${repeat.requests} requests ${cached} from the cache,` +
      ` ${revalidated} answered 304, ${repeat.requests - cached - revalidated} sent again`,
  );

  // The forum fetches the recorder's code in the background; the composer then needs only its own.
  const homeTab = '.page-current[data-name="HomePage"]';
  const forum = summary(
    await record(
      page,
      cdp,
      () => page.locator(homeTab).getByRole('button', { name: 'Ask Questions' }).click(),
      '.page-current[data-name="AskQuestionPage"]',
    ),
  );
  const composer = summary(
    await record(
      page,
      cdp,
      () =>
        page
          .locator('.page-current[data-name="AskQuestionPage"]')
          .getByRole('button', { name: 'Ask Your Question' })
          .click(),
      '.page-current[data-name="WriteQuestionPage"]',
    ),
  );
  const encoder = forum.log.filter((r) => /aac-encoder|mediabunny|recorder_codec/i.test(r.url));
  console.log(
    `Forum (warm): ${kb(forum.code)} of JS+CSS, of which the recorder in the background ` +
      `${kb(encoder.reduce((n, r) => n + r.bytes, 0))} (${encoder.map((r) => (r.fromCache ? 'cache' : r.encoding || 'uncompressed')).join(', ') || 'not fetched'});` +
      ` then the composer: ${kb(composer.code)} of JS+CSS`,
  );

  if (interim) {
    for (const [screen, f] of [
      ['sign-in', signIn],
      ['home', home],
    ]) {
      const over = f.code > INTERIM_LIMIT;
      if (over) failed = true;
      console.log(
        `${over ? 'OVER' : 'ok  '}  ${screen.padEnd(8)} JS+CSS  ${kb(f.code).padStart(9)}  (interim budget ${kb(INTERIM_LIMIT)})`,
      );
    }
  }

  const chunks = chunkCaching([...signIn.log, ...home.log]);
  const stored = await storageRevalidation(home.log);
  const repeatStored = repeat.log.filter((r) => new URL(r.url).pathname.startsWith('/storage/'));
  console.log(
    `Home screen, repeat visit: of ${repeatStored.length} stored pictures ${repeatStored.filter((r) => r.fromCache).length}` +
      ` from the cache, ${repeatStored.filter((r) => !r.fromCache && r.status === 304).length} answered 304,` +
      ` ${repeatStored.filter((r) => !r.fromCache && r.status !== 304).length} sent again`,
  );
  console.log('');
  const checks = [
    [
      chunks.short.length === 0 && chunks.count > 0,
      `hashed chunks cached immutable for a year: ${chunks.count - chunks.short.length} of ${chunks.count}` +
        (chunks.short[0] ? ` (e.g. ${chunks.short[0].url}: "${chunks.short[0].cacheControl}")` : ''),
    ],
    [
      stored.failing.length === 0 && stored.count > 0,
      `"/storage/" answers If-None-Match with 304: ${stored.count - stored.failing.length} of ${stored.count} pictures` +
        (stored.failing[0] ? ` (not ${stored.failing[0]})` : ''),
    ],
  ];
  for (const [ok, text] of checks) {
    if (!ok) failed = true;
    console.log(`${ok ? 'ok  ' : 'FAIL'}  ${text}`);
  }

  const figures = { 'sign-in': signIn, home };
  console.log('');
  for (const b of budgets) {
    const value = b.what === 'all' ? figures[b.screen].all : figures[b.screen].code;
    const over = value > b.limit;
    if (over && !interim) failed = true;
    console.log(
      `${over ? 'OVER' : 'ok  '}  ${b.screen.padEnd(8)} ${b.what.padEnd(7)} ${kb(value).padStart(9)}  (budget ${kb(b.limit)})`,
    );
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
if (failed) {
  console.error('Over budget: move more of the first screen into chunks loaded on first use.');
  process.exit(1);
}
