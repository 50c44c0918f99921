/*
 * Pins down how raw weather answers become the texts, glyphs and pictures of the cards, and how
 * the request for them behaves. The formatting tests are tables that call pure functions directly.
 * Above them, the card tests feed whole answers through the same rounding, date and phrase rules,
 * mostly by spreading one sample day and overriding single fields. The request tests replace the
 * backend with a stub: it has to be in place before the fetch, and the requests it recorded are
 * read afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException, errorText } from '../src/backend';
import { backendOrigin } from '../src/config';
import { WeatherAPI } from '../src/domain/Weather/weather_api';
import {
  cardDateText,
  DASH,
  dayCardTexts,
  infoCardTexts,
  lastConditionPhrase,
  oneDecimalText,
  roundedText,
  roundHalfAwayFromZero,
} from '../src/domain/Weather/weather_format';
import { JsonTypeError } from '../src/json_checks';
import { getWeatherIcon } from '../src/pages/Weather/weather_page';
import { getIconAsset } from '../src/widgets/weather_info_card';
import { type SentRequest, stubBackend } from './support/backend';

describe('rounding to a whole number, halves away from zero', () => {
  // Negative halves move away from zero, so -2.5 gives -3 where Math.round gives -2. The value
  // just below one half guards against adding 0.5 and flooring: that sum rounds up to exactly 1 in
  // floating point, while 0 is expected.
  it.each([
    [30.5, 31],
    [-2.5, -3],
    [29.5, 30],
    [-0.4, 0],
    [-0.5, -1],
    [24.5, 25],
    [33.4, 33],
    [0.49999999999999994, 0],
  ])('%d → %d', (value, expected) => {
    // toBe compares with Object.is, so the -0.4 row also demands a plain 0: a result of -0 would
    // fail.
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });

  // Parsing is strict about the whole text but tolerates surrounding blanks and exponents. An
  // empty text must give the dash although Number('') is 0, and '30,5' must not be read as 30, as
  // parseFloat would.
  it.each([
    ['29.5', '30'],
    ['-0.4', '0'],
    [' 27.5 ', '28'],
    ['1e1', '10'],
    [31.5, '32'],
    ['n/a', DASH],
    ['', DASH],
    ['30,5', DASH],
    ['Infinity', DASH],
    [null, DASH],
    [undefined, DASH],
  ])('text of %j is %s', (value, expected) => {
    expect(roundedText(value)).toBe(expected);
  });
});

describe('one-decimal formatting', () => {
  // Whole numbers gain a ".0" and large ones get no thousands separators.
  it.each([
    ['80', '80.0'],
    ['12.26', '12.3'],
    ['78.3', '78.3'],
    ['-3', '-3.0'],
    ['1234567', '1234567.0'],
    ['abc', DASH],
  ])('%j → %s', (value, expected) => {
    expect(oneDecimalText(value)).toBe(expected);
  });
});

describe('the condition phrase', () => {
  // The text after the last comma counts even when it is blank: 'Rain,Overcast, ' gives an empty
  // phrase and does not fall back to Overcast.
  it.each([
    ['Rain, Partially cloudy', 'Partially cloudy'],
    ['  Clear  ', 'Clear'],
    ['Rain,Overcast, ', ''],
    ['', ''],
  ])('%j → %j', (value, expected) => {
    expect(lastConditionPhrase(value)).toBe(expected);
  });
});

describe('the card date "MMMM dd, yyyy"', () => {
  // A time after the date is ignored. 30 February must give the dash, so a Date that silently
  // rolls over into March is not enough, and a number is refused even if its digits look like a
  // date.
  it.each([
    ['2024-06-05', 'June 05, 2024'],
    ['2024-12-31', 'December 31, 2024'],
    ['2025-01-09T06:30:00', 'January 09, 2025'],
    ['05/06/2024', DASH],
    ['2024-02-30', DASH],
    ['', DASH],
    [20240605, DASH],
    [undefined, DASH],
  ])('%j → %s', (value, expected) => {
    expect(cardDateText(value)).toBe(expected);
  });
});

describe('icon tables', () => {
  // Names match case-sensitively, and unknown ones share one fallback glyph. The 'toString' row
  // makes sure that a property inherited from Object.prototype is not taken for a table entry.
  it.each([
    ['clear-day', 0xf00d],
    ['clear-night', 0xf02e],
    ['partly-cloudy-day', 0xf002],
    ['partly-cloudy-night', 0xf083],
    ['cloudy', 0xf013],
    ['rain', 0xf019],
    ['snow', 0xf01b],
    ['fog', 0xf014],
    ['wind', 0xf0b1],
    ['Rain', 0xf07b],
    ['thunderstorm', 0xf07b],
    ['', 0xf07b],
    ['toString', 0xf07b],
    [undefined, 0xf07b],
  ])('glyph of %j is U+%s', (icon, codePoint) => {
    expect(getWeatherIcon(icon)).toBe(String.fromCodePoint(codePoint));
  });

  it.each([
    ['snow', 'assets/images2/starCLear.png'],
    ['rain', 'assets/images2/heavyRain.png'],
    ['fog', 'assets/images2/start.png'],
    ['wind', 'assets/images2/wind.png'],
    ['cloudy', 'assets/images2/heavyRain.png'],
    ['partly-cloudy-day', 'assets/images2/sunHeavyRain.png'],
    ['partly-cloudy-night', 'assets/images2/nightStatRain.png'],
    ['clear-day', 'assets/images2/sun.png'],
    ['clear-night', 'assets/images2/moon.png'],
    ['thunderstorm', 'assets/images2/rainbow.png'],
    ['Snow', 'assets/images2/rainbow.png'],
    [undefined, 'assets/images2/rainbow.png'],
  ])('picture of %j is %s', (icon, asset) => {
    expect(getIconAsset(icon)).toBe(asset);
  });
});

/**
 * Temperatures sit on rounding edges: 24.5 shows as 25, 27.5 as 28 and -0.4 as 0 without a minus
 * sign. Tests override fields on a spread copy, so the shared object stays unchanged.
 */
