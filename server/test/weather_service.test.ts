// The forecast as the app meets it, from a server whose provider is a local stub and whose clock the test moves.
import type http from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { mapForecast } from '../src/weather/open_meteo.js';
import { forecast as sampleForecast } from '../src/weather/sample.js';
import { addDays, type WeatherDay } from '../src/weather/types.js';
import { makeTestData, type TestData } from './helpers.js';
import { type Answer, json, type Reply, recordedAnswer, type Stub, startStub } from './weather_stub.js';

// 09:30 in West Bengal on the first day of the recorded answer.
const T0 = Date.parse('2026-06-01T04:00:00Z');
const TODAY = '2026-06-01';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const GOOD = mapForecast(recordedAnswer(TODAY), 'Kolkata');

let stub: Stub;
let data: TestData;
let now: number;
let lines: { level: 'info' | 'warn'; line: string }[];
const apps: FastifyInstance[] = [];

// Long enough for a loaded machine; the cases that never answer shorten it.
async function server(
  providerUrl = stub.url,
  timeoutMs = 5000,
  overrides: Partial<ServerConfig> = {},
): Promise<FastifyInstance> {
  const app = await buildApp({
    dataDir: data.dataDir,
    databaseUrl: data.databaseUrl,
    seed: true,
    logger: false,
    weatherProvider: 'open-meteo',
    weatherProviderUrl: providerUrl,
    weatherTimeoutMs: timeoutMs,
    weatherLog: {
      info: (line) => lines.push({ level: 'info', line }),
      warn: (line) => lines.push({ level: 'warn', line }),
    },
    now: () => now,
    ...overrides,
  });
  apps.push(app);
  return app;
}

async function weather(app: FastifyInstance, district = 'Kolkata') {
  const res = await app.inject({ url: `/api/weather/${encodeURI(district)}` });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json() as { status: boolean; weather_data: WeatherDay[] };
}

const sample = (district = 'Kolkata', today = TODAY) => sampleForecast(district, today);
const warnings = () => lines.filter((l) => l.level === 'warn').map((l) => l.line);

beforeAll(async () => {
  stub = await startStub();
});
afterAll(async () => {
  await stub.close();
});
beforeEach(async () => {
  data = await makeTestData();
  now = T0;
  lines = [];
  stub.requests.length = 0;
  stub.reply = json(recordedAnswer(TODAY));
});
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
  await data.dispose();
});

