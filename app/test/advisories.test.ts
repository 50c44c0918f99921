import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SentRequest, stubBackend } from './support/backend';

const store = new Map<string, string | number>();
const removed: string[] = [];
vi.mock('../src/platform/preferences', async () => {
  const actual = await vi.importActual<typeof import('../src/platform/preferences')>(
    '../src/platform/preferences',
  );
  return {
    ...actual,
    readAuthToken: async () => (store.get('auth_token') as string | undefined) ?? null,
    prefs: {
      getString: async (k: string) => (typeof store.get(k) === 'string' ? store.get(k) : null),
      remove: async (k: string) => {
        removed.push(k);
        store.delete(k);
      },
    },
  };
});
vi.mock('../src/navigation', () => ({
  routes: { auth: '/auth/', advisoryDetails: '/advisory-details/' },
  navigation: { replaceTopBySignIn: vi.fn() },
}));
vi.mock('../src/screen_push', () => ({ pushScreen: vi.fn() }));
vi.mock('../src/message_bar', () => ({ showMessageBar: vi.fn() }));

const { Advisory, selectCropAdvisories, weatherSummaryFrom } = await import(
  '../src/domain/Advisories/advisory'
);
const { formatPublishedDate } = await import('../src/domain/Advisories/published_date');
const { fetchAdvisories } = await import('../src/domain/Advisories/advisory_requests');
const { navigation } = await import('../src/navigation');
const { showMessageBar } = await import('../src/message_bar');

const good = {
  id: 4,
  title: 'Sow Aman paddy',
  image_path: 'advisories/aman.jpg',
  description: 'Transplant 25-day seedlings.',
  title_bn: 'আমন ধান রোপণ',
  description_bn: '২৫ দিনের চারা রোপণ করুন।',
  advisory_type: 'crop',
  created_at: '2024-06-05T23:30:00Z',
  status: 'active',
  district: 'Nadia',
};

describe('Advisory.fromJson', () => {
  it('keeps the ten keys it needs as typed fields', () => {
    const a = Advisory.fromJson(good);
    expect({ ...a }).toEqual({
      title: 'Sow Aman paddy',
      imagePath: 'advisories/aman.jpg',
      description: 'Transplant 25-day seedlings.',
      titleBn: 'আমন ধান রোপণ',
      descriptionBn: '২৫ দিনের চারা রোপণ করুন।',
      advisoryType: 'crop',
      createdAt: '2024-06-05T23:30:00Z',
      district: 'Nadia',
    });
    expect(Object.isFrozen(a)).toBe(true);
  });

  it.each([
    ['id missing', { id: undefined }, 'id'],
    ['id as text', { id: '4' }, 'id'],
    ['id with a fraction', { id: 4.5 }, 'id'],
    ['status missing (not kept, still required)', { status: undefined }, 'status'],
    ['image_path null', { image_path: null }, 'image_path'],
    ['title as a number', { title: 5 }, 'title'],
    ['title_bn missing', { title_bn: undefined }, 'title_bn'],
    ['description_bn null', { description_bn: null }, 'description_bn'],
    ['advisory_type as a list', { advisory_type: ['crop'] }, 'advisory_type'],
    ['created_at as a number', { created_at: 1717630200 }, 'created_at'],
    ['district null', { district: null }, 'district'],
  ])('refuses an element with %s, naming the key', (_name, change, key) => {
    const json: Record<string, unknown> = { ...good, ...change };
    for (const k of Object.keys(change)) if (json[k] === undefined) delete json[k];
    expect(() => Advisory.fromJson(json)).toThrow(`"${key}"`);
  });

  it.each([null, 'text', [good]])('refuses an element that is not an object: %j', (value) => {
    expect(() => Advisory.fromJson(value)).toThrow(TypeError);
  });
});

describe('selectCropAdvisories', () => {
  const make = (district: string, kind = 'crop', title = `${district}/${kind}`) =>
    Advisory.fromJson({ ...good, district, advisory_type: kind, title });
  const all = [
    make('Nadia'),
    make('nadia'),
    make('Nadia '),
    make('All Districts'),
    make('all districts'),
    make('Hooghly'),
    make('Nadia', 'general'),
    make('Nadia', 'weather'),
    make('All Districts', 'weather'),
    make('Nadia', 'crop', 'second Nadia crop'),
  ];

  it.each([
    [
      'the exact district and every district, in received order',
      'Nadia',
      ['Nadia/crop', 'All Districts/crop', 'second Nadia crop'],
    ],
    ['no case folding on the stored side either', 'NADIA', ['All Districts/crop']],
    ['no stored district: only every district', '', ['All Districts/crop']],
    ['another district', 'Hooghly', ['All Districts/crop', 'Hooghly/crop']],
  ])('%s', (_name, district, titles) => {
    expect(selectCropAdvisories(all, district).map((a) => a.title)).toEqual(titles);
  });
});

describe('formatPublishedDate', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = tz;
  });

  it.each([
    ['2024-06-05T23:30:00Z', 'Asia/Kolkata', 'June 05, 2024'],
    ['2024-06-05T23:30:00Z', 'Pacific/Kiritimati', 'June 05, 2024'],
    ['2024-06-05T00:30:00Z', 'America/Los_Angeles', 'June 05, 2024'],
    ['2024-06-05T23:30:00.000000Z', 'Asia/Kolkata', 'June 05, 2024'],
    ['2024-01-09T05:00:00+05:30', 'UTC', 'January 09, 2024'],
    ['2024-12-31 23:59:59', 'Asia/Tokyo', 'December 31, 2024'],
    ['2024-02-29', 'UTC', 'February 29, 2024'],
  ])('%s in %s reads %s', (text, zone, expected) => {
    process.env.TZ = zone;
    expect(formatPublishedDate(text)).toBe(expected);
  });

  it.each(['', 'yesterday', '2023-02-29T10:00:00Z', '2024-13-01T00:00:00Z', '05/06/2024'])(
    'gives nothing for %j',
    (text) => {
      expect(formatPublishedDate(text)).toBeNull();
    },
  );
});

