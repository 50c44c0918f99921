import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function ManageAccountPage(_props: Record<string, unknown>) {
  return (
    <Page name="ManageAccountPage">
      <Navbar title="ManageAccountPage" backLink />
    </Page>
  );
}
