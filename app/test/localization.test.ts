import { afterEach, describe, expect, it } from 'vitest';
import bn from '../public/assets/lang/bn.json';
import en from '../public/assets/lang/en.json';
import { Localization, setAssetReader, type TranslationKey } from '../src/localization';
import { LocalizationProvider } from '../src/localization_provider';

const KEYS = [
  'appTitle',
  'home',
  'ask_questions',
  'knowledge_bank',
  'manageAccount',
  'changeLanguage',
  'logout',
  'yourCrops',
  'advisories',
  'marketRates',
  'weather',
  'topNews',
  'selectLanguage',
  'english',
  'bengali',
  'weather_forecast',
  'agrometAdvisories',
  'weather_summary',
  'ask_your_question',
  'user_discussions',
  'ask_question',
  'write_your_question',
  'type_your_question',
  'add_image',
  'start_recording',
  'stop_recording',
  'pause_recording',
  'play_recording',
  'recording_duration',
  'post_question',
  'question_empty',
  'select_image_source',
  'gallery',
  'camera',
  'videos',
  'study_materials',
  'links',
  'crop',
  'email',
  'name',
  'mobileNumber',
  'update',
  'enter',
  'selectDistrict',
  'selectSubdivision',
  'selectBlock',
  'weatherAlerts',
  'alertsOfferText',
  'alertsTurnOn',
  'alertsNotNow',
  'alertsDenied',
  'alertsFailed',
  'alertsUnsupported',
  'alertsOn',
  'advisoryUnavailable',
];

function serve(files: Record<string, string>) {
  setAssetReader(async (name) => {
    const text = files[name];
    if (text === undefined) throw new Error(`Unable to load asset: "${name}".`);
    return text;
  });
}

afterEach(() => serve({}));

describe('string tables', () => {
  it.each([
    ['en', en],
    ['bn', bn],
  ])('%s holds every key with a non-empty text', (_code, table: Record<string, unknown>) => {
    for (const key of KEYS) expect(typeof table[key] === 'string' && table[key] !== '', key).toBe(true);
  });

  it('the Bengali table is written in Bengali script', () => {
    const bengaliScript = /[\u0980-\u09FF]/;
    for (const key of KEYS)
      expect(bengaliScript.test((bn as Record<string, string>)[key] ?? ''), key).toBe(true);
  });
});

describe('Localization', () => {
  it('translates, falls back to the key and prints non-text values', async () => {
    serve({
      'assets/lang/en.json': JSON.stringify({
        home: 'Home',
        count: 5,
        flag: true,
        none: null,
        list: [1, 'a'],
      }),
    });
    const l = await Localization.load('en');
    expect(l.translate('home')).toBe('Home');
    expect(l.translate('topNews')).toBe('topNews');
    // Keys of this table that the English table lacks: typed code cannot name them, the table still answers.
    const read = (key: string) => l.translate(key as TranslationKey);
    expect([read('count'), read('flag'), read('none'), read('list')]).toEqual([
      '5',
      'true',
      'null',
      '[1,"a"]',
    ]);
    expect(l.isEnglish).toBe(true);
  });

  it.each([['[1,2]'], ['"text"'], ['not json']])(
    'refuses a table that is not an object: %s',
    async (body) => {
      serve({ 'assets/lang/en.json': body });
      await expect(Localization.load('en')).rejects.toThrow();
    },
  );
});

describe('LocalizationProvider', () => {
  it('switches tables, notifies, and keeps the old table when a load fails', async () => {
    serve({ 'assets/lang/en.json': '{"home":"Home"}', 'assets/lang/bn.json': '{"home":"হোম"}' });
    const p = new LocalizationProvider(await Localization.load('en'));
    let notified = 0;
    p.subscribe(() => notified++);
    await p.updateLocalization('bn');
    expect([p.localization.translate('home'), p.isEnglish, notified]).toEqual(['হোম', false, 1]);
    await p.updateLocalization('en');
    expect([p.localization.translate('home'), p.isEnglish, notified]).toEqual(['Home', true, 2]);

    serve({ 'assets/lang/en.json': '{"home":"Home"}' });
    await expect(p.updateLocalization('bn')).rejects.toThrow();
    expect([p.localization.translate('home'), p.isEnglish, notified]).toEqual(['Home', true, 2]);
  });
});
