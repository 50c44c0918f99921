/*
 * Checks that crop records are validated strictly and that fetching them succeeds or fails as a
 * whole. One complete record, `good`, serves as the base, and each refusal case spoils a single
 * key of it, so a failure can be traced to that key. The fetch tests feed a stubbed answer through
 * the same parsing, which is why a bad element there is recognised by the key in its error text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Crop, fetchCrops } from '../src/pages/YourCrops/crop';
import { stubBackend } from './support/backend';

const good = {
  id: 1,
  name: 'Potato',
  description: 'Rabi crop.',
  image_path: 'http://x/storage/crops/potato.jpg',
  status: 'active',
  name_bn: 'আলু',
  description_bn: 'রবি ফসল।',
  extra: 'ignored',
};

// Puts the real globals back, so a stubbed answer cannot leak into the next test.
afterEach(() => vi.unstubAllGlobals());

describe('Crop.fromJson', () => {
  it('keeps the five texts', () => {
    const c = Crop.fromJson(good);
    // `id` and `status` are not among the texts compared here, yet the cases below show that they
    // are still required and type-checked.
    expect([c.name, c.description, c.nameBn, c.descriptionBn, c.imagePath]).toEqual([
      'Potato',
      'Rabi crop.',
      'আলু',
      'রবি ফসল।',
      'http://x/storage/crops/potato.jpg',
    ]);
  });

  it.each([
    ['id', '1'],
    ['id', 1.5],
    ['name', null],
    ['description', 3],
    ['image_path', undefined],
    ['status', null],
    ['name_bn', ['আলু']],
    ['description_bn', false],
  ])('refuses %s = %j', (key, value) => {
    const json: Record<string, unknown> = { ...good, [key]: value };
    // JSON has no undefined, so the key is removed to imitate a field that was not sent.
    if (value === undefined) delete json[key];
    // Given a string, `toThrow` looks for it within the message, so the error has to name the
    // offending key.
    expect(() => Crop.fromJson(json)).toThrow(key);
  });

  // Each row is an argument list, hence the extra brackets: `[[good]]` passes the array `[good]`
  // as the value.
  it.each([[null], ['x'], [[good]]])('refuses an element that is not an object: %j', (value) => {
    expect(() => Crop.fromJson(value)).toThrow();
  });
});

describe('fetchCrops', () => {
  const answer = (status: number, body: string) => stubBackend({ status, body });

  it('sends no headers and keeps the order', async () => {
    const seen = answer(200, JSON.stringify([good, { ...good, name: 'Jute' }]));
    expect((await fetchCrops()).map((c) => c.name)).toEqual(['Potato', 'Jute']);
    expect(seen[0]!.headers).toEqual({});
  });

  it.each([
    [500, '[]', 'Exception: Failed to load crops'],
    [201, '[]', 'Exception: Failed to load crops'],
    [200, '{"crops":[]}', 'crops'],
    [200, JSON.stringify([good, { ...good, status: null }]), 'status'],
  ])('fails on status %i with %s', async (status, body, text) => {
    answer(status, body);
    // A 201 fails even though it is a success code, and one record with a null status rejects the
    // whole list instead of being skipped.
    await expect(fetchCrops()).rejects.toSatisfy((e: unknown) => String(e).includes(text));
  });
});
