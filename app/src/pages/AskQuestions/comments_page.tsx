import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function CommentsPage(_props: Record<string, unknown>) {
  return (
    <Page name="CommentsPage">
      <Navbar title="CommentsPage" backLink />
    </Page>
  );
}