describe('the real forecast', () => {
  it('is served mapped, for the district asked in any letter case', async () => {
    const app = await server();
    expect(await weather(app, 'kolkata')).toEqual({ status: true, weather_data: GOOD });
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].searchParams.get('latitude')).toBe('22.5726');
    expect(lines).toEqual([]);
  });

  it('refuses an unknown district as before, without asking the provider', async () => {
    const app = await server();
    expect(await weather(app, 'Atlantis')).toEqual({ status: false, weather_data: [] });
    expect(stub.requests).toHaveLength(0);
  });

  it('is fetched at most once an hour, across a restart and by a second instance over the same database', async () => {
    const first = await server();
    await weather(first);
    now = T0 + 59 * MINUTE;
    const second = await server();
    expect((await weather(second)).weather_data).toEqual(GOOD);
    await first.close();
    const restarted = await server();
    expect((await weather(restarted)).weather_data).toEqual(GOOD);
    expect(stub.requests).toHaveLength(1);

    // An hour on, the provider has a newer forecast: the first to ask gets the kept one while it is fetched.
    now = T0 + 61 * MINUTE;
    const newer = recordedAnswer(TODAY);
    newer.daily.temperature_2m_max[0] = 35.2;
    stub.reply = json(newer);
    expect((await weather(restarted)).weather_data).toEqual(GOOD);
    await expect.poll(async () => (await weather(restarted)).weather_data[0].tempmax).toBe('35.2');
    expect((await weather(second)).weather_data[0].tempmax).toBe('35.2');
    expect(stub.requests).toHaveLength(2);
  });

  it('once aged, is answered at once from the kept forecast while one slow refresh runs behind it', async () => {
    const app = await server();
    await weather(app);
    now = T0 + 61 * MINUTE;
    const held: http.ServerResponse[] = [];
    stub.reply = (_req, res) => held.push(res);
    // The provider has not answered, and keeps not answering, while every request is served.
    for (let i = 0; i < 3; i++) expect((await weather(app)).weather_data).toEqual(GOOD);
    await expect.poll(() => held.length).toBe(1);
    const other = await server();
    expect((await weather(other)).weather_data).toEqual(GOOD);
    await new Promise((r) => setTimeout(r, 150));
    expect(stub.requests).toHaveLength(2);

    const newer = recordedAnswer(TODAY);
    newer.daily.temperature_2m_max[0] = 35.2;
    json(newer)(undefined as never, held[0]);
    await expect.poll(async () => (await weather(other)).weather_data[0].tempmax).toBe('35.2');
    expect(stub.requests).toHaveLength(2);
    expect(lines).toEqual([]);
  });

  it('is fetched once when two instances over one database are asked for a new district at the same moment', async () => {
    const first = await server();
    const second = await server();
    const held: http.ServerResponse[] = [];
    stub.reply = (_req, res) => held.push(res);
    const answers = Promise.all([
      ...Array.from({ length: 3 }, () => weather(first, 'Nadia')),
      ...Array.from({ length: 3 }, () => weather(second, 'Nadia')),
    ]);
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(1);
    // Give the instance that lost the claim the time to ask the provider, were it going to.
    await new Promise((r) => setTimeout(r, 300));
    expect(held).toHaveLength(1);
    json(recordedAnswer(TODAY))(undefined as never, held[0]);
    const all = await answers;
    const nadia = mapForecast(recordedAnswer(TODAY), 'Nadia');
    for (const answer of all) expect(answer).toEqual({ status: true, weather_data: nadia });
    expect(stub.requests).toHaveLength(1);
  });

  it("starts at today's date in West Bengal, which begins five and a half hours before UTC's", async () => {
    now = Date.parse('2026-06-01T18:00:00Z'); // 23:30 in West Bengal, the forecast's first day
    const app = await server();
    expect((await weather(app)).weather_data).toEqual(GOOD);
    now = Date.parse('2026-06-01T18:45:00Z'); // 00:15 the next day there, still June 1 in UTC
    expect((await weather(app)).weather_data).toEqual(GOOD.slice(1));
    expect(stub.requests).toHaveLength(1);
  });

  it('is fetched once for many requests that arrive while the fetch runs, and once for each district', async () => {
    const app = await server();
    const held: http.ServerResponse[] = [];
    stub.reply = (_req, res) => held.push(res);
    const answers = Promise.all([
      ...Array.from({ length: 20 }, () => weather(app, 'Kolkata')),
      ...Array.from({ length: 5 }, () => weather(app, 'Darjeeling')),
    ]);
    // Under a loaded machine the second district's cache read can take seconds to reach the provider.
    await expect.poll(() => held.length, { timeout: 15_000 }).toBe(2);
    // Give any request that would start a fetch of its own the time to reach the stub before the answers go out.
    await new Promise((r) => setTimeout(r, 150));
    for (const res of held) json(recordedAnswer(TODAY))(undefined as never, res);
    const all = await answers;
    expect(stub.requests).toHaveLength(2);
    expect(new Set(all.slice(0, 20).map((a) => JSON.stringify(a))).size).toBe(1);
    expect(all[0].weather_data).toEqual(GOOD);
    expect(all[24].weather_data[0].resolved_address).toBe('Darjeeling, West Bengal, India');
  });
});

