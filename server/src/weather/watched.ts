/*
 * Passes each fetch through to the wrapped provider and keeps, in the closure, when the last one
 * succeeded and how many have failed.
 */
import type { ForecastState } from '../metrics.js';
import type { ForecastProvider } from './types.js';

/** A provider that keeps count of how its fetches ended, for the metrics. */
export function watchedProvider(
  provider: ForecastProvider,
  now: () => number = Date.now,
): ForecastProvider & { outcomes(): Omit<ForecastState, 'backingOff'> } {
  let lastSuccessAt: number | null = null;
  let failures = 0;
  return {
    name: provider.name,
    async forecast(place, signal) {
      try {
        const days = await provider.forecast(place, signal);
        lastSuccessAt = now();
        return days;
      } catch (error) {
        failures += 1;
        // Rethrown as it came, since ForecastService checks for a ProviderError and its kind.
        throw error;
      }
    },
    outcomes: () => ({ lastSuccessAt, failures }),
  };
}
