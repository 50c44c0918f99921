// Chooses the app's language; the choice redraws every open screen, reaches the weather alerts and closes the
// page.

import { Link, Navbar, NavLeft, NavRight, NavTitle, Page } from 'framework7-react';
import { errorText } from '../../backend';
import type { LanguageCode, TranslationKey } from '../../localization';
import { useLocalization } from '../../localization_provider';
import { navigation } from '../../navigation';
import { debugLog } from '../../platform/debug_log';
import { useSubmit } from '../../use_request';
import { Icon } from '../../widgets/icons';
import { LanguageCard } from '../../widgets/language_card';
import './language_selection_card.css';

/**
 * One entry per language on offer. `label` is a translation key, so each name appears in the
 * language now in use; `code` is both the React key and the value handed to the provider, so it
 * must be unique in this list.
 */
const choices: { label: TranslationKey; colors: string[]; code: LanguageCode }[] = [
  { label: 'english', colors: ['#1E88E5', '#4FC3F7'], code: 'en' },
  { label: 'bengali', colors: ['#E53935', '#FB8C00'], code: 'bn' },
];

// Framework7 passes `role` through to its anchor.
const asButton = { role: 'button' };

export function LanguageSelectionPage(_props: Record<string, unknown>) {
  const provider = useLocalization();
  const translate = provider.localization.translate;

  // The page closes once the new table is in use; not when the user has left it meanwhile.
  const _changeLanguage = useSubmit(
    async (_, code: LanguageCode) => {
      const former = provider.localization.locale;
      await provider.updateLocalization(code);
      // Weather alerts, when on, come in the new language from now on.
      if (code !== former) void import('../../alerts').then((alerts) => alerts.alertsLanguageChanged(code));
    },
    {
      onDone: () => navigation.pop(),
      onFailure: (error) => debugLog(errorText(error)),
    },
  );

  return (
    <Page name="LanguageSelectionPage" className="language-page">
      <Navbar>
        <NavLeft>
          <Link back iconOnly {...asButton} aria-label="Back">
            <Icon name="arrowBack" />
          </Link>
        </NavLeft>
        <NavTitle>{translate('selectLanguage')}</NavTitle>
        <NavRight>
          <Link iconOnly {...asButton} aria-label="Close" onClick={() => navigation.pop()}>
            <Icon name="close" />
          </Link>
        </NavRight>
      </Navbar>
      <div className="language-page-row">
        {choices.map((choice) => (
          <LanguageCard
            key={choice.code}
            content={<span className="language-page-label">{translate(choice.label)}</span>}
            gradientColors={choice.colors}
            height={200}
            borderRadius={8}
            margin={16}
            elevation={4}
            onTap={() => void _changeLanguage(choice.code)}
          />
        ))}
      </div>
    </Page>
  );
}
