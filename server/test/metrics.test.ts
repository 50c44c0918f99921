/*
 * Checks the metrics scrape under different set-ups: behind a bearer token on the main port, with
 * a forecast provider that refuses connections, on a separate port, and with neither port nor
 * token set. Scraped text that is searched for samples goes through `parse`, which gives a map
 * keyed by the exact name and label text, so an expectation must spell labels in the order they
 * are printed. The first suite shares one app, one provider stub and one log between its tests.
 * Its later tests therefore rely on what earlier ones did, or did not, request.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayInIndia } from '../src/weather/types.js';
import { engine, form, startTestApp, type TestServer } from './helpers.js';
import { freePort } from './support/pg_cluster.js';
import { json, recordedAnswer, type Stub, startStub } from './weather_stub.js';

/**
 * The app's setting, the scrape header and the log search share this constant, so the log is
 * searched for the very text that was sent.
 */
const TOKEN = 'metrics-token-for-the-test-4f1c9a';
const scrapeHeaders = { authorization: `Bearer ${TOKEN}` };

/** The samples of a scrape in Prometheus' text format, by name and labels; any line that is not one fails. */
function parse(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Only blank lines and these two kinds of comment are passed over; any other line starting
    // with `#` goes on to the pattern and fails there.
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    // The groups are the name, the optional label block and the value. `a_bucket{le="+Inf"} 3`
    // splits into `a_bucket`, `{le="+Inf"}` and `3`. A label value may hold escaped quotes, and a
    // timestamp after the value would not match.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})? (\S+)$/.exec(
      line,
    );
    expect(m, line).not.toBeNull();
    const raw = (m as RegExpExecArray)[3];
    // Prometheus writes NaN and infinities as words.
    const value = /^nan$/i.test(raw) ? Number.NaN : Number(raw.replace(/Inf$/, 'Infinity'));
    // `Number` also gives NaN for text such as `12abc`, so NaN passes only when the sample spells
    // it out.
    expect(Number.isNaN(value) && !/^nan$/i.test(raw), line).toBe(false);
    // The label block is kept as printed, so the same labels in another order make a different
    // key. A repeated key keeps its last value.
    samples.set(`${(m as RegExpExecArray)[1]}${(m as RegExpExecArray)[2] ?? ''}`, value);
  }
  return samples;
}

