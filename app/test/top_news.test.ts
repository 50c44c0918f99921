import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type SentRequest, stubBackend } from './support/backend';

const store = new Map<string, string | number>();
let cleared = 0;
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => (store.get('auth_token') as string | undefined) ?? null,
    prefs: {
      getString: async (k: string) => (typeof store.get(k) === 'string' ? store.get(k) : null),
      clear: async () => {
        cleared++;
        store.clear();
      },
    },
  };
});
vi.mock('../src/navigation', () => ({
  routes: { auth: '/auth/', advisoryDetails: '/advisory-details/' },
  navigation: { replaceTopBySignIn: vi.fn(), push: vi.fn() },
}));

const { AdvisoryService, GeneralAdvisory, selectGeneralElements } = await import(
  '../src/widgets/top_news_service'
);
const { navigation } = await import('../src/navigation');

const news = {
  id: 9,
  district: 'Nadia',
  advisory_type: 'general',
  title: 'Kisan mela on Friday',
  title_bn: 'শুক্রবার কিষাণ মেলা',
  image_path: 'advisories/mela.jpg',
  description: 'Visit the block office.',
  description_bn: 'ব্লক অফিসে আসুন।',
  created_at: '2024-06-05T10:00:00Z',
};

describe('GeneralAdvisory.fromJson', () => {
  it('keeps seven fields and drops id and district', () => {
    expect({ ...GeneralAdvisory.fromJson(news) }).toEqual({
      advisoryType: 'general',
      title: 'Kisan mela on Friday',
      titleBn: 'শুক্রবার কিষাণ মেলা',
      imagePath: 'advisories/mela.jpg',
      description: 'Visit the block office.',
      descriptionBn: 'ব্লক অফিসে আসুন।',
      createdAt: '2024-06-05T10:00:00Z',
    });
  });

  it.each([
    ['id missing', { id: undefined }, 'id'],
    ['id as text', { id: '9' }, 'id'],
    ['district null', { district: null }, 'district'],
    ['advisory_type as a number', { advisory_type: 1 }, 'advisory_type'],
    ['title_bn missing', { title_bn: undefined }, 'title_bn'],
    ['image_path null', { image_path: null }, 'image_path'],
    ['description as an object', { description: {} }, 'description'],
    ['description_bn missing', { description_bn: undefined }, 'description_bn'],
    ['created_at null', { created_at: null }, 'created_at'],
  ])('refuses %s, naming the key', (_name, change, key) => {
    const json: Record<string, unknown> = { ...news, ...change };
    for (const k of Object.keys(change)) if (json[k] === undefined) delete json[k];
    expect(() => GeneralAdvisory.fromJson(json)).toThrow(`"${key}"`);
  });
});

describe('selectGeneralElements', () => {
  const e = (district: unknown, kind: unknown) => ({
    ...news,
    district,
    advisory_type: kind,
    title: `${district}/${kind}`,
  });
  const data = [
    e('Nadia', 'general'),
    e('Nadia', 'weather'),
    e('Nadia', 'crop'),
    e('All Districts', 'weather'),
    e('Nadia ', 'general'),
    e('NADIA', 'general'),
    e('Hooghly', 'general'),
    e('Nadia', 'General'),
    e(null, 'general'),
    null,
    'text',
    e('All Districts', 'general'),
  ];

  it.each([
    [
      'general and weather of the district and every district, in order',
      'Nadia',
      ['Nadia/general', 'Nadia/weather', 'All Districts/weather', 'All Districts/general'],
    ],
    ['no stored district', '', ['All Districts/weather', 'All Districts/general']],
    ['another district', 'Hooghly', ['All Districts/weather', 'Hooghly/general', 'All Districts/general']],
  ])('%s', (_name, district, titles) => {
    expect(selectGeneralElements(data, district).map((x) => (x as { title: string }).title)).toEqual(titles);
  });
});

describe('AdvisoryService.fetchGeneralAdvisories', () => {
  let calls: SentRequest[] = [];
  function answer(status: number, body: unknown) {
    calls = stubBackend({ status, body });
  }
  const fetchNews = () => new AdvisoryService().fetchGeneralAdvisories();

  beforeEach(() => {
    store.clear();
    cleared = 0;
    calls.length = 0;
    vi.mocked(navigation.replaceTopBySignIn).mockClear();
    store
      .set('auth_token', 'tok-2')
      .set('user_district', 'Nadia')
      .set('user_designation', 'Farmer')
      .set('user_id', 5);
  });

  it('selects before it builds: a malformed element that is not selected does no harm', async () => {
    const { title_bn: _, ...noBengali } = news;
    answer(200, {
      status: 'success',
      data: [
        { ...noBengali, district: 'Hooghly' },
        { ...noBengali, advisory_type: 'crop' },
        news,
        { ...news, advisory_type: 'weather', title: 'Heavy rain' },
      ],
    });
    const list = await fetchNews();
    expect(list.map((a) => a.title)).toEqual(['Kisan mela on Friday', 'Heavy rain']);
    expect(new URL(calls[0]!.url).pathname).toBe('/api/advisories');
    expect(calls[0]!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-2' });
  });

  it('fails with the missing key when a selected element is malformed', async () => {
    const { title_bn: _, ...noBengali } = news;
    answer(200, { status: 'success', data: [news, noBengali] });
    await expect(fetchNews()).rejects.toThrow('"title_bn"');
  });

  it('keeps every match: twelve give twelve', async () => {
    answer(200, { status: 'success', data: Array.from({ length: 12 }, (_, i) => ({ ...news, id: i })) });
    expect(await fetchNews()).toHaveLength(12);
  });

  it.each([
    ['"status" "error" with valid data', 200, { status: 'error', data: [news] }],
    ['"status" true', 200, { status: true, data: [news] }],
    ['no "status"', 200, { data: [news] }],
    ['status 500', 500, { message: 'down' }],
    ['status 403', 403, { message: 'no' }],
  ])('fails with "Failed to load advisories" for %s', async (_name, status, body) => {
    answer(status, body);
    const failure = await fetchNews().catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to load advisories');
    expect(cleared).toBe(0);
  });

  it.each([
    ['a body that is no JSON', '<html>oops</html>', SyntaxError],
    ['a "data" that is no list', { status: 'success', data: { a: news } }, TypeError],
  ])('fails with the platform error for %s', async (_name, body, type) => {
    answer(200, body);
    await expect(fetchNews()).rejects.toThrow(type);
  });

  it('on 401 empties the whole store, replaces the current screen by sign-in and fails', async () => {
    answer(401, { message: 'Unauthenticated.' });
    const failure = await fetchNews().catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Unauthorized. Please log in again.');
    expect([cleared, store.size]).toEqual([1, 0]);
    expect(vi.mocked(navigation.replaceTopBySignIn).mock.calls).toEqual([[]]);
  });
});
