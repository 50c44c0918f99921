/*
 * Pins down the exact headers of each named set, with the stored token replaced by a variable the
 * tests control. The sets that carry a token are asynchronous because they read it while being
 * built, and the mock counts those reads to show that nothing is cached between calls.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

let stored: string | null = null;
let reads = 0;
vi.mock('../src/platform/preferences', () => ({
  readAuthToken: async () => {
    reads++;
    return stored;
  },
}));

/**
 * Imported here, once `stored` and `reads` have their initial values.
 */
const { headerSets } = await import('../src/backend');

beforeEach(() => {
  stored = null;
  reads = 0;
});

describe('header sets', () => {
  it('builds exactly the seven sets', async () => {
    stored = 'tok';
    expect(headerSets.none()).toEqual({});
    expect(headerSets.accept()).toEqual({ Accept: 'application/json' });
    expect(await headerSets.acceptAndBearer()).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(await headerSets.bearer()).toEqual({ Authorization: 'Bearer tok' });
    expect(await headerSets.bearerAndJson()).toEqual({
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
    expect(headerSets.acceptAndJson()).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // For a FormData body, fetch writes the Content-Type itself, including the boundary; a value
    // set by hand would lack that boundary.
    expect(headerSets.multipart()).toEqual({});
  });

  it('reads the token each time a set is built, and says "Bearer null" without one', async () => {
    // A missing token does not drop the header: null is written into it as text.
    expect(await headerSets.acceptAndBearer()).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer null',
    });
    stored = 'fresh';
    expect((await headerSets.bearer()).Authorization).toBe('Bearer fresh');
    // Two sets were built, so two reads are expected; a cached token would leave this at 1 and
    // miss 'fresh'.
    expect(reads).toBe(2);
  });
});
