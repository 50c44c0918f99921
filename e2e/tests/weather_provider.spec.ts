// The real forecast path end to end: a server of its own asks a stand-in of the forecast service on 127.0.0.1,
// which answers with the recorded 15-day answer, and the app shows the mapped days.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, expect, type Page, test } from '@playwright/test';
import { demo, openSignedIn } from '../support/fixtures';
import { PHONE_DEVICE } from '../support/phone';
import { type RunningServer, root, startServer } from '../support/server';

const recorded = path.join(root, 'server/test/fixtures/open_meteo_kolkata_15_days.json');

/**
 * Shifts the clock by India's 5.5 hours and then reads the UTC date: 19:00 UTC on 5 June becomes
 * 00:30 on 6 June. The machine's own time zone plays no part.
 */
const todayInIndia = () => new Date(Date.now() + 5.5 * 3600 * 1000).toISOString().slice(0, 10);
/**
 * Counts in UTC, where a day always has 86400000 ms, so no clock change can skip or repeat a date:
 * 2024-06-30 plus 1 gives 2024-07-01.
 */
const addDays = (iso: string, n: number) =>
  new Date(Date.parse(`${iso}T00:00:00Z`) + n * 86400000).toISOString().slice(0, 10);

// One server for the file: the second language's run must find the forecast the first one fetched.
test.describe.configure({ mode: 'serial' });

let stub: http.Server;
/**
 * The requests the stub has received since the current test began. Each test replaces the array,
 * and the stub's handler looks the variable up on each request, so it writes to the new one.
 */
let asked: URL[] = [];
let server: RunningServer;
let today: string;

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun; hence
 * the promise resolves with it from the callback.
 */
function listen(s: http.Server): Promise<number> {
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

test.beforeAll(async () => {
  today = todayInIndia();
  const answer = JSON.parse(fs.readFileSync(recorded, 'utf8'));
  // Moves the recorded days so that the first is today and the rest follow one by one. The
  // measurements stay as recorded, which is why the tests can expect fixed temperatures beside
  // moving dates.
  answer.daily.time = answer.daily.time.map((_: string, i: number) => addDays(today, i));
  stub = http.createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs a base; its host name is never
    // contacted.
    asked.push(new URL(req.url ?? '/', 'http://stub'));
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(answer));
  });
  // The stub has to listen first, because its port goes into the address the app's server is
  // started with.
  const stubPort = await listen(stub);
  server = await startServer(
    { WEATHER_PROVIDER: 'open-meteo', WEATHER_PROVIDER_URL: `http://127.0.0.1:${stubPort}` },
    'weather',
  );
});

test.afterAll(async () => {
  // The server goes first: `close` calls back only when the stub's connections have ended, and the
  // server may still hold one.
  await server?.stop();
  await new Promise((r) => stub?.close(r));
});

async function signedIn(browser: Browser): Promise<Page> {
  // The server is started by this file, so the context gets its address by hand; relative
  // addresses then lead there.
  const context = await browser.newContext({ ...PHONE_DEVICE, baseURL: server.url });
  const page = await context.newPage();
  await openSignedIn(page, demo.farmer);
  return page;
}

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);
const tables = {
  en: JSON.parse(fs.readFileSync(path.join(root, 'app/public/assets/lang/en.json'), 'utf8')),
  bn: JSON.parse(fs.readFileSync(path.join(root, 'app/public/assets/lang/bn.json'), 'utf8')),
};

/**
 * Formats in UTC because the date is parsed as UTC midnight; a zone west of it would show the day
 * before. 2024-06-05 becomes "June 05, 2024".
 */
const longDate = (iso: string) =>
  new Date(`${iso}T00:00:00Z`).toLocaleDateString('en-US', {
    timeZone: 'UTC',
    month: 'long',
    day: '2-digit',
    year: 'numeric',
  });

