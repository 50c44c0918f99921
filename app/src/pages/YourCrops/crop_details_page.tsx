import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function CropDetailsPage(_props: Record<string, unknown>) {
  return (
    <Page name="CropDetailsPage">
      <Navbar title="CropDetailsPage" backLink />
    </Page>
  );
}
