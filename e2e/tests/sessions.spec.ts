/*
 * Follows a sign-out on both sides: what the backend still accepts and what the app keeps stored.
 * Both tests sign in a newly registered account, log out through the drawer and read the stored
 * token back. One lets the revoke request reach the server, the other cuts it off, so the local
 * sign-out is shown to hold whatever becomes of that request.
 */
import type { Page } from '@playwright/test';
import { apiRegister, expect, openSignedIn, readPref, test } from '../support/fixtures';

const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

async function logOutThroughDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('.panel.end-drawer').getByRole('button', { name: 'Logout' }).click();
  await expect(current(page, 'AuthPage')).toBeVisible();
}

test.describe('sign-out ends the session at the backend', () => {
  test('after the drawer logout the old token is refused by the check and the refresh', async ({
    page,
    request,
  }) => {
    const session = await openSignedIn(page, await apiRegister(request));
    await expect(current(page, 'HomePage')).toBeVisible();
    const auth = { Authorization: `Bearer ${session.token}` };
    // The 200 before the logout gives the later 401 its meaning: a token that never worked would
    // be refused as well.
    expect((await request.get('/api/verify-token', { headers: auth })).status()).toBe(200);

    // The wait starts before the click, because a response that arrived earlier than the wait
    // would be missed.
    const revoked = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
    await logOutThroughDrawer(page);
    expect((await revoked).status()).toBe(200);
    expect(await readPref(page, 'auth_token')).toBeNull();
    expect((await request.get('/api/verify-token', { headers: auth })).status()).toBe(401);
    expect(
      (
        await request.post('/api/refresh-token', { headers: { ...auth, 'Content-Type': 'application/json' } })
      ).status(),
    ).toBe(401);
  });

  test('a logout whose revoke request fails still signs out and only writes a debug line', async ({
    page,
    request,
    debugLines,
  }) => {
    // Aborting gives the app no response at all, not merely an error status.
    await page.route('**/api/logout', (route) => route.abort('connectionrefused'));
    const session = await openSignedIn(page, await apiRegister(request));
    await expect(current(page, 'HomePage')).toBeVisible();
    await logOutThroughDrawer(page);
    await expect.poll(() => debugLines.some((l) => l.startsWith('Error revoking token:'))).toBe(true);
    expect(await readPref(page, 'auth_token')).toBeNull();
    expect(debugLines.join('\n')).not.toContain(session.token);
    // No message bar: the failure is for developers only.
    await expect(page.locator('.toast')).toHaveCount(0);
    await page.goto('/');
    await expect(current(page, 'AuthPage')).toBeVisible();
  });
});