// The order matters: "en" runs first and triggers the fetch, and "bn" then expects the stub to
// stay silent.
for (const language of ['en', 'bn'] as const) {
  test(`the recorded answer reaches the home card and the weather screen (${language})`, async ({
    browser,
  }, testInfo) => {
    asked = [];
    const page = await signedIn(browser);
    const home = current(page, 'HomePage');
    await expect(home).toBeVisible();
    if (language === 'bn') {
      await home.getByRole('button', { name: 'Select Languages' }).click();
      // The app is still in English here, so the Bengali button is found by its label in the
      // English table.
      await current(page, 'LanguageSelectionPage').getByRole('button', { name: tables.en.bengali }).click();
      // Waits for the translated heading, so that the checks below run against the redrawn home
      // screen.
      await expect(home.locator('.home-page-heading')).toHaveText(tables.bn.topNews);
    }

    const card = home.locator('.weather-info-card');
    // These texts are expected in both languages, so the card's wording, its numbers and its date
    // format do not follow the language.
    await expect(card.locator('.weather-info-card-conditions')).toHaveText('Partially cloudy');
    await expect(card.locator('.weather-info-card-address')).toHaveText('Nadia, West Bengal, India');
    await expect(card.locator('.weather-info-card-maxmin')).toHaveText('Max: 35° | Min: 27°');
    await expect(card.locator('.weather-info-card-date')).toHaveText(longDate(today));
    await expect(card.locator('.weather-info-card-temp')).toHaveText('30°');
    await expect(card.locator('.weather-info-card-feels')).toHaveText('Feels like 36°');
    await expect(card.locator('.weather-info-card-humidity')).toHaveText('Humidity: 74.0%');
    await expect(card.locator('.weather-info-card-wind')).toHaveText('Windspeed: 14.8 km/h');
    await expect(card.locator('.weather-info-card-picture')).toHaveAttribute('src', /sunHeavyRain\.png$/);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath(`home-card-${language}.png`) });

    await home.getByRole('button', { name: tables[language].weather, exact: true }).click();
    const screen = current(page, 'WeatherPage');
    await expect(screen.locator('.navbar')).toContainText(tables[language].weather_forecast);
    const cards = screen.locator('.weather-page-card');
    await expect(cards).toHaveCount(15);
    // Makes a locator for the detail lines of card i; comparing it with an array checks their
    // number and order as well as their text.
    const lines = (i: number) => cards.nth(i).locator('.weather-page-card-line');
    await expect(cards.nth(0).locator('.weather-page-card-date')).toHaveText(today);
    await expect(cards.nth(0).locator('.weather-page-card-temp')).toHaveText('35°C');
    await expect(lines(0)).toHaveText(['Feels Like: 36°C', 'Humidity: 74%', 'Precipitation: 0 mm']);
    // 31.25 travels as "31.3" and shows rounded; 18.64 mm as 18.6.
    await expect(cards.nth(2).locator('.weather-page-card-date')).toHaveText(addDays(today, 2));
    await expect(cards.nth(2).locator('.weather-page-card-temp')).toHaveText('31°C');
    await expect(lines(2)).toHaveText(['Feels Like: 33°C', 'Humidity: 86%', 'Precipitation: 18.6 mm']);
    // The last of the 15 days is 14 after today, which shows that the dates run on without a gap
    // or a repeat.
    await expect(cards.nth(14).locator('.weather-page-card-date')).toHaveText(addDays(today, 14));
    await page.screenshot({ path: testInfo.outputPath(`weather-screen-${language}.png`) });

    // The first open of the day fetched the district once, at Nadia's headquarters; the second language's run
    // was served from the cache.
    if (language === 'en') {
      expect(asked).toHaveLength(1);
      expect(asked[0].searchParams.get('latitude')).toBe('23.4058');
      expect(asked[0].searchParams.get('timezone')).toBe('Asia/Kolkata');
    } else {
      expect(asked).toHaveLength(0);
    }
    // The context was opened by hand in `signedIn`, so the test closes it itself.
    await page.context().close();
  });
}
