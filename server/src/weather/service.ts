// District forecasts with a cache in the database: every instance reads the same rows, so a district is fetched at
// most once an hour whichever instance is asked. When the provider fails the last good forecast is served, and only
// when there has never been one the invented sample.
import type { DB } from '../db/index.js';
import { ProviderError } from './open_meteo.js';
import { sampleProvider } from './sample.js';
import {
  type Coordinates,
  type ForecastProvider,
  type Place,
  todayInIndia,
  type WeatherDay,
} from './types.js';

export interface WeatherLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface ForecastServiceOptions {
  db: DB;
  /** The real forecast. */
  provider: ForecastProvider;
  /** Served when there has never been a good real one; when it is the provider too, served alone and not cached. */
  fallback?: ForecastProvider;
  coordinates: ReadonlyMap<string, Coordinates>;
  log: WeatherLog;
  now?: () => number;
  /** How long one fetch may take, answer included. */
  timeoutMs?: number;
  /** How long a fetched forecast is served before it is fetched again. */
  maxAgeMs?: number;
  /** How long after a failed fetch the provider is left alone. */
  retryAfterFailureMs?: number;
}

interface CachedRow {
  days: string | null;
  fetched_at: string | null;
  attempted_at: string;
}

const HOUR_MS = 3600 * 1000;
// The invented forecast is computed on the spot and needs no time-out.
const NEVER = new AbortController().signal;

export class ForecastService {
  private readonly db: DB;
  private readonly provider: ForecastProvider;
  private readonly fallbackProvider: ForecastProvider;
  private readonly coordinates: ReadonlyMap<string, Coordinates>;
  private readonly log: WeatherLog;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxAgeMs: number;
  private readonly retryAfterFailureMs: number;
  /** One fetch per district at a time; later callers wait for it. */
  private readonly inFlight = new Map<string, Promise<WeatherDay[]>>();
  /** Districts whose failure has been logged and not yet mended, so an outage is logged once. */
  private readonly failing = new Set<string>();
  /** Until when the provider counts as unreachable for every district (this process only). */
  private unreachableUntil = 0;

  constructor(options: ForecastServiceOptions) {
    this.db = options.db;
    this.provider = options.provider;
    this.coordinates = options.coordinates;
    this.log = options.log;
    this.now = options.now ?? Date.now;
    this.fallbackProvider = options.fallback ?? sampleProvider(this.now);
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxAgeMs = options.maxAgeMs ?? HOUR_MS;
    this.retryAfterFailureMs = options.retryAfterFailureMs ?? 5 * 60 * 1000;
  }

  /** True while the provider is left alone after it could not be reached (read by the metrics). */
  get backingOff(): boolean {
    return this.now() < this.unreachableUntil;
  }

  /** The forecast of a district of the directory, from today on. Never rejects for a fault of the provider. */
  async forecast(district: string): Promise<WeatherDay[]> {
    if (this.provider === this.fallbackProvider) return this.sample(district);
    const row = await this.cached(district);
    const now = this.now();
    if (row?.fetched_at && now - Date.parse(row.fetched_at) < this.maxAgeMs) {
      const days = this.fromToday(row);
      if (days.length > 0) return days;
    }
    const failedLately =
      row !== undefined &&
      row.attempted_at !== row.fetched_at &&
      now - Date.parse(row.attempted_at) < this.retryAfterFailureMs;
    if (failedLately) return this.fallback(district, row, 'the last try failed moments ago');
    if (now < this.unreachableUntil)
      return this.fallback(district, row, 'the service could not be reached moments ago');

    let pending = this.inFlight.get(district);
    if (!pending) {
      pending = this.refresh(district, row).finally(() => this.inFlight.delete(district));
      this.inFlight.set(district, pending);
    }
    return pending;
  }

  private async refresh(district: string, row: CachedRow | undefined): Promise<WeatherDay[]> {
    const provider = this.provider;
    const place = this.place(district);
    let days: WeatherDay[];
    try {
      days = await provider.forecast(place, AbortSignal.timeout(this.timeoutMs));
      // Days that are all past (a provider's clock gone wrong) would leave the app nothing to show.
      if (this.fromToday({ days: JSON.stringify(days) }).length === 0) {
        throw new ProviderError('malformed', 'the answer has no day from today on');
      }
    } catch (error) {
      const failure = error instanceof ProviderError ? error : new ProviderError('malformed', String(error));
      if (failure.kind === 'unreachable' || failure.kind === 'timeout') {
        this.unreachableUntil = this.now() + this.retryAfterFailureMs;
      }
      await this.store(district, provider.name, { failure: failure.message });
      return this.fallback(district, row, failure);
    }
    await this.store(district, provider.name, { days });
    if (this.failing.delete(district))
      this.log.info(`Weather forecast for ${district}: ${provider.name} answers again`);
    return this.fromToday({ days: JSON.stringify(days) });
  }

  private async fallback(
    district: string,
    row: CachedRow | undefined,
    failure: ProviderError | string,
  ): Promise<WeatherDay[]> {
    const kept = row ? this.fromToday(row) : [];
    if (!this.failing.has(district)) {
      this.failing.add(district);
      const why = typeof failure === 'string' ? `not fetched (${failure})` : `failed (${failure.message})`;
      const served =
        kept.length > 0
          ? `serving the forecast fetched at ${row?.fetched_at}`
          : `${row?.days ? 'the kept forecast has no day left' : 'no good forecast yet'}, serving the sample forecast`;
      this.log.warn(`Weather forecast for ${district} ${why}; ${served}`);
    }
    return kept.length > 0 ? kept : this.sample(district);
  }

  private sample(district: string): Promise<WeatherDay[]> {
    return this.fallbackProvider.forecast(this.place(district), NEVER);
  }

  private place(district: string): Place {
    return { district, coordinates: this.coordinates.get(district) ?? null };
  }

  /** The stored days from today on; anything unreadable counts as nothing stored. */
  private fromToday(row: Pick<CachedRow, 'days'>): WeatherDay[] {
    if (!row.days) return [];
    let days: unknown;
    try {
      days = JSON.parse(row.days);
    } catch {
      return [];
    }
    if (!Array.isArray(days)) return [];
    const today = todayInIndia(this.now());
    return (days as WeatherDay[]).filter((d) => typeof d?.datetime === 'string' && d.datetime >= today);
  }

  private cached(district: string): Promise<CachedRow | undefined> {
    return this.db
      .selectFrom('weather_forecasts')
      .select(['days', 'fetched_at', 'attempted_at'])
      .where('district', '=', district)
      .executeTakeFirst();
  }

  private async store(
    district: string,
    source: string,
    outcome: { days: WeatherDay[] } | { failure: string },
  ): Promise<void> {
    const at = new Date(this.now()).toISOString();
    // A failure keeps the last good days and their time.
    const values =
      'days' in outcome
        ? { source, days: JSON.stringify(outcome.days), fetched_at: at, attempted_at: at, failure: null }
        : { attempted_at: at, failure: outcome.failure };
    await this.db
      .insertInto('weather_forecasts')
      .values({ district, source, days: null, fetched_at: null, ...values })
      .onConflict((oc) => oc.column('district').doUpdateSet(values))
      .execute();
  }
}
