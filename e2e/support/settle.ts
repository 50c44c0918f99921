// Knowing when the app has done what a step set off: every answer arrived and drawn.
import { expect, type Page, type Request } from '@playwright/test';

const inFlight = new WeakMap<Page, Set<Request>>();

/** Starts counting a page's open requests, for `settled`. The test fixture calls it for every page. */
export function trackRequests(page: Page): void {
  const open = new Set<Request>();
  inFlight.set(page, open);
  page.on('request', (r) => open.add(r));
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
}

/**
 * Waits until every request the page started has its answer and the app has drawn what followed from it: the
 * signal that something that should not happen has had its chance to.
 */
export async function settled(page: Page, { media = false } = {}): Promise<void> {
  const open = inFlight.get(page);
  // Streamed media stays open while it plays, so it counts only where a test asks for it.
  const waiting = () => [...(open ?? [])].filter((r) => media || r.resourceType() !== 'media').length;
  await expect.poll(waiting).toBe(0);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))),
      ),
  );
}
