import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function WeatherPage(_props: Record<string, unknown>) {
  return (
    <Page name="WeatherPage">
      <Navbar title="WeatherPage" backLink />
    </Page>
  );
}