describe('weatherSummaryFrom', () => {
  const body = (data: Record<string, unknown>) => ({ status: 'success', data });
  const rain = { district: 'Nadia', description: 'Heavy rain likely.', description_bn: 'ভারী বৃষ্টির সম্ভাবনা।' };

  it.each([
    ['the district, in English', rain, true, 'Nadia', 'Heavy rain likely.'],
    ['the district, in Bengali', rain, false, 'Nadia', 'ভারী বৃষ্টির সম্ভাবনা।'],
    ['every district', { ...rain, district: 'All Districts' }, true, '', 'Heavy rain likely.'],
    [
      'another district',
      { ...rain, district: 'Hooghly' },
      true,
      'Nadia',
      'No relevant weather advisory for your district.',
    ],
    [
      'a district differing in case',
      { ...rain, district: 'nadia' },
      true,
      'Nadia',
      'No relevant weather advisory for your district.',
    ],
    ['no stored district', rain, true, '', 'No relevant weather advisory for your district.'],
    [
      'no Bengali text, in Bengali',
      { district: 'Nadia', description: 'x' },
      false,
      'Nadia',
      'No description available',
    ],
    [
      'a null English text, in English',
      { ...rain, description: null },
      true,
      'Nadia',
      'No description available',
    ],
    ['an empty English text', { ...rain, description: '' }, true, 'Nadia', ''],
  ])('%s', (_name, data, english, district, expected) => {
    expect(weatherSummaryFrom(body(data), english, district)).toBe(expected);
  });

  it.each([
    ['no "data"', { status: 'success' }],
    ['"data" as a list', { data: [rain] }],
    ['a description that is no text', body({ ...rain, description: 12 })],
    ['a top level that is a list', [rain]],
  ])('fails for %s', (_name, value) => {
    expect(() => weatherSummaryFrom(value, true, 'Nadia')).toThrow(TypeError);
  });
});

describe('fetchAdvisories', () => {
  let calls: SentRequest[] = [];
  function answer(status: number, body: unknown) {
    calls = stubBackend({ status, body });
  }

  beforeEach(() => {
    store.clear();
    removed.length = 0;
    calls.length = 0;
    vi.mocked(navigation.replaceTopBySignIn).mockClear();
    vi.mocked(showMessageBar).mockClear();
    for (const [k, v] of Object.entries({
      auth_token: 'tok-1',
      user_id: 3,
      user_name: 'Rina',
      user_designation: 'Farmer',
      user_email: 'r@x.test',
      user_mobile_no: '98',
      user_account_status: 1,
      user_district: 'Nadia',
      user_subdivision: 'Sadar',
      user_block: 'Block-I',
    })) {
      store.set(k, v);
    }
  });

  it('sends the accept and bearer headers and keeps the district crop advisories', async () => {
    answer(200, { data: [good, { ...good, district: 'Hooghly' }, { ...good, advisory_type: 'weather' }] });
    const list = await fetchAdvisories(() => true);
    expect(list.map((a) => a.district)).toEqual(['Nadia']);
    expect(new URL(calls[0]!.url).pathname).toBe('/api/advisories');
    expect(calls[0]!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer tok-1' });
  });

  it('sends "Bearer null" when no token is stored', async () => {
    store.delete('auth_token');
    answer(200, { data: [] });
    expect(await fetchAdvisories(() => true)).toEqual([]);
    expect(calls[0]!.headers.Authorization).toBe('Bearer null');
  });

  it('fails the whole list for one bad element of another district and kind', async () => {
    answer(200, {
      data: [good, { ...good, district: 'Hooghly', advisory_type: 'general', image_path: null }],
    });
    await expect(fetchAdvisories(() => true)).rejects.toThrow('"image_path"');
  });

  it('does not read "status": an envelope without it still lists', async () => {
    answer(200, { status: 'error', data: [good] });
    expect(await fetchAdvisories(() => true)).toHaveLength(1);
  });

  it.each([500, 404, 403])('fails status %i with "Failed to load advisories"', async (status) => {
    answer(status, { message: 'no' });
    await expect(fetchAdvisories(() => true)).rejects.toMatchObject({ message: 'Failed to load advisories' });
  });

  it.each([
    ['open', true, 1],
    ['closed', false, 0],
  ])(
    'on 401 with the screen %s removes the eight keys in order, then reacts only when open',
    async (_name, open, reactions) => {
      answer(401, { message: 'Unauthenticated.' });
      const failure = await fetchAdvisories(() => open).catch((e: unknown) => e);
      expect(String(failure)).toBe('Exception: Unauthorized. Please log in again.');
      expect(removed).toEqual([
        'auth_token',
        'user_id',
        'user_name',
        'user_email',
        'user_mobile_no',
        'user_district',
        'user_subdivision',
        'user_block',
      ]);
      expect([...store.keys()].sort()).toEqual(['user_account_status', 'user_designation']);
      expect(vi.mocked(showMessageBar).mock.calls).toEqual(
        reactions ? [['Session expired. Please log in again.', 'error']] : [],
      );
      expect(vi.mocked(navigation.replaceTopBySignIn).mock.calls).toEqual(reactions ? [[]] : []);
    },
  );
});
