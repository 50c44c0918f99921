import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function YoutubePlayerScreen(_props: Record<string, unknown>) {
  return (
    <Page name="YoutubePlayerScreen">
      <Navbar title="YoutubePlayerScreen" backLink />
    </Page>
  );
}
