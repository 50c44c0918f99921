// The string table in use, announced to every screen that shows translated labels.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { errorText } from './backend';
import { type LanguageCode, Localization, type TranslationKey } from './localization';
import { Observable } from './observable';
import { debugLog } from './platform/debug_log';
import { PrefKeys, prefs } from './platform/preferences';

/** Only a device with alerts on loads the alerts code. */
async function repostAlerts(locale: LanguageCode): Promise<void> {
  try {
    if ((await prefs.getString(PrefKeys.alertsDevice)) === null) return;
    await (await import('./alerts')).repostSubscription(locale);
  } catch (error) {
    // The subscription keeps its former language; the next change tries again.
    debugLog(`Error updating the alerts language: ${errorText(error)}`);
  }
}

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

  /**
   * Loads the table first; a failed load leaves the table in use unchanged. Weather alerts, when on, are sent
   * in the new language from then on.
   */
  async updateLocalization(locale: LanguageCode): Promise<void> {
    const next = await Localization.load(locale);
    const changed = next.locale !== this._localization.locale;
    this._localization = next;
    this._isEnglish = locale === 'en';
    this.notifyListeners();
    if (changed) void repostAlerts(locale);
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
