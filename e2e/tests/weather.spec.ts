import type { Page, Request } from '@playwright/test';
import { JSON_TYPE, screen, settled } from '../support/app';
import {
  apiLogin,
  demo,
  expect,
  farmerTest,
  openSignedIn,
  type Session,
  test,
  writePref,
} from '../support/fixtures';

const SUNRISE = 'assets/images2/SunRising2.jpg';
const FORECAST = 'assets/images2/ForecastImg2.jpg';

const homePage = (page: Page) => screen(page, 'HomePage');
const weatherPage = (page: Page) => screen(page, 'WeatherPage');
const infoCard = (page: Page) => homePage(page).locator('.weather-info-card');

function day(n: number, extra: Record<string, unknown> = {}) {
  return {
    datetime: `2024-06-${String(5 + n).padStart(2, '0')}`,
    tempmax: `${33 + n}.4`,
    tempmin: '24.5',
    temp: '27.5',
    feelslike: '36.2',
    humidity: '80',
    precip: n,
    windspeed: '12.26',
    conditions: 'Rain, Partially cloudy',
    icon: 'rain',
    resolved_address: 'Nadia, West Bengal, India',
    ...extra,
  };
}

/** Answers every forecast request with `body` (status 200 unless given) and records the requests. */
async function mockWeather(page: Page, body: unknown, status = 200): Promise<Request[]> {
  const seen: Request[] = [];
  await page.route('**/api/weather/**', (route) => {
    seen.push(route.request());
    return route.fulfill({ status, contentType: JSON_TYPE, body: JSON.stringify(body) });
  });
  return seen;
}

async function farmer(page: Page): Promise<Session> {
  return apiLogin(page.request, demo.farmer.email, demo.farmer.password);
}

const FAILURE = 'Failed to fetch weather data: Exception: Failed to load weather data';
const failures = (lines: string[]) => lines.filter((l) => l === FAILURE).length;

/** Waits until the home card has its answer: drawn, or its failure logged. */
async function cardSettled(page: Page, debugLines: string[]): Promise<void> {
  await expect
    .poll(
      async () =>
        failures(debugLines) > 0 || (await infoCard(page).locator('.weather-info-card-temp').count()) > 0,
    )
    .toBe(true);
}

/** The forecast's source, named as its licence asks, under the last day card. */
async function expectAttribution(page: Page): Promise<void> {
  const line = weatherPage(page).locator('.weather-page-attribution');
  await expect(line).toHaveText('Weather data by Open-Meteo.com');
  await expect(line.getByRole('link', { name: 'Open-Meteo.com' })).toHaveAttribute(
    'href',
    'https://open-meteo.com/',
  );
  const below = await weatherPage(page).evaluate((p) => {
    const cards = p.querySelectorAll('.weather-page-card');
    const last = cards[cards.length - 1]?.getBoundingClientRect();
    const attribution = p.querySelector('.weather-page-attribution')?.getBoundingClientRect();
    return !!last && !!attribution && attribution.top >= last.bottom;
  });
  expect(below).toBe(true);
}

async function openWeather(page: Page): Promise<void> {
  await expect(homePage(page)).toBeVisible();
  await homePage(page).getByRole('button', { name: 'Weather', exact: true }).click();
  await expect(weatherPage(page)).toBeVisible();
}

