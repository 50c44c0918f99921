import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function PDFViewerPage(_props: Record<string, unknown>) {
  return (
    <Page name="PDFViewerPage">
      <Navbar title="PDFViewerPage" backLink />
    </Page>
  );
}

export default PDFViewerPage;
