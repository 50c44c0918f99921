import { Navbar, Page } from 'framework7-react';

// Placeholder until this screen is built.
export function WriteQuestionPage(_props: Record<string, unknown>) {
  return (
    <Page name="WriteQuestionPage">
      <Navbar title="WriteQuestionPage" backLink />
    </Page>
  );
}
