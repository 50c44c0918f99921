// Content-Security-Policy violations a page meets: those its own listener sees (an init script), and the
// browser's console reports.
import type { ConsoleMessage, Page } from '@playwright/test';

interface Violation {
  directive: string;
  blocked: string;
  source: string;
}

export const RECORD_VIOLATIONS = () => {
  const seen: Violation[] = [];
  (window as unknown as { __cspViolations: Violation[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push({ directive: e.violatedDirective, blocked: e.blockedURI, source: e.sourceFile });
  });
};

/** Violations seen by the page, plus the browser's own console reports (which also cover workers). */
export function watchViolations(page: Page): () => Promise<string[]> {
  const reported: string[] = [];
  const onConsole = (msg: ConsoleMessage) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) reported.push(msg.text());
  };
  page.on('console', onConsole);
  return async () => {
    const inPage = await page
      .evaluate(() => (window as unknown as { __cspViolations?: Violation[] }).__cspViolations ?? [])
      .catch(() => [] as Violation[]);
    return [...inPage.map((v) => `${v.directive} blocked ${v.blocked} (${v.source})`), ...reported];
  };
}
