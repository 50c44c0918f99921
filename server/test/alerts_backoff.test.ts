import { describe, expect, it } from 'vitest';
import { nextDelayMs, retryAfterMs } from '../src/alerts/outcome.js';
import { kolkataDay } from '../src/alerts/send.js';

const now = Date.parse('2027-01-02T10:00:00Z');

describe('Retry-After', () => {
  it.each([
    ['seconds', '120', 120_000],
    ['zero seconds', '0', 0],
    ['an HTTP date ahead', 'Sat, 02 Jan 2027 10:00:30 GMT', 30_000],
    ['an HTTP date past', 'Sat, 02 Jan 2027 09:59:00 GMT', 0],
    ['a negative number', '-5', undefined],
    ['words', 'soon', undefined],
    ['nothing', '', undefined],
  ])('reads %s', (_case, value, expected) => {
    expect(retryAfterMs({ 'retry-after': value }, now)).toBe(expected);
  });

  it('is absent when the header is', () => {
    expect(retryAfterMs({}, now)).toBeUndefined();
  });
});

describe('the back-off', () => {
  const backoff = { baseMs: 1000, maxMs: 60_000 };
  it.each([
    [1, 0, 500],
    [1, 1, 1000],
    [3, 0, 2000],
    [3, 0.999, 3998],
    [20, 1, 60_000],
  ])('after try %i with a draw of %d waits %i ms', (attempts, draw, expected) => {
    expect(nextDelayMs(attempts, backoff, undefined, () => draw)).toBe(expected);
  });

  it('waits as the service says, never past the longest back-off', () => {
    expect(nextDelayMs(1, backoff, 5000, () => 0)).toBe(5000);
    expect(nextDelayMs(1, backoff, 3_600_000, () => 0)).toBe(60_000);
  });
});

describe('the Indian day of the limit', () => {
  it.each([
    ['2027-01-02T18:29:59Z', '2027-01-02'],
    ['2027-01-02T18:30:00Z', '2027-01-03'],
    ['2027-01-01T23:00:00Z', '2027-01-02'],
  ])('%s falls on %s', (at, day) => {
    expect(kolkataDay(Date.parse(at))).toBe(day);
  });
});
