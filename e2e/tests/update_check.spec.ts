/*
 * Drives the app's start-up version check in a browser, steering it through the answer to the
 * version request and reading the result from the dialog and the captured debug lines. Each route
 * or response wait is set up before `page.goto`, because the check runs while the app starts. The
 * third test sets up no route of its own and only watches the answer.
 */
import { settled } from '../support/app';
import { expect, test } from '../support/fixtures';

const VERSION_PATH = '**/androidpublisher/v3/applications/in.agrowen.app/details';

test.describe('update check at start', () => {
  test('offers the update when the served version differs, and Later closes it', async ({ page }) => {
    const seen: Array<string | undefined> = [];
    await page.route(VERSION_PATH, (route) => {
      // Keeping the header rather than a count lets the last line prove two things: one request
      // went out, and it carried no authorization. No request would leave [], a second one two
      // entries.
      seen.push(route.request().headers().authorization);
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{"version":"0.9.0"}' });
    });
    await page.goto('/');
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-title')).toHaveText('Update Available');
    await expect(dialog).toContainText('A new version of the app is available. Please update to continue.');
    // The sign-in screen is usable beneath it.
    await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
    await dialog.getByText('Later', { exact: true }).click();
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
    expect(seen).toEqual([undefined]);
  });

  test('Update reloads the web app so the new build runs', async ({ page }) => {
    await page.route(VERSION_PATH, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"version":"2.0.0"}' }),
    );
    await page.goto('/');
    await page.evaluate(() => {
      // The flag lives on this document's window, so a reload drops it and the poll below reads
      // false.
      (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true;
    });
    await page.locator('.dialog.modal-in').getByText('Update', { exact: true }).click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false),
      )
      .toBe(false);
  });

  test('the version the server offers for this build shows no dialog', async ({ page, debugLines }) => {
    // Started without await before navigation, since the answer may arrive while `goto` is still
    // running.
    const answered = page.waitForResponse((r) => r.url().includes('/androidpublisher/'));
    await page.goto('/');
    expect((await answered).status()).toBe(200);
    await expect(page.locator('.page-current[data-name="AuthPage"]')).toBeVisible();
    await settled(page);
    await expect(page.locator('.dialog')).toHaveCount(0);
    expect(debugLines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  test('a refusal is only a debug line', async ({ page, debugLines }) => {
    await page.route(VERSION_PATH, (route) => route.fulfill({ status: 403, body: '{}' }));
    await page.goto('/');
    // Waiting for this line first gives the zero count below its meaning: before the answer
    // arrives there is no dialog either.
    await expect.poll(() => debugLines).toContain('Error fetching latest version: 403');
    await expect(page.locator('.dialog')).toHaveCount(0);
  });
});
