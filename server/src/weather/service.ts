// District forecasts with a cache in the database: every instance reads the same rows. A district is fetched at
// most once an hour whichever instance is asked: the instance that fetches claims the district's row first (a
// lease with an expiry), and the others wait for its answer or serve what they have. Once a district has a
// forecast, no one waits for the provider again: an aged forecast is served at once and refreshed behind it.
// When the provider fails the last good forecast is served; when there has never been one, the invented sample
// where there is one to serve (not on a production service), and otherwise nothing.
import type { WeatherLog } from '../config.js';
import type { DB } from '../db/index.js';
import { ProviderError } from './open_meteo.js';
import {
  type Coordinates,
  type ForecastProvider,
  type Place,
  todayInIndia,
  type WeatherDay,
} from './types.js';

export interface ForecastServiceOptions {
  db: DB;
  /** The real forecast. */
  provider: ForecastProvider;
  /**
   * Served when there has never been a good real one; when it is the provider too, served alone and not cached.
   * Without it such a district gets no days at all.
   */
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
  failure: string | null;
  lease_until: string | null;
}

const HOUR_MS = 3600 * 1000;
// The invented forecast is computed on the spot and needs no time-out.
const NEVER = new AbortController().signal;
/** How often an instance looks whether the one fetching a new district has stored its answer. */
const WAIT_POLL_MS = 100;
/** A lease outlives its fetch by this much (the answer still has to be stored), then others may take over. */
const LEASE_MARGIN_MS = 10_000;