// Every way the provider can fail. None gives the app a 500 or a record it cannot read.
const refused = (status: number, body: string, type = 'application/json'): Reply => {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
};
const edited = (edit: (a: Answer) => void): Reply => {
  const a = recordedAnswer(TODAY);
  edit(a);
  return json(a);
};
const silent: Reply = () => {};
const stalled: Reply = (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.write('{"daily":{"time":["2026-');
};
// Cases that never finish get a short time-out.
const timeoutFor = (reply: Reply | 'closed') => (reply === silent || reply === stalled ? 300 : undefined);
const FAILURES: [string, Reply | 'closed'][] = [
  ['a server error', refused(500, 'Internal Server Error', 'text/plain')],
  ['a refusal with a reason', refused(400, '{"error":true,"reason":"Cannot initialize WeatherVariable"}')],
  ['no answer in time', silent],
  ['a body that stops coming', stalled],
  [
    'a connection cut in the middle of the body',
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '5000' });
      res.write('{"daily":{"time":["2026-');
      setTimeout(() => res.destroy(), 20);
    },
  ],
  ['no server at all', 'closed'],
  ['a body that is not JSON', refused(200, '<html><body>Bad gateway</body></html>', 'text/html')],
  ['JSON that is not an object', json([1, 2, 3])],
  ['no daily values', edited((a) => delete a.daily)],
  [
    'dates that are null',
    edited((a) => {
      a.daily.time = null;
    }),
  ],
  [
    'no dates',
    edited((a) => {
      a.daily.time = [];
    }),
  ],
  [
    'a date that does not exist',
    edited((a) => {
      a.daily.time[3] = '2026-02-30';
    }),
  ],
  ['dates out of order', edited((a) => a.daily.time.reverse())],
  [
    'days that are all past',
    edited((a) => {
      a.daily.time = a.daily.time.map((_: string, i: number) => addDays('2026-05-01', i));
    }),
  ],
  [
    'another time zone',
    edited((a) => {
      a.utc_offset_seconds = 0;
    }),
  ],
  [
    'wind in another unit',
    edited((a) => {
      a.daily_units.wind_speed_10m_max = 'mp/h';
    }),
  ],
  [
    'dates with every value missing',
    edited((a) => {
      for (const key of Object.keys(a.daily)) if (key !== 'time') a.daily[key] = null;
    }),
  ],
];

describe.each(FAILURES)('when the provider answers with %s', (_name, reply) => {
  let closed: Stub | undefined;
  const fail = async () => {
    if (reply === 'closed') {
      closed = await startStub();
      await closed.close();
      return closed.url;
    }
    stub.reply = reply;
    return stub.url;
  };

  it('serves the sample when there never was a good forecast, and says so in the log once', async () => {
    const url = await fail();
    const app = await server(url, timeoutFor(reply));
    expect(await weather(app)).toEqual({ status: true, weather_data: sample() });
    expect(await weather(app)).toEqual({ status: true, weather_data: sample() });
    now += 10 * MINUTE; // past the pause after a failure: tried again, failing again
    expect((await weather(app)).weather_data).toEqual(sample(undefined, TODAY));
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toMatch(
      /^Weather forecast for Kolkata failed \(.+\); no good forecast yet, serving the sample/,
    );
  });

  it('serves the last good forecast from today on', async () => {
    const good = await server();
    await weather(good);
    await good.close();
    now = T0 + 2 * DAY + HOUR;
    const app = await server(await fail(), timeoutFor(reply));
    const answer = await weather(app);
    expect(answer).toEqual({ status: true, weather_data: GOOD.slice(2) });
    expect(answer.weather_data[0].datetime).toBe(addDays(TODAY, 2));
    // The kept forecast was served at once; the refresh behind it failed.
    await expect
      .poll(warnings)
      .toEqual([
        expect.stringMatching(
          /^Weather forecast for Kolkata failed .*serving the forecast fetched at 2026-06-01T04:00/,
        ),
      ]);
  });
});

