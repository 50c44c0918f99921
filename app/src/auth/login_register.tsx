import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function AuthPage(_props: Record<string, unknown>) {
  return (
    <Page name="AuthPage">
      <Navbar title="AuthPage" backLink />
    </Page>
  );
}
