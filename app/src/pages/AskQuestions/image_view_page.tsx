import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function ImageViewPage(_props: Record<string, unknown>) {
  return (
    <Page name="ImageViewPage">
      <Navbar title="ImageViewPage" backLink />
    </Page>
  );
}

export default ImageViewPage;
