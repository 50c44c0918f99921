import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function CropListPage(_props: Record<string, unknown>) {
  return (
    <Page name="CropListPage">
      <Navbar title="CropListPage" backLink />
    </Page>
  );
}
