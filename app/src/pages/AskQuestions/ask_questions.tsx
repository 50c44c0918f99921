import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function AskQuestionPage(_props: Record<string, unknown>) {
  return (
    <Page name="AskQuestionPage">
      <Navbar title="AskQuestionPage" backLink />
    </Page>
  );
}