// These tests answer the forecast themselves and change nothing a later test could see: they share the worker's
// signed-in farmer (of Nadia, as the demo farmer).
farmerTest.describe('weather screen', () => {
  farmerTest(
    'seven records give seven cards on alternating pictures, with rounded temperatures',
    async ({ page }) => {
      const days = [
        day(0, { tempmax: '29.5', feelslike: '-0.4', humidity: '78.3', precip: 0, icon: 'Rain' }),
        ...[1, 2, 3, 4, 5, 6].map((n) => day(n, { icon: 'clear-day' })),
      ];
      const seen = await mockWeather(page, { status: true, weather_data: days });
      await page.goto('/');
      await expect(infoCard(page).locator('.weather-info-card-temp')).toBeVisible();
      const beforeScreen = seen.length;
      await openWeather(page);

      const cards = weatherPage(page).locator('.weather-page-card');
      await expect(cards).toHaveCount(7);
      const pictures = await cards
        .locator('.weather-page-card-picture')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')));
      expect(pictures).toEqual([SUNRISE, FORECAST, SUNRISE, FORECAST, SUNRISE, FORECAST, SUNRISE]);
      await expect(cards.locator('.weather-page-card-picture').first()).toHaveCSS('opacity', '0.7');

      const first = cards.first();
      await expect(first.locator('.weather-page-card-date')).toHaveText('2024-06-05');
      await expect(first.locator('.weather-page-card-temp')).toHaveText('30°C');
      await expect(first).toContainText('Feels Like: 0°C');
      await expect(first).toContainText('Humidity: 78.3%');
      await expect(first).toContainText('Precipitation: 0 mm');
      // "Rain" is not "rain": the N/A glyph. The second card shows the sun.
      await expect(first.locator('.weather-page-glyph')).toHaveText('\uf07b');
      await expect(cards.nth(1).locator('.weather-page-glyph')).toHaveText('\uf00d');
      await expect(cards.nth(6).locator('.weather-page-card-temp')).toHaveText('39°C');
      // The glyphs are drawn with the weather font, which has loaded.
      expect(await page.evaluate(() => document.fonts.check('50px WeatherIcons', '\uf00d'))).toBe(true);
      await expect(weatherPage(page).locator('.preloader')).toHaveCount(0);

      // The screen asked once, by the stored district, without the app's headers (as the home card did).
      expect(seen.length).toBe(beforeScreen + 1);
      for (const r of seen) {
        expect(new URL(r.url()).pathname).toBe('/api/weather/Nadia');
        const headers = await r.allHeaders();
        expect(headers.authorization).toBeUndefined();
        expect(headers.accept ?? '*/*').toBe('*/*');
      }
    },
  );

  for (const [name, body, status] of [
    ['a "status" false', { status: false, weather_data: [day(0)] }, 200],
    ['a 500', { status: true, weather_data: [day(0)] }, 500],
    ['a missing "weather_data"', { status: true }, 200],
  ] as const) {
    farmerTest(`${name} keeps the progress indicator`, async ({ page, debugLines }) => {
      const seen = await mockWeather(page, body, status);
      await page.goto('/');
      await cardSettled(page, debugLines);
      const before = seen.length;
      const failuresBefore = failures(debugLines);
      await openWeather(page);
      await expect.poll(() => seen.length).toBe(before + 1);
      if (status === 500) await expect.poll(() => failures(debugLines)).toBe(failuresBefore + 1);
      await settled(page);
      await expect(weatherPage(page).locator('.weather-page-progress .preloader')).toBeVisible();
      await expect(weatherPage(page).locator('.weather-page-card')).toHaveCount(0);
    });
  }

  farmerTest('the title follows the language', async ({ page }) => {
    await mockWeather(page, { status: true, weather_data: [day(0)] });
    await page.goto('/');
    await openWeather(page);
    await expect(weatherPage(page).locator('.navbar .title')).toHaveText('Weather Forecast');
    await expectAttribution(page);
    await page.goBack();
    await homePage(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Change Language' }).click();
    await page.getByRole('button', { name: 'Bengali' }).click();
    await expect(homePage(page)).toBeVisible();
    await page.locator('.panel-backdrop').click({ position: { x: 20, y: 300 } });
    await homePage(page).getByRole('button', { name: 'আবহাওয়া', exact: true }).click();
    await expect(weatherPage(page).locator('.navbar .title')).toHaveText('আবহাওয়ার পূর্বাভাস');
    // The fixed texts of the cards stay English, and so does the source's line.
    await expect(weatherPage(page).locator('.weather-page-card').first()).toContainText('Feels Like: 36°C');
    await expectAttribution(page);
  });

  farmerTest("the source's line opens its site in a tab of its own", async ({ page }) => {
    await mockWeather(page, { status: true, weather_data: [day(0), day(1)] });
    // The site itself is played here: no test leaves this machine.
    const site = 'https://open-meteo.com/**';
    await page
      .context()
      .route(site, (route) => route.fulfill({ contentType: 'text/html', body: '<title>Open-Meteo</title>' }));
    await page.goto('/');
    await openWeather(page);
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      weatherPage(page).getByRole('link', { name: 'Open-Meteo.com' }).click(),
    ]);
    await expect(popup).toHaveURL('https://open-meteo.com/');
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    // The app stays where it was.
    await expect(weatherPage(page)).toBeVisible();
    await popup.close();
    await page.context().unroute(site);
  });
});