const day = {
  datetime: '2024-06-05',
  tempmax: '33.4',
  tempmin: '24.5',
  temp: '27.5',
  feelslike: '-0.4',
  humidity: '80',
  precip: 0,
  windspeed: '12.26',
  conditions: 'Rain, Partially cloudy',
  icon: 'partly-cloudy-day',
  resolved_address: 'Nadia, West Bengal, India',
};

describe('the home card texts', () => {
  it('shows element 0 only, whatever "status" says', () => {
    const second = { ...day, temp: '40', datetime: '2024-06-06' };
    expect(infoCardTexts({ status: false, weather_data: [day, second] })).toEqual({
      icon: 'partly-cloudy-day',
      conditions: 'Partially cloudy',
      address: 'Nadia, West Bengal, India',
      maxMin: 'Max: 33° | Min: 25°',
      date: 'June 05, 2024',
      temp: '28°',
      feelsLike: 'Feels like 0°',
      humidity: 'Humidity: 80.0%',
      windspeed: 'Windspeed: 12.3 km/h',
    });
  });

  it('uses the fallbacks of missing or null keys', () => {
    // Absent keys and an explicit null are both covered here; numbers fall back to zero, not to
    // the dash.
    const texts = infoCardTexts({ weather_data: [{ datetime: '2024-06-05', conditions: null }] });
    expect(texts).toMatchObject({
      icon: 'rain',
      conditions: '',
      address: '',
      maxMin: 'Max: 0° | Min: 0°',
      temp: '0°',
      feelsLike: 'Feels like 0°',
      humidity: 'Humidity: 0.0%',
      windspeed: 'Windspeed: 0.0 km/h',
    });
    // The fallback 'rain' has its own picture; passing undefined on to the lookup would show the
    // rainbow instead.
    expect(getIconAsset(texts.icon)).toBe('assets/images2/heavyRain.png');
  });

  it('counts an unreadable temperature as 0 and dashes values that have no fallback', () => {
    // Unreadable differs from missing: temp and feelslike still become 0, but tempmax and humidity
    // show the dash here, although they show 0 when their keys are absent.
    const odd = { ...day, temp: 'n/a', feelslike: '', tempmax: 'hot', humidity: '?', datetime: 'today' };
    expect(infoCardTexts({ weather_data: [odd] })).toMatchObject({
      temp: '0°',
      feelsLike: 'Feels like 0°',
      maxMin: 'Max: –° | Min: 25°',
      humidity: 'Humidity: –%',
      date: DASH,
    });
  });

  // The object with a key 0 would satisfy a bare weather_data[0], so the value must really be a
  // list.
  it.each([
    ['no "weather_data"', { status: true }],
    ['an empty list', { weather_data: [] }],
    ['a list of texts', { weather_data: ['x'] }],
    ['an object instead of a list', { weather_data: { 0: day } }],
  ])('shows dashes for %s', (_name, response) => {
    const texts = infoCardTexts(response);
    expect(texts.temp).toBe(`${DASH}°`);
    expect(texts.date).toBe(DASH);
    expect(texts.maxMin).toBe('Max: –° | Min: –°');
  });
});

