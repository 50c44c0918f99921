/**
 * One day of a district forecast as the app reads it. Numbers travel as text (at most one decimal) except
 * "precip"; a value the provider did not give is kept as an empty string, which the app shows as a dash.
 */
export interface WeatherDay {
  datetime: string;
  tempmax: string;
  tempmin: string;
  temp: string;
  feelslike: string;
  humidity: string;
  precip: number | '';
  windspeed: string;
  conditions: string;
  icon: string;
  resolved_address: string;
}

export const FORECAST_DAYS = 15;

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Where a forecast is wanted: the district's name as the directory spells it, and its headquarters when known. */
export interface Place {
  district: string;
  coordinates: Coordinates | null;
}

/** A source of district forecasts. `forecast` rejects on any failure; it never returns a partial list of its own. */
export interface ForecastProvider {
  readonly name: string;
  forecast(place: Place, signal: AbortSignal): Promise<WeatherDay[]>;
}

/** The label shown on the home card for a district. */
export const resolvedAddress = (district: string) => `${district}, West Bengal, India`;

const DAY_MS = 24 * 3600 * 1000;
const IST_OFFSET_MS = 5.5 * 3600 * 1000;

/** Today's calendar date in West Bengal (IST, UTC+05:30, no daylight saving). */
export function todayInIndia(now = Date.now()): string {
  return new Date(now + IST_OFFSET_MS).toISOString().slice(0, 10);
}

export function addDays(isoDate: string, days: number): string {
  return new Date(Date.parse(`${isoDate}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}