farmerTest.describe('home weather card', () => {
  farmerTest('shows element 0 of the forecast', async ({ page }) => {
    const first = day(0, {
      temp: '27.5',
      feelslike: '-0.4',
      humidity: '80',
      windspeed: '12.26',
      tempmax: '33.4',
      tempmin: '24.5',
      icon: 'partly-cloudy-night',
    });
    // "status" false does not matter to the card.
    await mockWeather(page, { status: false, weather_data: [first, day(1, { temp: '40' }), day(2)] });
    await page.goto('/');
    const card = infoCard(page);
    await expect(card.locator('.weather-info-card-temp')).toHaveText('28°');
    await expect(card.locator('.weather-info-card-conditions')).toHaveText('Partially cloudy');
    await expect(card.locator('.weather-info-card-address')).toHaveText('Nadia, West Bengal, India');
    await expect(card.locator('.weather-info-card-maxmin')).toHaveText('Max: 33° | Min: 25°');
    await expect(card.locator('.weather-info-card-date')).toHaveText('June 05, 2024');
    await expect(card.locator('.weather-info-card-feels')).toHaveText('Feels like 0°');
    await expect(card.locator('.weather-info-card-humidity')).toHaveText('Humidity: 80.0%');
    await expect(card.locator('.weather-info-card-wind')).toHaveText('Windspeed: 12.3 km/h');
    await expect(card.locator('.weather-info-card-picture')).toHaveAttribute(
      'src',
      'assets/images2/nightStatRain.png',
    );
    // It sits between the carousel and the top-news heading.
    const order = await homePage(page).evaluate((home) => {
      const all = [
        ...home.querySelectorAll('.home-page-carousel-slot, .weather-info-card, .home-page-heading'),
      ];
      return all.map((e) => e.className.split(' ')[0]);
    });
    expect(order).toEqual(['home-page-carousel-slot', 'weather-info-card', 'home-page-heading']);
  });

  farmerTest('a forecast without days shows dashes and leaves the home screen whole', async ({ page }) => {
    await mockWeather(page, { status: true });
    await page.goto('/');
    const card = infoCard(page);
    await expect(card.locator('.weather-info-card-temp')).toHaveText('–°');
    await expect(card.locator('.weather-info-card-date')).toHaveText('–');
    await expect(homePage(page).locator('.home-page-heading')).toBeVisible();
  });

  farmerTest('a failed fetch keeps the progress indicator', async ({ page, debugLines }) => {
    await mockWeather(page, { message: 'down' }, 500);
    await page.goto('/');
    await expect.poll(() => failures(debugLines)).toBeGreaterThan(0);
    await expect(infoCard(page).locator('.preloader')).toBeVisible();
  });
});

test.describe('district', () => {
  test('no stored district sends no request', async ({ page, debugLines }) => {
    const seen = await mockWeather(page, { status: true, weather_data: [day(0)] });
    await openSignedIn(page, demo.farmer, { prefs: { user_district: '' } });
    await expect(homePage(page)).toBeVisible();
    await expect.poll(() => debugLines).toContain('No district found in the preferences store');
    await expect(infoCard(page).locator('.preloader')).toBeVisible();
    // Without the key at all, the weather screen asks nothing either.
    await writePref(page, 'user_district', null);
    await openWeather(page);
    await settled(page);
    await expect(weatherPage(page).locator('.weather-page-progress .preloader')).toBeVisible();
    expect(seen).toHaveLength(0);
  });

  test('a district with a blank travels as %20', async ({ page }) => {
    const seen = await mockWeather(page, { status: true, weather_data: [day(0)] });
    await openSignedIn(page, demo.farmer, { prefs: { user_district: 'Purba Bardhaman' } });
    await expect(infoCard(page).locator('.weather-info-card-temp')).toHaveText('28°');
    expect(seen.length).toBeGreaterThan(0);
    for (const r of seen) expect(new URL(r.url()).pathname).toBe('/api/weather/Purba%20Bardhaman');
  });
});

test.describe('against the server', () => {
  test("the card and the screen show the seeded forecast of the farmer's district", async ({ page }) => {
    const s = await farmer(page);
    const res = await page.request.get(`/api/weather/${encodeURIComponent(String(s.user.district))}`);
    expect(res.status()).toBe(200);
    const body = await res.json();
    expect(body.status).toBe(true);
    const days = body.weather_data as Record<string, string>[];
    expect(days.length).toBeGreaterThan(0);

    await openSignedIn(page, s);
    const card = infoCard(page);
    const round = (t: string) => Math.sign(Number(t)) * Math.round(Math.abs(Number(t)));
    await expect(card.locator('.weather-info-card-temp')).toHaveText(`${round(days[0].temp)}°`);
    await expect(card.locator('.weather-info-card-address')).toHaveText(days[0].resolved_address);
    await expect(card.locator('.weather-info-card-date')).toHaveText(/^[A-Z][a-z]+ \d\d, \d{4}$/);

    await openWeather(page);
    const cards = weatherPage(page).locator('.weather-page-card');
    await expect(cards).toHaveCount(days.length);
    await expect(cards.first().locator('.weather-page-card-date')).toHaveText(days[0].datetime);
    await expect(cards.last().locator('.weather-page-card-temp')).toHaveText(
      `${round(days.at(-1)!.tempmax)}°C`,
    );
  });
});
