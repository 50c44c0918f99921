// The string table in use, announced to every screen that shows translated labels.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { type LanguageCode, Localization, type TranslationKey } from './localization';
import { Observable } from './observable';

export class LocalizationProvider extends Observable {
  private _localization: Localization;
  private _isEnglish = true;

  constructor(initial: Localization) {
    super();
    this._localization = initial;
  }

  get localization(): Localization {
    return this._localization;
  }

  get isEnglish(): boolean {
    return this._isEnglish;
  }

  /** Loads the table first; a failed load leaves the table in use unchanged. */
  async updateLocalization(locale: LanguageCode): Promise<void> {
    const next = await Localization.load(locale);
    this._localization = next;
    this._isEnglish = locale === 'en';
    this.notifyListeners();
  }
}

export const LocalizationContext = createContext<LocalizationProvider | null>(null);

/** The holder, read without subscribing. */
export function useLocalizationProvider(): LocalizationProvider {
  const p = useContext(LocalizationContext);
  if (!p) throw new Error('LocalizationProvider is not installed');
  return p;
}

/** The holder, redrawing the caller whenever the language changes. */
export function useLocalization(): LocalizationProvider {
  const p = useLocalizationProvider();
  useSyncExternalStore(p.subscribe, p.getRevision);
  return p;
}

/** Shortcut for labels: `const t = useTranslate(); t('home')`. */
export function useTranslate(): (key: TranslationKey) => string {
  return useLocalization().localization.translate;
}
