// How forecast values become the texts of the weather screen and the home card. The backend sends the numbers
// as text; a value that cannot be read shows as DASH, so one odd field never takes a screen down.
import { format, isValid, parseISO } from 'date-fns';
import { isJsonObject } from '../../backend';

export type DayRecord = Record<string, unknown>;

/** Shown in place of a value that is not there or cannot be read. */
export const DASH = '–';

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal number written as text (blanks around it allowed), or a JSON number; null otherwise. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!DECIMAL.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The nearest whole number, halves away from zero (2.5 → 3, -2.5 → -3); never -0. */
export function roundHalfAwayFromZero(n: number): number {
  const r = Math.sign(n) * Math.round(Math.abs(n));
  return r === 0 ? 0 : r;
}

/** A value rounded to a whole number as text, or DASH. */
export function roundedText(value: unknown): string {
  const n = parseDecimal(value);
  return n === null ? DASH : String(roundHalfAwayFromZero(n));
}

/** A value with exactly one decimal (80 → "80.0", 12.26 → "12.3"), or DASH. */
export function oneDecimalText(value: unknown): string {
  const n = parseDecimal(value);
  return n === null ? DASH : n.toFixed(1);
}

/** A value shown as it came: texts unchanged, numbers in their usual form; DASH when absent. */
export function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return DASH;
}

/** The last of the comma-separated condition phrases, trimmed ("Rain, Partially cloudy" → "Partially cloudy"). */
export function lastConditionPhrase(conditions: string): string {
  return (conditions.split(',').at(-1) ?? '').trim();
}

/** An ISO 8601 date as "MMMM dd, yyyy" (2024-06-05 → "June 05, 2024"), or DASH when it is not a date. */
export function cardDateText(value: unknown): string {
  if (typeof value !== 'string') return DASH;
  const date = parseISO(value);
  return isValid(date) ? format(date, 'MMMM dd, yyyy') : DASH;
}

/** Where the key is missing or null the card uses its stated fallback. */
function orFallback(record: DayRecord, key: string, fallback: string): unknown {
  const v = record[key];
  return v === undefined || v === null ? fallback : v;
}

/** The texts of one day card of the weather screen. */
export interface DayCardTexts {
  date: string;
  tempMax: string;
  icon: unknown;
  feelsLike: string;
  humidity: string;
  precip: string;
}

export function dayCardTexts(element: unknown): DayCardTexts {
  const r: DayRecord = isJsonObject(element) ? element : {};
  return {
    date: plainText(r.datetime),
    tempMax: `${roundedText(r.tempmax)}°C`,
    icon: r.icon,
    feelsLike: `Feels Like: ${roundedText(r.feelslike)}°C`,
    humidity: `Humidity: ${plainText(r.humidity)}%`,
    precip: `Precipitation: ${plainText(r.precip)} mm`,
  };
}

/** The texts of the home screen's weather card, and the condition key that picks its picture. */
export interface InfoCardTexts {
  icon: unknown;
  conditions: string;
  address: string;
  maxMin: string;
  date: string;
  temp: string;
  feelsLike: string;
  humidity: string;
  windspeed: string;
}

/** Element 0 of the forecast, when there is one. */
export function firstDay(response: unknown): DayRecord | null {
  if (!isJsonObject(response)) return null;
  const days = response.weather_data;
  if (!Array.isArray(days) || days.length === 0) return null;
  const first = days[0];
  return isJsonObject(first) ? first : null;
}

export function infoCardTexts(response: unknown): InfoCardTexts {
  const r = firstDay(response);
  if (r === null) {
    return {
      icon: 'rain',
      conditions: DASH,
      address: DASH,
      maxMin: `Max: ${DASH}° | Min: ${DASH}°`,
      date: DASH,
      temp: `${DASH}°`,
      feelsLike: `Feels like ${DASH}°`,
      humidity: `Humidity: ${DASH}%`,
      windspeed: `Windspeed: ${DASH} km/h`,
    };
  }
  const conditions = orFallback(r, 'conditions', '');
  // "temp" and "feelslike" read anything but a number as 0.
  const wholeOrZero = (key: string) => {
    const n = parseDecimal(orFallback(r, key, '0'));
    return String(roundHalfAwayFromZero(n ?? 0));
  };
  return {
    icon: orFallback(r, 'icon', 'rain'),
    conditions: typeof conditions === 'string' ? lastConditionPhrase(conditions) : DASH,
    address: plainText(orFallback(r, 'resolved_address', '')),
    maxMin: `Max: ${roundedText(orFallback(r, 'tempmax', '0'))}° | Min: ${roundedText(orFallback(r, 'tempmin', '0'))}°`,
    date: cardDateText(r.datetime),
    temp: `${wholeOrZero('temp')}°`,
    feelsLike: `Feels like ${wholeOrZero('feelslike')}°`,
    humidity: `Humidity: ${oneDecimalText(orFallback(r, 'humidity', '0'))}%`,
    windspeed: `Windspeed: ${oneDecimalText(orFallback(r, 'windspeed', '0'))} km/h`,
  };
}
