import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function HomePage(_props: Record<string, unknown>) {
  return (
    <Page name="HomePage">
      <Navbar title="HomePage" backLink />
    </Page>
  );
}