const iso = (ms: number) => new Date(ms).toISOString();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class ForecastService {
  private readonly db: DB;
  private readonly provider: ForecastProvider;
  private readonly fallbackProvider: ForecastProvider | undefined;
  private readonly coordinates: ReadonlyMap<string, Coordinates>;
  private readonly log: WeatherLog;
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly maxAgeMs: number;
  private readonly retryAfterFailureMs: number;
  /** One fetch (or wait for another instance's) per district at a time in this process; later callers join it. */
  private readonly inFlight = new Map<string, Promise<WeatherDay[]>>();
  /** Refreshes of aged forecasts under way, which no request waits for. */
  private readonly behind = new Map<string, Promise<void>>();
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
    this.fallbackProvider = options.fallback;
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.maxAgeMs = options.maxAgeMs ?? HOUR_MS;
    this.retryAfterFailureMs = options.retryAfterFailureMs ?? 5 * 60 * 1000;
  }

  /** True while the provider is left alone after it could not be reached (read by the metrics). */
  get backingOff(): boolean {
    return this.now() < this.unreachableUntil;
  }

  /**
   * The forecast of a district of the directory, from today on; empty when there is none to serve. Never
   * rejects for a fault of the provider.
   */
  async forecast(district: string): Promise<WeatherDay[]> {
    if (this.provider === this.fallbackProvider) return this.sample(district);
    const row = await this.cached(district);
    const kept = row ? this.fromToday(row) : [];
    if (kept.length > 0) {
      if (!this.isFresh(row)) this.refreshBehind(district, row);
      return kept;
    }
    let pending = this.inFlight.get(district);
    if (!pending) {
      pending = this.fetchOrWait(district, row).finally(() => this.inFlight.delete(district));
      this.inFlight.set(district, pending);
    }
    return pending;
  }

  /** Waits for the work under way (a refresh behind an answer, say), so that nothing outlives the server. */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.inFlight.values(), ...this.behind.values()]);
  }

  private isFresh(row: CachedRow | undefined): boolean {
    return !!row?.fetched_at && this.now() - Date.parse(row.fetched_at) < this.maxAgeMs;
  }

  // The requests that asked have their answer already; this one only keeps the cache young.
  private refreshBehind(district: string, row: CachedRow | undefined): void {
    if (this.behind.has(district) || this.inFlight.has(district) || this.now() < this.unreachableUntil)
      return;
    const pending = (async () => {
      if (!(await this.claim(district))) return;
      const outcome = await this.refresh(district);
      if (outcome instanceof ProviderError) this.warnOnce(district, outcome, row, true);
    })()
      .catch((error: unknown) => {
        this.log.warn(`Weather forecast for ${district}: refresh failed (${String(error)})`);
      })
      .finally(() => this.behind.delete(district));
    this.behind.set(district, pending);
  }

  /** For a district with nothing to serve: fetch it, or wait for the instance that does. */
  private async fetchOrWait(district: string, row: CachedRow | undefined): Promise<WeatherDay[]> {
    if (this.now() < this.unreachableUntil)
      return this.fallback(district, row, 'the service could not be reached moments ago');
    if (await this.claim(district)) {
      const outcome = await this.refresh(district);
      return outcome instanceof ProviderError ? this.fallback(district, row, outcome) : outcome;
    }
    // Another instance holds the district (it is fetching it), or the last try failed moments ago.
    const deadline = performance.now() + this.timeoutMs + 1000;
    let latest = await this.cached(district);
    while (
      latest?.lease_until &&
      Date.parse(latest.lease_until) > this.now() &&
      performance.now() < deadline
    ) {
      await sleep(WAIT_POLL_MS);
      latest = await this.cached(district);
      const days = latest ? this.fromToday(latest) : [];
      if (days.length > 0) return days;
    }
    const why = latest?.failure ? 'the last try failed moments ago' : 'another fetch did not finish in time';
    return this.fallback(district, latest ?? row, why);
  }

  /**
   * Takes the district's next fetch for this instance when one is due: the forecast is older than an hour (or
   * there is none), the last try did not fail moments ago, and no one else holds it. One statement decides, so
   * of instances asking at the same moment one wins.
   */
  private async claim(district: string): Promise<boolean> {
    const now = this.now();
    const at = iso(now);
    const until = iso(now + this.timeoutMs + LEASE_MARGIN_MS);
    const staleBefore = iso(now - this.maxAgeMs);
    const retryBefore = iso(now - this.retryAfterFailureMs);
    const won = await this.db
      .insertInto('weather_forecasts')
      .values({
        district,
        source: this.provider.name,
        days: null,
        fetched_at: null,
        attempted_at: at,
        failure: null,
        lease_until: until,
      })
      .onConflict((oc) =>
        oc
          .column('district')
          .doUpdateSet({ lease_until: until })
          .where((eb) =>
            eb.and([
              eb.or([
                eb('weather_forecasts.lease_until', 'is', null),
                eb('weather_forecasts.lease_until', '<=', at),
              ]),
              eb.or([
                eb('weather_forecasts.fetched_at', 'is', null),
                eb('weather_forecasts.fetched_at', '<=', staleBefore),
              ]),
              eb.or([
                eb('weather_forecasts.failure', 'is', null),
                eb('weather_forecasts.attempted_at', '<=', retryBefore),
              ]),
            ]),
          ),
      )
      .returning('district')
      .executeTakeFirst();
    return won !== undefined;
  }

  /** Asks the provider and stores the outcome, which releases the district; the days from today on, or why not. */
  private async refresh(district: string): Promise<WeatherDay[] | ProviderError> {
    const provider = this.provider;
    let days: WeatherDay[];
    try {
      days = await provider.forecast(this.place(district), AbortSignal.timeout(this.timeoutMs));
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
      return failure;
    }
    await this.store(district, provider.name, { days });
    if (this.failing.delete(district))
      this.log.info(`Weather forecast for ${district}: ${provider.name} answers again`);
    return this.fromToday({ days: JSON.stringify(days) });
  }

  /** Says once per outage what went wrong and what is served instead. */
  private warnOnce(
    district: string,
    failure: ProviderError | string,
    row: CachedRow | undefined,
    keptServed: boolean,
  ): void {
    if (this.failing.has(district)) return;
    this.failing.add(district);
    const why = typeof failure === 'string' ? `not fetched (${failure})` : `failed (${failure.message})`;
    const instead = this.fallbackProvider ? 'serving the sample forecast' : 'serving none';
    const served = keptServed
      ? `serving the forecast fetched at ${row?.fetched_at}`
      : `${row?.days ? 'the kept forecast has no day left' : 'no good forecast yet'}, ${instead}`;
    this.log.warn(`Weather forecast for ${district} ${why}; ${served}`);
  }

  private async fallback(
    district: string,
    row: CachedRow | undefined,
    failure: ProviderError | string,
  ): Promise<WeatherDay[]> {
    this.warnOnce(district, failure, row, false);
    return this.sample(district);
  }

  private sample(district: string): Promise<WeatherDay[]> {
    return this.fallbackProvider
      ? this.fallbackProvider.forecast(this.place(district), NEVER)
      : Promise.resolve([]);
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
      .select(['days', 'fetched_at', 'attempted_at', 'failure', 'lease_until'])
      .where('district', '=', district)
      .executeTakeFirst();
  }

  private async store(
    district: string,
    source: string,
    outcome: { days: WeatherDay[] } | { failure: string },
  ): Promise<void> {
    const at = iso(this.now());
    // A failure keeps the last good days and their time. Either outcome releases the district.
    const values =
      'days' in outcome
        ? {
            source,
            days: JSON.stringify(outcome.days),
            fetched_at: at,
            attempted_at: at,
            failure: null,
            lease_until: null,
          }
        : { attempted_at: at, failure: outcome.failure, lease_until: null };
    await this.db
      .insertInto('weather_forecasts')
      .values({ district, source, days: null, fetched_at: null, ...values })
      .onConflict((oc) => oc.column('district').doUpdateSet(values))
      .execute();
  }
}