describe('metrics behind a token on the main port', () => {
  let s: TestServer;
  let stub: Stub;
  let log = '';
  beforeAll(async () => {
    // The provider fails first: its state must show it.
    stub = await startStub(json({ error: true, reason: 'down' }, 500));
    // The listener is attached before the app starts, so start-up lines are gathered too.
    const logStream = new PassThrough();
    logStream.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    // With one attempt allowed per minute, the sign-in test below meets the limiter on its second
    // try.
    s = await startTestApp({
      metricsToken: TOKEN,
      authAttemptsPerMinute: 1,
      weatherProvider: 'open-meteo',
      weatherProviderUrl: stub.url,
      logger: true,
      logStream,
    });
  });
  afterAll(async () => {
    // The app goes first, so the provider is still there for as long as the app may call it.
    await s.close();
    await stub.close();
  });
  const scrape = async () => {
    const res = await s.app.inject({ url: '/metrics', headers: scrapeHeaders });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    return parse(res.body);
  };

  // The longer token would slip past a comparison by prefix, and the last case shows that the
  // right token does not count under another scheme.
  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer not-it' }],
    ['the token with one character more', { authorization: `Bearer ${TOKEN}x` }],
    ['the token in another scheme', { authorization: `Basic ${TOKEN}` }],
  ])('%s is refused with 401 and a message', async (_label, headers) => {
    const res = await s.app.inject({ url: '/metrics', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe('Bearer');
    expect(res.json()).toEqual({ message: 'The metrics need their bearer token.' });
  });

  it('counts requests by route pattern and status, with their latency', async () => {
    // Labels must stand in the order the scrape prints them; `part` picks the count, the sum or
    // the buckets of the same histogram.
    const key = (route: string, status: number, part = 'count') =>
      `agrowen_http_request_duration_seconds_${part}{method="GET",route="${route}",status="${status}"}`;
    const before = await scrape();
    for (const id of [1, 2, 3]) await s.app.inject({ url: `/api/messages/${id}/replies` });
    await s.app.inject({ url: '/api/districts' });
    await s.app.inject({ url: '/api/no-such-thing' });
    const after = await scrape();
    // The app is shared, so only the difference between two scrapes is tested. A series appears
    // with its first request, hence zero for one that is absent.
    const moved = (k: string) => (after.get(k) ?? 0) - (before.get(k) ?? 0);
    expect(moved(key('/api/messages/:id/replies', 200))).toBe(3);
    expect(moved(key('/api/districts', 200))).toBe(1);
    // An address without a route is counted under one fixed label, so made-up addresses cannot add
    // series.
    expect(moved(key('unmatched', 404))).toBe(1);
    expect(after.get(key('/api/districts', 200, 'sum'))).toBeGreaterThan(0);
    // Buckets are cumulative, so the `+Inf` one holds every observation and must equal the count.
    // The replacement puts `le` in front of the other labels, where the scrape prints it.
    expect(after.get(key('/api/districts', 200, 'bucket').replace('{', '{le="+Inf",'))).toBe(
      after.get(key('/api/districts', 200)),
    );
    // Never the address asked: one series per route, not per id.
    const text = (await s.app.inject({ url: '/metrics', headers: scrapeHeaders })).body;
    expect(text).not.toContain('/api/messages/2/replies');
    expect(text).not.toContain('/api/no-such-thing');
  });

  it('reports the database, uploads in flight and the password queue', async () => {
    const m = await scrape();
    expect(m.get(`agrowen_database_info{engine="${engine}"}`)).toBe(1);
    // The gauges differ by database engine: connection pool figures for PostgreSQL, a size in
    // bytes otherwise.
    if (engine === 'postgres') {
      expect(m.get('agrowen_database_pool_connections{state="total"}')).toBeGreaterThanOrEqual(1);
      expect(m.has('agrowen_database_pool_connections{state="idle"}')).toBe(true);
      expect(m.get('agrowen_database_pool_waiting')).toBe(0);
    } else {
      expect(m.get('agrowen_database_size_bytes')).toBeGreaterThan(0);
    }
    // An idle gauge must still be printed as 0, since an absent series would give `undefined` and
    // fail.
    expect(m.get('agrowen_uploads_in_flight{kind="forum"}')).toBe(0);
    expect(m.get('agrowen_uploads_in_flight{kind="console"}')).toBe(0);
    expect(m.get('agrowen_password_checks_waiting')).toBe(0);
    expect(m.get('process_resident_memory_bytes')).toBeGreaterThan(0);
  });

  it('counts the sign-in limiter refusals by the limit they met', async () => {
    const before = (await scrape()).get('agrowen_sign_in_limiter_refusals_total{limit="failures"}') ?? 0;
    const statuses: number[] = [];
    // The same address and e-mail are used each time. The first failure is answered 401 and uses
    // up the allowance, the next two get 429, so the counter rises by 2.
    for (let i = 0; i < 3; i++) {
      const res = await s.app.inject({
        method: 'POST',
        url: '/api/new/login',
        ...form({ email: 'farmer@agrowen.test', password: 'wrong password' }),
        remoteAddress: '10.9.8.7',
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([401, 429, 429]);
    const after = (await scrape()).get('agrowen_sign_in_limiter_refusals_total{limit="failures"}');
    expect(after).toBe(before + 2);
  });

  it("reports the forecast provider's failures, back-off and last success", async () => {
    // The provider answers 500 here, yet the client still gets 200; the failure shows only in the
    // metrics. The exact count of 1 holds because no earlier test of this suite asks for weather.
    const failing = await s.app.inject({ url: '/api/weather/Nadia' });
    expect(failing.statusCode).toBe(200);
    let m = await scrape();
    expect(m.get('agrowen_forecast_failures')).toBe(1);
    expect(m.get('agrowen_forecast_last_success_seconds')).toBe(0);
    // Taken before the request and rounded down in the check, so a success stamped in whole
    // seconds still passes: 1000 is accepted for a start at 1000.7.
    const started = Date.now() / 1000;
    stub.reply = json(recordedAnswer(todayInIndia(Date.now())));
    // Another district is asked anew (a provider answering 500 is no reason to leave it alone).
    await s.app.inject({ url: '/api/weather/Hooghly' });
    m = await scrape();
    // A success does not reset the failures, so the count stays at 1.
    expect(m.get('agrowen_forecast_failures')).toBe(1);
    expect(m.get('agrowen_forecast_backing_off')).toBe(0);
    expect(m.get('agrowen_forecast_last_success_seconds')).toBeGreaterThanOrEqual(Math.floor(started));
  });

  it('never logs the token', () => {
    // This proves the log was captured at all; with nothing gathered, the check after it would
    // pass without meaning.
    expect(log).toContain('request completed');
    expect(log).not.toContain(TOKEN);
  });
});

// A refused connection starts the back-off, unlike the 500 answer in the suite above. The app is a
// fresh one, so its failure count starts from zero.
it('a provider that cannot be reached shows as backing off', async () => {
  const s = await startTestApp({
    metricsToken: TOKEN,
    weatherProvider: 'open-meteo',
    // A port nothing listens on.
    weatherProviderUrl: `http://127.0.0.1:${await freePort()}`,
  });
  try {
    expect((await s.app.inject({ url: '/api/weather/Nadia' })).statusCode).toBe(200);
    const m = parse((await s.app.inject({ url: '/metrics', headers: scrapeHeaders })).body);
    expect(m.get('agrowen_forecast_failures')).toBe(1);
    expect(m.get('agrowen_forecast_backing_off')).toBe(1);
  } finally {
    await s.close();
  }
});

describe('metrics on a port of their own', () => {
  let s: TestServer;
  let port: number;
  let main: string;
  beforeAll(async () => {
    // The metrics port has to be known before the app is built, while the main port can be left to
    // the system and read back after listening.
    port = await freePort();
    s = await startTestApp({ metricsPort: port });
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    // It opens once the main port listens.
    const server = s.app.metricsServer;
    // The event may already have fired, and waiting for it then would hang. Nothing is awaited
    // between the check and the subscription, so it cannot be missed in between.
    if (server && !server.listening) await once(server, 'listening');
    main = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => s.close());

  it('serves the scrape there, on the address the main port is bound to, and only there', async () => {
    expect((s.app.metricsServer?.address() as AddressInfo | undefined)?.address).toBe('127.0.0.1');
    // The only request made to this route on this app, which is why the scrape can expect exactly
    // 1.
    await fetch(`${main}/api/districts`);
    const res = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(res.status).toBe(200);
    const m = parse(await res.text());
    expect(
      m.get('agrowen_http_request_duration_seconds_count{method="GET",route="/api/districts",status="200"}'),
    ).toBe(1);
    const other = await fetch(`http://127.0.0.1:${port}/api/districts`);
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ message: 'Only /metrics is served here.' });
    // No token is set: the main port does not serve them.
    const onMain = await fetch(`${main}/metrics`);
    expect(onMain.status).toBe(404);
  });

  it('stops with the server', async () => {
    // The reference is taken before closing, so the state of that same server can be read
    // afterwards.
    const server = s.app.metricsServer;
    await s.close();
    expect(server?.listening).toBe(false);
    // A new app takes the closed one's place, so `afterAll` has a running app to close. It has no
    // metrics port, so tests that need one must come before this.
    s = await startTestApp();
  });
});

describe('metrics when neither a port nor a token is set', () => {
  it('/metrics is a 404, even with the web app there to answer other addresses', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
    const s = await startTestApp({ appDir });
    try {
      // The header is sent on purpose: a token changes nothing when none is configured.
      const res = await s.app.inject({ url: '/metrics', headers: scrapeHeaders });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Not found.' });
      // Shows that the web app does answer addresses without a file of their own, so the 404 above
      // is particular to `/metrics`.
      expect((await s.app.inject({ url: '/weather' })).statusCode).toBe(200);
    } finally {
      await s.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});
