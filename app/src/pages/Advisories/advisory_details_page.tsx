import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function AdvisoryDetailsPage(_props: Record<string, unknown>) {
  return (
    <Page name="AdvisoryDetailsPage">
      <Navbar title="AdvisoryDetailsPage" backLink />
    </Page>
  );
}
