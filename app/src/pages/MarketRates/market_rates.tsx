import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function MarketRatesPage(_props: Record<string, unknown>) {
  return (
    <Page name="MarketRatesPage">
      <Navbar title="MarketRatesPage" backLink />
    </Page>
  );
}
