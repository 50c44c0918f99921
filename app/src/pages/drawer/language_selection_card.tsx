import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function LanguageSelectionPage(_props: Record<string, unknown>) {
  return (
    <Page name="LanguageSelectionPage">
      <Navbar title="LanguageSelectionPage" backLink />
    </Page>
  );
}
