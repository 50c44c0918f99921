import type { IncomingHttpHeaders } from 'node:http';

/**
 * What became of one send: taken by the push service; to be tried again (after `afterMs` when the service said
 * when); the device is gone (its subscription is dropped); or given up.
 */
export type Outcome =
  | { kind: 'delivered'; status: number }
  | { kind: 'retry'; status: number | null; afterMs?: number; reason?: string }
  | { kind: 'expired'; status: number }
  | { kind: 'failed'; status: number | null; reason: string };

/** Retry-After as seconds or an HTTP date, in milliseconds from `now`; undefined when absent or unreadable. */
export function retryAfterMs(headers: IncomingHttpHeaders, now = Date.now()): number | undefined {
  const value = headers['retry-after'];
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** The outcome of an HTTP status that says nothing more specific: 2xx taken, 404/410 gone, 429/5xx try again. */
export function byStatus(status: number, headers: IncomingHttpHeaders): Outcome {
  if (status >= 200 && status < 300) return { kind: 'delivered', status };
  if (status === 404 || status === 410) return { kind: 'expired', status };
  if (status === 429 || status >= 500) return { kind: 'retry', status, afterMs: retryAfterMs(headers) };
  return { kind: 'failed', status, reason: `the push service refused the message (${status})` };
}

export interface Backoff {
  baseMs: number;
  maxMs: number;
}

/**
 * When the next try of a row tried `attempts` times may go: the service's Retry-After when it gave one (never
 * beyond the longest back-off), else an exponential back-off with jitter (half of it random), so that many devices retried at
 * once do not come back at once.
 */
export function nextDelayMs(
  attempts: number,
  backoff: Backoff,
  given?: number,
  random = Math.random,
): number {
  if (given !== undefined) return Math.min(given, backoff.maxMs);
  const ceiling = Math.min(backoff.maxMs, backoff.baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(ceiling / 2 + random() * (ceiling / 2));
}
