// One loaded string table.
import { isJsonObject } from './backend';

export type LanguageCode = 'en' | 'bn';

/** A key of the English table, which every other table follows. */
export type TranslationKey = keyof typeof import('../public/assets/lang/en.json');

// The English table is read at every start: asked for with its content's version, the browser keeps it without
// asking the server again (the shell asks for the same address beside the app's code).
const ASSET_VERSIONS: Record<string, string> = { 'assets/lang/en.json': __EN_TABLE_VERSION__ };

/** Reads a shipped asset as text; replaced in tests. */
export let readAssetText = async (name: string): Promise<string> => {
  const url = new URL(name, document.baseURI);
  const version = ASSET_VERSIONS[name];
  if (version) url.searchParams.set('v', version);
  const res = await fetch(url.href);
  if (!res.ok) throw new Error(`Unable to load asset: "${name}".`);
  return res.text();
};

export function setAssetReader(reader: (name: string) => Promise<string>): void {
  readAssetText = reader;
}

const TABLE_FILES: Record<LanguageCode, string> = { en: 'assets/lang/en.json', bn: 'assets/lang/bn.json' };

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

export class Localization {
  private constructor(
    readonly locale: LanguageCode,
    private readonly _localizedStrings: ReadonlyMap<string, string>,
  ) {}

  static async load(locale: LanguageCode): Promise<Localization> {
    const text = await readAssetText(TABLE_FILES[locale]);
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) {
      throw new Error(`assets/lang/${locale}.json is not a JSON object`);
    }
    const table = new Map<string, string>();
    for (const [k, v] of Object.entries(json)) table.set(k, textForm(v));
    return new Localization(locale, table);
  }

  /** The text of a key; the key itself when the table lacks it. */
  translate = (key: TranslationKey): string => this._localizedStrings.get(key) ?? key;

  get isEnglish(): boolean {
    return this.locale === 'en';
  }
}
