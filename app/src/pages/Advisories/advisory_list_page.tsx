import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function AdvisoryListPage(_props: Record<string, unknown>) {
  return (
    <Page name="AdvisoryListPage">
      <Navbar title="AdvisoryListPage" backLink />
    </Page>
  );
}
