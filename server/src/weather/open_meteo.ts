// Client of the Open-Meteo forecast API (public, no key): daily values for a district's headquarters, mapped to the
// day records the app reads.

import { OPEN_METEO_URL } from '../config.js';
import {
  FORECAST_DAYS,
  type ForecastProvider,
  type Place,
  resolvedAddress,
  type WeatherDay,
} from './types.js';
import { conditionOf } from './wmo.js';

const TIME_ZONE = 'Asia/Kolkata';
const IST_OFFSET_SECONDS = 19800;
const MAX_BODY_BYTES = 1024 * 1024;

/** Why a provider gave no forecast. `unreachable` and `timeout` concern the service as a whole. */
type FailureKind = 'unreachable' | 'timeout' | 'http' | 'malformed' | 'no-coordinates';

export class ProviderError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderError';
  }
}

// Each daily variable asked for, the record key it fills, the unit it must come in and the values it may take.
interface Variable {
  name: string;
  key: 'tempmax' | 'tempmin' | 'temp' | 'feelslike' | 'humidity' | 'precip' | 'windspeed';
  unit: string;
  min: number;
  max: number;
}

const TEMPERATURE = { unit: '°C', min: -90, max: 60 };
const VARIABLES: Variable[] = [
  { name: 'temperature_2m_max', key: 'tempmax', ...TEMPERATURE },
  { name: 'temperature_2m_min', key: 'tempmin', ...TEMPERATURE },
  { name: 'temperature_2m_mean', key: 'temp', ...TEMPERATURE },
  { name: 'apparent_temperature_mean', key: 'feelslike', ...TEMPERATURE },
  { name: 'relative_humidity_2m_mean', key: 'humidity', unit: '%', min: 0, max: 100 },
  { name: 'precipitation_sum', key: 'precip', unit: 'mm', min: 0, max: 5000 },
  { name: 'wind_speed_10m_max', key: 'windspeed', unit: 'km/h', min: 0, max: 500 },
];
const WEATHER_CODE = 'weather_code';

/** The address asked for one place: daily values for 15 days, in West Bengal's time zone and metric units. */
export function forecastUrl(baseUrl: string, latitude: number, longitude: number): URL {
  const url = new URL(`${baseUrl.replace(/\/+$/, '')}/v1/forecast`);
  url.search = new URLSearchParams({
    latitude: latitude.toFixed(4),
    longitude: longitude.toFixed(4),
    daily: [...VARIABLES.map((v) => v.name), WEATHER_CODE].join(','),
    timezone: TIME_ZONE,
    forecast_days: String(FORECAST_DAYS),
    temperature_unit: 'celsius',
    wind_speed_unit: 'kmh',
    precipitation_unit: 'mm',
  }).toString();
  return url;
}

/** A number as text with at most one decimal, halves away from zero: 31.25 → "31.3", 30 → "30", -0.04 → "0". */
export function oneDecimal(value: number): string {
  // The small nudge keeps decimal halves that binary cannot hold exactly (1.45) rounding up as written.
  const tenths = Math.round(Math.abs(value) * 10 + 1e-7);
  if (tenths === 0) return '0';
  return String((Math.sign(value) * tenths) / 10);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function isCalendarDate(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const t = Date.parse(`${v}T00:00:00Z`);
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === v;
}

/**
 * The day records of one answer. The dates must be there and sound, or nothing can be shown; a variable that is
 * missing, null, shorter than the dates or out of range leaves its key empty on the days it does not cover.
 */
export function mapForecast(body: unknown, district: string): WeatherDay[] {
  if (!isObject(body)) throw new ProviderError('malformed', 'the answer is not a JSON object');
  if (body.utc_offset_seconds !== undefined && body.utc_offset_seconds !== IST_OFFSET_SECONDS) {
    throw new ProviderError('malformed', `the answer is not in ${TIME_ZONE} time`);
  }
  const daily = body.daily;
  if (!isObject(daily)) throw new ProviderError('malformed', 'the answer has no daily values');
  const times = daily.time;
  if (!Array.isArray(times) || times.length === 0) {
    throw new ProviderError('malformed', 'the answer has no days');
  }
  const dates = times.slice(0, FORECAST_DAYS);
  if (!dates.every(isCalendarDate) || dates.some((d, i) => i > 0 && d <= dates[i - 1])) {
    throw new ProviderError('malformed', 'the answer has days that are not dates in order');
  }
  const units = isObject(body.daily_units) ? body.daily_units : {};
  for (const v of VARIABLES) {
    const unit = units[v.name];
    if (unit !== undefined && unit !== v.unit) {
      throw new ProviderError('malformed', `${v.name} comes in ${String(unit)}, not ${v.unit}`);
    }
  }

  const column = (name: string): unknown[] => (Array.isArray(daily[name]) ? (daily[name] as unknown[]) : []);
  const codes = column(WEATHER_CODE);
  let known = 0;
  const days = dates.map((datetime, i): WeatherDay => {
    const day: WeatherDay = {
      datetime,
      tempmax: '',
      tempmin: '',
      temp: '',
      feelslike: '',
      humidity: '',
      precip: '',
      windspeed: '',
      conditions: '',
      icon: '',
      resolved_address: resolvedAddress(district),
    };
    for (const v of VARIABLES) {
      const value = column(v.name)[i];
      if (typeof value !== 'number' || !Number.isFinite(value) || value < v.min || value > v.max) continue;
      known++;
      if (v.key === 'precip') day.precip = Number(oneDecimal(value));
      else day[v.key] = oneDecimal(value);
    }
    const condition = conditionOf(codes[i]);
    if (condition) {
      known++;
      day.icon = condition.icon;
      day.conditions = condition.conditions;
    }
    return day;
  });
  if (known === 0) throw new ProviderError('malformed', 'the answer has dates but no values');
  return days;
}

async function readBody(res: Response): Promise<string> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > MAX_BODY_BYTES) throw new ProviderError('malformed', 'the answer is too large');
  if (!res.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.body) {
    size += chunk.byteLength;
    if (size > MAX_BODY_BYTES) throw new ProviderError('malformed', 'the answer is too large');
    chunks.push(chunk);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}

function describe(error: unknown, signal: AbortSignal): ProviderError {
  if (error instanceof ProviderError) return error;
  if (signal.aborted) return new ProviderError('timeout', 'no answer in time');
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  const detail = cause?.code ?? cause?.message ?? (error as Error).message ?? String(error);
  return new ProviderError('unreachable', `cannot reach the service (${detail})`);
}

export function openMeteoProvider(baseUrl: string = OPEN_METEO_URL): ForecastProvider {
  return {
    name: 'open-meteo',
    async forecast(place: Place, signal: AbortSignal): Promise<WeatherDay[]> {
      if (!place.coordinates) throw new ProviderError('no-coordinates', 'the district has no coordinates');
      const url = forecastUrl(baseUrl, place.coordinates.latitude, place.coordinates.longitude);
      let text: string;
      let status: number;
      try {
        const res = await fetch(url, { signal, headers: { accept: 'application/json' } });
        status = res.status;
        text = await readBody(res);
      } catch (error) {
        throw describe(error, signal);
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        if (status !== 200) throw new ProviderError('http', `status ${status}`);
        throw new ProviderError('malformed', 'the answer is not JSON');
      }
      if (status !== 200) {
        const reason =
          isObject(body) && typeof body.reason === 'string' ? `: ${body.reason.slice(0, 200)}` : '';
        throw new ProviderError('http', `status ${status}${reason}`);
      }
      return mapForecast(body, place.district);
    },
  };
}