describe('after a failure', () => {
  it('leaves the provider alone for a while, then fetches again and logs the recovery', async () => {
    stub.reply = refused(503, 'busy', 'text/plain');
    const app = await server();
    await weather(app);
    await weather(app);
    expect(stub.requests).toHaveLength(1);
    now += 6 * MINUTE;
    stub.reply = json(recordedAnswer(TODAY));
    expect((await weather(app)).weather_data).toEqual(GOOD);
    expect(stub.requests).toHaveLength(2);
    expect(lines.map((l) => l.level)).toEqual(['warn', 'info']);
    expect(lines[1].line).toBe('Weather forecast for Kolkata: open-meteo answers again');
  });

  it('leaves it alone from every instance over the same database', async () => {
    stub.reply = refused(503, 'busy', 'text/plain');
    await weather(await server());
    const other = await server();
    expect((await weather(other)).weather_data).toEqual(sample());
    expect(stub.requests).toHaveLength(1);
    now += 6 * MINUTE;
    stub.reply = json(recordedAnswer(TODAY));
    expect((await weather(other)).weather_data).toEqual(GOOD);
    expect(stub.requests).toHaveLength(2);
  });

  it('does not wait on an unreachable provider again for another district', async () => {
    stub.reply = silent;
    const app = await server(stub.url, 300);
    expect((await weather(app, 'Nadia')).weather_data).toEqual(sample('Nadia'));
    expect((await weather(app, 'Malda')).weather_data).toEqual(sample('Malda'));
    expect(stub.requests).toHaveLength(1);
    expect(warnings()).toHaveLength(2);
  });

  it('serves the sample once the kept forecast has no day left from today on', async () => {
    const good = await server();
    await weather(good);
    now = T0 + 16 * DAY;
    stub.reply = refused(500, 'down', 'text/plain');
    expect((await weather(good)).weather_data).toEqual(sample('Kolkata', addDays(TODAY, 16)));
    expect(warnings()).toEqual([
      expect.stringMatching(/the kept forecast has no day left, serving the sample/),
    ]);
  });
});

describe('on a production service', () => {
  const production = { production: true };
  const none = { status: false, weather_data: [] };

  it.each([
    ['fails', refused(500, 'down', 'text/plain')],
    ['gives no answer in time', silent],
  ])(
    'answers "no forecast yet", never an invented one, while the provider %s, and the real one once it answers',
    async (_name, reply) => {
      stub.reply = reply;
      const app = await server(stub.url, 300, production);
      expect(await weather(app)).toEqual(none);
      expect(await weather(app, 'Nadia')).toEqual(none);
      expect(warnings()[0]).toMatch(
        /^Weather forecast for Kolkata failed \(.+\); no good forecast yet, serving none$/,
      );
      now += 6 * MINUTE;
      stub.reply = json(recordedAnswer(TODAY));
      expect(await weather(app)).toEqual({ status: true, weather_data: GOOD });
    },
  );

  it('answers "no forecast yet" once the kept forecast has no day left and the provider fails', async () => {
    const app = await server(stub.url, 5000, production);
    expect((await weather(app)).weather_data).toEqual(GOOD);
    now = T0 + 16 * DAY;
    stub.reply = refused(500, 'down', 'text/plain');
    expect(await weather(app)).toEqual(none);
  });

  it('still serves the sample when told to contact no one', async () => {
    const app = await server(stub.url, 5000, { ...production, weatherProvider: 'sample' });
    expect(await weather(app, 'Purulia')).toEqual({ status: true, weather_data: sample('Purulia') });
    expect(stub.requests).toHaveLength(0);
  });
});

describe('the sample setting', () => {
  it('serves the sample and contacts no one', async () => {
    const app = await buildApp({
      dataDir: data.dataDir,
      databaseUrl: data.databaseUrl,
      seed: true,
      logger: false,
      weatherProvider: 'sample',
      weatherProviderUrl: stub.url,
      now: () => now,
    });
    apps.push(app);
    expect(await weather(app, 'Purulia')).toEqual({ status: true, weather_data: sample('Purulia') });
    expect(stub.requests).toHaveLength(0);
  });
});