describe('the day card texts', () => {
  it('rounds the temperatures and shows the rest unchanged', () => {
    // Unlike the home card, the date and humidity stay as received. The numeric precip of 0 must
    // print as 0, which a truthiness check would turn into a dash.
    expect(dayCardTexts({ ...day, tempmax: '29.5', humidity: '78.3' })).toEqual({
      date: '2024-06-05',
      tempMax: '30°C',
      icon: 'partly-cloudy-day',
      feelsLike: 'Feels Like: 0°C',
      humidity: 'Humidity: 78.3%',
      precip: 'Precipitation: 0 mm',
    });
    expect(dayCardTexts({ ...day, precip: '1.25' }).precip).toBe('Precipitation: 1.25 mm');
  });

  // The icon stays undefined, which leaves the choice of a fallback to the icon lookup.
  it.each([
    ['missing values', {}],
    ['an element that is not an object', 'oops'],
    ['a null element', null],
  ])('shows dashes for %s', (_name, element) => {
    expect(dayCardTexts(element)).toEqual({
      date: DASH,
      tempMax: '–°C',
      icon: undefined,
      feelsLike: 'Feels Like: –°C',
      humidity: 'Humidity: –%',
      precip: 'Precipitation: – mm',
    });
  });
});

describe('WeatherAPI.fetchWeatherData', () => {
  let calls: SentRequest[] = [];

  // Call this before the fetch under test; a second call replaces both the stub and the recorded
  // list. The Response is built inside the callback because a body can be read only once.
  function answer(status: number, body: BodyInit | null, contentType?: string) {
    const type = contentType ?? 'application/json; charset=utf-8';
    calls = stubBackend(() => new Response(body, { status, headers: { 'Content-Type': type } }));
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for the district with a blank encoded, with no headers, following redirects', async () => {
    answer(200, '{"status":true,"weather_data":[]}');
    await expect(WeatherAPI.fetchWeatherData('Purba Bardhaman')).resolves.toEqual({
      status: true,
      weather_data: [],
    });
    expect(calls).toHaveLength(1);
    // The blank must become %20, the path form, not the plus sign of form encoding.
    expect(calls[0]!.url).toBe(`${backendOrigin}/api/weather/Purba%20Bardhaman`);
    expect(calls[0]!.method).toBe('GET');
    expect(calls[0]!.headers).toEqual({});
    expect(calls[0]!.init.redirect).toBe('follow');
  });

  it('hands a "status" false answer back unchanged', async () => {
    answer(200, '{"status":false,"weather_data":[{"temp":"20"}]}');
    await expect(WeatherAPI.fetchWeatherData('Atlantis')).resolves.toEqual({
      status: false,
      weather_data: [{ temp: '20' }],
    });
  });

  // Success means exactly 200: checking response.ok would let 201 and 204 through.
  it.each([500, 404, 201, 204, 301])('fails on status %d', async (status) => {
    // The Response constructor throws when a 204 is given a body, hence the null.
    answer(status, status === 204 ? null : '{"status":true,"weather_data":[]}');
    // Catching turns the rejection into a value, so its class and its text can both be checked; an
    // unexpected success fails the class check.
    const failure = await WeatherAPI.fetchWeatherData('Nadia').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(errorText(failure)).toBe('Exception: Failed to load weather data');
  });

  it('decodes by the declared charset', async () => {
    // The byte 0xe9 is é in ISO-8859-1 but invalid on its own in UTF-8. Response.json() always
    // decodes as UTF-8 and would yield a replacement character.
    answer(
      200,
      new Uint8Array([...new TextEncoder().encode('{"a":"'), 0xe9, ...new TextEncoder().encode('"}')]),
      'application/json; charset=iso-8859-1',
    );
    await expect(WeatherAPI.fetchWeatherData('Nadia')).resolves.toEqual({ a: 'é' });
    answer(200, '{"resolved_address":"নদিয়া"}');
    await expect(WeatherAPI.fetchWeatherData('Nadia')).resolves.toEqual({ resolved_address: 'নদিয়া' });
  });

  // These errors keep their own types and are not turned into the "Failed to load" exception used
  // for a bad status.
  it.each([
    ['a body that is not JSON', '<html>oops</html>', SyntaxError],
    ['a list at the top level', '[1, 2]', JsonTypeError],
  ])('passes on the failure for %s', async (_name, body, type) => {
    answer(200, body);
    await expect(WeatherAPI.fetchWeatherData('Nadia')).rejects.toBeInstanceOf(type);
  });

  it('passes transport failures on unchanged', async () => {
    const refused = new TypeError('Failed to fetch');
    stubBackend(refused);
    // Compares by identity, so wrapping or copying the error would fail.
    await expect(WeatherAPI.fetchWeatherData('Nadia')).rejects.toBe(refused);
  });
});
