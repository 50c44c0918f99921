import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import foundationLocations from '../seed/foundation_locations.json' with { type: 'json' };
import { forecastUrl, mapForecast, oneDecimal, openMeteoProvider } from '../src/weather/open_meteo.js';
import { loadDistrictCoordinates } from '../src/weather/places.js';
import { conditionOf, WMO_CODES } from '../src/weather/wmo.js';
import { type Answer, json, recordedAnswer, type Stub, startStub } from './weather_stub.js';

const KEYS = [
  'clear-day',
  'clear-night',
  'partly-cloudy-day',
  'partly-cloudy-night',
  'cloudy',
  'rain',
  'snow',
  'fog',
  'wind',
];
const NUMERIC_TEXT = ['tempmax', 'tempmin', 'temp', 'feelslike', 'humidity', 'windspeed'] as const;

describe('numbers as text', () => {
  it.each([
    [31.25, '31.3'],
    [28.05, '28.1'],
    [1.45, '1.5'],
    [30, '30'],
    [29.96, '30'],
    [24.95, '25'],
    [84, '84'],
    [-2.25, '-2.3'],
    [-0.04, '0'],
    [0.05, '0.1'],
    [0, '0'],
  ])('%d is written %s', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});

describe('weather codes', () => {
  it('gives every documented code a condition key and phrases', () => {
    const documented = [
      0, 1, 2, 3, 45, 48, 51, 53, 55, 56, 57, 61, 63, 65, 66, 67, 71, 73, 75, 77, 80, 81, 82, 85, 86, 95, 96,
      99,
    ];
    expect([...WMO_CODES.keys()].sort((a, b) => a - b)).toEqual(documented);
    for (const code of documented) {
      const condition = conditionOf(code);
      expect(KEYS, String(code)).toContain(condition?.icon);
      expect(condition?.conditions).toMatch(/^[A-Z][a-z]+( [a-z]+)*(, [A-Z][a-z]+( [a-z]+)*)*$/);
    }
  });

  it.each([
    [0, 'clear-day', 'Clear'],
    [1, 'clear-day', 'Clear, Mainly clear'],
    [2, 'partly-cloudy-day', 'Partially cloudy'],
    [3, 'cloudy', 'Overcast'],
    [45, 'fog', 'Fog'],
    [53, 'rain', 'Drizzle, Moderate drizzle'],
    [63, 'rain', 'Rain, Moderate rain'],
    [75, 'snow', 'Snow, Heavy snowfall'],
    [82, 'rain', 'Rain, Violent rain showers'],
    [95, 'rain', 'Rain, Thunderstorm'],
    [99, 'rain', 'Rain, Thunderstorm, Thunderstorm with heavy hail'],
    // codes of the WMO table the service does not document get the closest key
    [5, 'fog', 'Haze'],
    [10, 'fog', 'Mist'],
    [18, 'wind', 'Wind, Squalls'],
    [26, 'snow', 'Snow'],
    [31, 'wind', 'Wind, Dust storm'],
    [62, 'rain', 'Rain'],
    [79, 'snow', 'Snow'],
    [92, 'rain', 'Rain, Thunderstorm'],
  ])('code %i is %s, "%s"', (code, icon, conditions) => {
    expect(conditionOf(code)).toEqual({ icon, conditions });
  });

  it.each([[-1], [100], [2.5], ['3'], [null], [undefined]])('%s is no code at all', (code) => {
    expect(conditionOf(code)).toBeNull();
  });
});

describe('the recorded 15-day answer', () => {
  const days = mapForecast(recordedAnswer(), 'Kolkata');

  it('maps every day in order, numbers as text with at most one decimal and precipitation as a number', () => {
    expect(days).toHaveLength(15);
    expect(days.map((d) => d.datetime)).toEqual(recordedAnswer().daily.time);
    for (const day of days) {
      for (const key of NUMERIC_TEXT) expect(day[key], key).toMatch(/^-?\d+(\.\d)?$/);
      expect(typeof day.precip).toBe('number');
      expect(KEYS).toContain(day.icon);
      expect(day.resolved_address).toBe('Kolkata, West Bengal, India');
    }
  });

  it('keeps each value in its own key and unit', () => {
    expect(days[0]).toEqual({
      datetime: '2026-06-01',
      tempmax: '34.6',
      tempmin: '27.1',
      temp: '30.4',
      feelslike: '36.2',
      humidity: '74',
      precip: 0,
      windspeed: '14.8',
      conditions: 'Partially cloudy',
      icon: 'partly-cloudy-day',
      resolved_address: 'Kolkata, West Bengal, India',
    });
    // halves round away from zero
    expect(days[2]).toMatchObject({ tempmax: '31.3', temp: '28.1', precip: 18.6, windspeed: '22.8' });
    expect(days[2]).toMatchObject({ conditions: 'Rain, Moderate rain', icon: 'rain' });
    expect(days[10]).toMatchObject({ tempmin: '25', precip: 58.7, conditions: 'Rain, Violent rain showers' });
    expect(days[14].conditions).toBe('Rain, Thunderstorm, Thunderstorm with light hail');
  });
});

// Answers that still carry the dates: what is missing becomes the empty text of its key, the rest stays.
describe('answers with values missing', () => {
  const answer = (edit: (a: Answer) => void) => {
    const a = recordedAnswer();
    edit(a);
    return mapForecast(a, 'Kolkata');
  };

  it.each<[string, (a: Answer) => void, (days: ReturnType<typeof answer>) => void]>([
    [
      'an array left out',
      (a) => delete a.daily.precipitation_sum,
      (days) => expect(days.every((d) => d.precip === '' && d.tempmax !== '')).toBe(true),
    ],
    [
      'an array that is null',
      (a) => {
        a.daily.temperature_2m_mean = null;
      },
      (days) => expect(days.map((d) => d.temp)).toEqual(Array(15).fill('')),
    ],
    [
      'an array shorter than the dates',
      (a) => {
        a.daily.temperature_2m_max = a.daily.temperature_2m_max.slice(0, 10);
      },
      (days) => {
        expect(days[9].tempmax).toBe('30.2');
        expect(days.slice(10).map((d) => d.tempmax)).toEqual(Array(5).fill(''));
      },
    ],
    [
      'nulls, text and impossible values inside an array',
      (a) => {
        a.daily.relative_humidity_2m_mean.splice(0, 4, null, '77', 140, -3);
      },
      (days) => {
        expect(days.slice(0, 5).map((d) => d.humidity)).toEqual(['', '', '', '', '91']);
      },
    ],
    [
      'weather codes that are unknown or not codes',
      (a) => {
        a.daily.weather_code.splice(0, 3, 4, 100, null);
      },
      (days) => {
        expect(days[0]).toMatchObject({ icon: 'fog', conditions: 'Haze' });
        expect(days[1]).toMatchObject({ icon: '', conditions: '' });
        expect(days[2]).toMatchObject({ icon: '', conditions: '' });
        expect(days[3].icon).toBe('rain');
      },
    ],
    [
      'more days than asked',
      (a) => {
        for (const key of Object.keys(a.daily)) a.daily[key] = [...a.daily[key], a.daily[key][0]];
        a.daily.time[15] = '2026-06-16';
      },
      (days) => expect(days).toHaveLength(15),
    ],
  ])('%s', (_name, edit, check) => {
    const days = answer(edit);
    expect(days).toHaveLength(15);
    for (const day of days) expect(Object.keys(day).sort()).toEqual(Object.keys(days[0]).sort());
    check(days);
  });
});

describe('the request', () => {
  let stub: Stub;
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(async () => {
    await stub.close();
  });

  it('asks the daily values for 15 days at the headquarters, in West Bengal time and metric units', async () => {
    const kolkata = loadDistrictCoordinates().get('Kolkata');
    const days = await openMeteoProvider(stub.url).forecast(
      { district: 'Kolkata', coordinates: kolkata ?? null },
      AbortSignal.timeout(5000),
    );
    expect(days).toEqual(mapForecast(recordedAnswer(), 'Kolkata'));
    const asked = stub.requests.at(-1);
    expect(asked?.pathname).toBe('/v1/forecast');
    const q = Object.fromEntries(asked?.searchParams ?? []);
    expect(q).toMatchObject({
      latitude: '22.5726',
      longitude: '88.3639',
      timezone: 'Asia/Kolkata',
      forecast_days: '15',
      temperature_unit: 'celsius',
      wind_speed_unit: 'kmh',
      precipitation_unit: 'mm',
    });
    expect(q.daily.split(',').sort()).toEqual(
      [
        'temperature_2m_max',
        'temperature_2m_min',
        'temperature_2m_mean',
        'apparent_temperature_mean',
        'relative_humidity_2m_mean',
        'precipitation_sum',
        'wind_speed_10m_max',
        'weather_code',
      ].sort(),
    );
  });

  it.each([
    ['https://api.open-meteo.com', 'https://api.open-meteo.com/v1/forecast'],
    ['https://mirror.example/', 'https://mirror.example/v1/forecast'],
    ['http://10.0.0.5:8080/meteo', 'http://10.0.0.5:8080/meteo/v1/forecast'],
  ])('adds the path to the base address %s', (base, address) => {
    const url = forecastUrl(base, 27.041, 88.2663);
    expect(`${url.origin}${url.pathname}`).toBe(address);
    expect(url.searchParams.get('latitude')).toBe('27.0410');
  });

  it('refuses a district without coordinates before contacting anyone', async () => {
    const before = stub.requests.length;
    stub.reply = json(recordedAnswer());
    await expect(
      openMeteoProvider(stub.url).forecast(
        { district: 'Nowhere', coordinates: null },
        AbortSignal.timeout(5000),
      ),
    ).rejects.toMatchObject({ kind: 'no-coordinates' });
    expect(stub.requests.length).toBe(before);
  });
});

describe('district coordinates', () => {
  it('place every district of the directory inside West Bengal', () => {
    const coordinates = loadDistrictCoordinates();
    const districts = Object.keys(foundationLocations);
    expect([...coordinates.keys()].sort()).toEqual([...districts].sort());
    for (const [district, { latitude, longitude }] of coordinates) {
      expect(latitude, district).toBeGreaterThan(21.5);
      expect(latitude, district).toBeLessThan(27.3);
      expect(longitude, district).toBeGreaterThan(85.8);
      expect(longitude, district).toBeLessThan(89.9);
    }
  });
});
