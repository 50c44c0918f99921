import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forecast } from '../src/weather/sample.js';
import { FORECAST_DAYS, todayInIndia } from '../src/weather/types.js';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  s = await startTestApp();
});
afterAll(async () => {
  await s.close();
});

// The app sends the district as stored, with only the characters a path cannot carry percent-encoded.
const get = (district: string) => s.app.inject({ url: `/api/weather/${encodeURI(district)}` });

const NUMERIC_TEXT = ['tempmax', 'tempmin', 'temp', 'feelslike', 'humidity', 'windspeed'];
const ICONS = [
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

describe('district forecast', () => {
  it('gives 15 days from today, with numbers as text except precipitation', async () => {
    const before = todayInIndia();
    const res = await get('Purba Bardhaman');
    const after = todayInIndia();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    expect(body.status).toBe(true);
    const days = body.weather_data as Record<string, unknown>[];
    expect(days).toHaveLength(FORECAST_DAYS);
    expect([before, after]).toContain(days[0].datetime);
    days.forEach((d, i) => {
      const expected = new Date(Date.parse(`${days[0].datetime}T00:00:00Z`) + i * 86400000)
        .toISOString()
        .slice(0, 10);
      expect(d.datetime).toBe(expected);
      for (const key of NUMERIC_TEXT) {
        expect(typeof d[key], key).toBe('string');
        expect(d[key]).toMatch(/^-?\d+(\.\d+)?$/);
      }
      expect(typeof d.precip).toBe('number');
      expect(d.precip as number).toBeGreaterThanOrEqual(0);
      expect(ICONS).toContain(d.icon);
      expect(typeof d.conditions).toBe('string');
      expect(d.resolved_address).toBe('Purba Bardhaman, West Bengal, India');
      expect(Number(d.tempmin)).toBeLessThan(Number(d.tempmax));
    });
  });

  it('is the same on every call and differs between districts', async () => {
    const a = (await get('Nadia')).json();
    const b = (await get('Nadia')).json();
    expect(b).toEqual(a);
    const other = (await get('Darjeeling')).json();
    expect(other.weather_data[0].tempmax).not.toBe(a.weather_data[0].tempmax);
  });

  it.each([
    ['an unknown district', 'Atlantis'],
    ['"All Districts"', 'All Districts'],
    ['Bengali script', 'নদিয়া'],
    ['an empty name', ''],
    ['a traversal attempt', '..%2F..%2Fetc%2Fpasswd'],
  ])('answers status false and no data for %s', async (_name, district) => {
    const res = await s.app.inject({ url: `/api/weather/${encodeURI(district).replace(/%25/g, '%')}` });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: false, weather_data: [] });
  });

  it('finds a district written in another letter case', async () => {
    const body = (await get('south 24 parganas')).json();
    expect(body.status).toBe(true);
    expect(body.weather_data[0].resolved_address).toBe('South 24 Parganas, West Bengal, India');
  });

  it('needs no token', async () => {
    expect((await s.app.inject({ url: '/api/weather/Hooghly' })).json().status).toBe(true);
  });
});

describe('forecast climate', () => {
  const month = (district: string, start: string) => forecast(district, start, 30);
  const mean = (days: ReturnType<typeof forecast>, key: 'tempmax' | 'tempmin') =>
    days.reduce((sum, d) => sum + Number(d[key]), 0) / days.length;
  const wetShare = (days: ReturnType<typeof forecast>) =>
    days.filter((d) => Number(d.precip) > 0).length / days.length;

  it('keeps the hills cold and the plains mild in winter', () => {
    const hills = month('Darjeeling', '2027-01-01');
    const plains = month('Nadia', '2027-01-01');
    expect(mean(hills, 'tempmax')).toBeLessThan(15);
    expect(mean(hills, 'tempmin')).toBeLessThan(6);
    expect(mean(plains, 'tempmax')).toBeGreaterThan(22);
    expect(mean(plains, 'tempmax')).toBeLessThan(29);
    expect(wetShare(plains)).toBeLessThan(0.25);
  });

  it('makes the monsoon wet and the pre-monsoon hot on the plateau', () => {
    expect(wetShare(month('Hooghly', '2027-07-01'))).toBeGreaterThan(0.55);
    expect(mean(month('Bankura', '2027-04-15'), 'tempmax')).toBeGreaterThan(36);
  });
});
