// The console's paged tables as an officer meets them: a page of 20 rows with a next page, a filtered audit view
// whose address reloads (and opens in another browser) showing the same rows.
import { test } from '@playwright/test';
import { consoleContext, consoleSignIn, current, openSection, ownServerForFile } from '../support/console';
import { apiLogin, apiRegister, demo, expect } from '../support/fixtures';

const server = ownServerForFile();

test.describe.configure({ timeout: 120_000 });

const ADMIN = { email: 'admin@agrowen.test', password: 'admin123' };

test('a filtered audit view pages on, and its address reloads and opens elsewhere with the same rows', async ({
  browser,
}) => {
  const context = await consoleContext(browser, server.url);
  server.keep(context);
  const page = await context.newPage();
  // 23 changes of the demo officer's desk, more than a page of them.
  const { token } = await apiLogin(page.request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}` };
  const accounts = await page.request.get(`/api/console/users?q=${demo.officer.email}`, { headers });
  const officer = ((await accounts.json()).items as { id: number; email: string; name: string }[]).find(
    (a) => a.email === demo.officer.email,
  );
  for (let i = 0; i < 23; i++) {
    const districts = i % 2 ? ['Hooghly', 'Nadia'] : ['Hooghly', 'Nadia', 'Bankura'];
    const res = await page.request.put(`/api/console/users/${officer?.id}/districts`, {
      headers,
      data: { districts },
    });
    expect(res.status()).toBe(200);
  }

  await consoleSignIn(page, ADMIN.email, ADMIN.password);
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await openSection(page, 'Audit log');
  await current(page).getByLabel('Action').selectOption({ label: 'Desk changed' });
  const rows = current(page).locator('tbody tr');
  await expect(rows).toHaveCount(20);
  await expect(rows.locator('td:nth-child(3)')).toHaveText(Array(20).fill('Desk changed'));
  await expect(rows.first().locator('td:nth-child(4)')).toContainText(`Account ${officer?.name}`);
  await expect(rows.first().locator('td:nth-child(4)')).toContainText(`#${officer?.id}`);

  await current(page).getByRole('button', { name: 'Next page' }).click();
  await expect(rows).toHaveCount(3);
  await expect(current(page).getByRole('button', { name: 'Next page' })).toBeDisabled();
  await current(page).getByRole('button', { name: 'Previous page' }).click();
  await expect(rows).toHaveCount(20);
  await current(page).getByRole('button', { name: 'Next page' }).click();
  await expect(rows).toHaveCount(3);
  const shown = await rows.allInnerTexts();
  expect(page.url()).toContain('action=districts');
  expect(page.url()).toContain('cursor=');

  await page.reload();
  await expect(current(page).locator('.navbar .title')).toHaveText('Audit log');
  await expect(rows).toHaveCount(3);
  await expect.poll(() => rows.allInnerTexts()).toEqual(shown);
  await expect(current(page).getByLabel('Action')).toHaveValue('districts');

  // The address sent to another admin, in a browser of their own.
  const other = await consoleContext(browser, server.url);
  server.keep(other);
  const second = await other.newPage();
  await consoleSignIn(second, ADMIN.email, ADMIN.password);
  await expect(current(second).locator('.navbar .title')).toHaveText('Advisories');
  await second.goto(page.url());
  await second.reload();
  await expect(current(second).locator('.navbar .title')).toHaveText('Audit log');
  await expect(current(second).locator('tbody tr')).toHaveCount(3);
  await expect.poll(() => current(second).locator('tbody tr').allInnerTexts()).toEqual(shown);
});

test('accounts come 20 a page, ordered by a heading, and the order and page stay in the address', async ({
  browser,
}) => {
  const context = await consoleContext(browser, server.url);
  server.keep(context);
  const page = await context.newPage();
  for (let i = 0; i < 22; i++)
    await apiRegister(page.request, { email: `listed.${String(i).padStart(2, '0')}@example.test` });
  await consoleSignIn(page, ADMIN.email, ADMIN.password);
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await openSection(page, 'Accounts');
  const rows = current(page).locator('tbody tr[data-account-email]');
  await expect(rows).toHaveCount(20);
  await current(page).getByRole('button', { name: 'E-mail', exact: true }).click();
  await expect(current(page).locator('th[aria-sort="ascending"]')).toHaveText(/E-mail/);
  const emails = () => rows.evaluateAll((r) => r.map((e) => e.getAttribute('data-account-email')));
  // The heading says so at once; the rows follow when the ordered page has arrived.
  await expect
    .poll(async () => {
      const shown = await emails();
      return shown.join() === [...shown].sort().join() ? 'ordered' : shown.join(', ');
    })
    .toBe('ordered');
  const firstPage = await emails();
  await current(page).getByRole('button', { name: 'Next page' }).click();
  await expect(rows.first()).not.toHaveAttribute('data-account-email', firstPage[0] ?? '');
  const second = await emails();
  expect(second.some((e) => firstPage.includes(e))).toBe(false);
  expect(page.url()).toContain('sort=email');
  await page.reload();
  await expect(current(page).locator('.navbar .title')).toHaveText('Accounts');
  await expect(rows).toHaveCount(second.length);
  await expect.poll(emails).toEqual(second);
});
