// District desks and the waiting queue in the officer console, against a server of its own: an admin sets an
// officer's districts, the officer is offered and allowed only those; a farmer's new question (asked through the
// app in a second browser context) waits in the queue until an officer answers it. And the audit log by keyboard.
import fs from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type Page, test } from '@playwright/test';
import { screen } from '../support/app';
import {
  advisoryPicture,
  consoleAs,
  current,
  DESKTOP,
  openSection,
  ownServerForFile,
  PHONE,
  phoneContext,
} from '../support/console';
import { apiLogin, apiRegister, demo, expect, openSignedIn, uniqueEmail } from '../support/fixtures';
import { openForum } from '../support/forum';

const server = ownServerForFile();

test.describe.configure({ timeout: 120_000 });

const ADMIN = { email: 'admin@agrowen.test', password: 'admin123' };

function signedInConsole(browser: Browser, who: { email: string; password: string }, viewport = DESKTOP) {
  return consoleAs(browser, server, who, viewport);
}

/** A request context of no one in particular, for registering accounts. */
async function anyone(browser: Browser) {
  const context = await browser.newContext({ baseURL: server.url });
  server.keep(context);
  return context.request;
}

async function accountRow(admin: Page, email: string) {
  await openSection(admin, 'Accounts');
  await current(admin).getByPlaceholder('Search by name, e-mail or mobile number').fill(email);
  const row = current(admin).locator(`tr[data-account-email="${email}"]`);
  await expect(current(admin).locator('tbody tr[data-account-email]')).toHaveCount(1);
  return row;
}

test('the admin gives an officer Hooghly alone: the form offers Hooghly only, and a forged post for Nadia is refused', async ({
  browser,
}) => {
  const email = uniqueEmail('hooghly.officer');
  const account = await apiRegister(await anyone(browser), {
    email,
    name: 'Hooghly Officer',
  });
  const admin = await signedInConsole(browser, ADMIN);
  const row = await accountRow(admin, email);
  await row.getByRole('button', { name: 'Make officer' }).click();
  // A new officer starts at the desk of their profile's district.
  await expect(row).toContainText('Nadia');
  await row.getByRole('button', { name: 'Set districts' }).click();
  const editor = current(admin).getByRole('group', { name: 'Districts of Hooghly Officer' });
  await editor.getByLabel('Nadia', { exact: true }).uncheck();
  await editor.getByLabel('Hooghly', { exact: true }).check();
  await editor.getByRole('button', { name: 'Save districts' }).click();
  await expect(editor).toHaveCount(0);
  await expect(row.locator('.console-desk')).toHaveText('Hooghly');

  const officer = await signedInConsole(browser, { email, password: account.password });
  await current(officer).getByRole('link', { name: 'New advisory' }).click();
  const district = current(officer).getByLabel('District');
  await expect(district.locator('option')).toHaveText(['Choose a district', 'Hooghly']);
  // Advisories of other districts are listed but offer no change.
  await openSection(officer, 'Advisories');
  const seeded = current(officer).locator('.console-advisory-row').first();
  await expect(seeded).toContainText('Not on your desk');
  await expect(seeded.getByRole('link', { name: 'Edit' })).toHaveCount(0);

  // The same request the form sends, with Nadia typed in: the server refuses it.
  const token = await officer.evaluate(() => sessionStorage.getItem('agrowen-console-token'));
  const forged = await officer.request.post('/api/console/advisories', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    multipart: {
      advisory_type: 'crop',
      district: 'Nadia',
      title: 'Forged',
      title_bn: 'জাল',
      description: 'Not for this desk.',
      description_bn: 'এই ডেস্কের নয়।',
      picture: {
        name: 'p.jpg',
        mimeType: 'image/jpeg',
        buffer: fs.readFileSync(advisoryPicture),
      },
    },
  });
  expect([forged.status(), await forged.json()]).toEqual([
    403,
    { message: 'This district is not on your desk.' },
  ]);
});

test("a farmer's new question waits in the queue of the Nadia desk until an officer answers it", async ({
  browser,
}) => {
  const farmerContext = await phoneContext(browser, server.url);
  server.keep(farmerContext);
  const farmer = await farmerContext.newPage();
  await openSignedIn(farmer, await apiLogin(farmer.request, demo.farmer.email, demo.farmer.password));
  const content = `Whitefly on my brinjal, what should I spray? ${Date.now()}`;
  const forum = await openForum(farmer);
  await forum.getByRole('button', { name: 'Ask Your Question' }).click();
  const composer = screen(farmer, 'WriteQuestionPage');
  await composer.getByPlaceholder('Type your question here...').fill(content);
  const posted = farmer.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/messages'),
  );
  await composer.locator('.write-post').click();
  expect((await posted).status()).toBe(201);

  const officer = await signedInConsole(browser, demo.officer);
  await openSection(officer, 'Waiting');
  const queue = current(officer);
  const card = queue.locator('.console-waiting', { hasText: content });
  await expect(card).toBeVisible();
  await expect(card).toContainText('Nadia');
  await expect(card.locator('.console-waiting-age')).toHaveText(/^waiting \d+ min$/);
  // The newest question stands last: oldest first.
  await expect(queue.locator('.console-waiting').last()).toContainText(content);
  const nadia = queue.locator('.console-waiting-counts li', { hasText: 'Nadia' });
  const before = Number(await nadia.locator('strong').textContent());
  expect(before).toBeGreaterThan(0);
  await officer.screenshot({ path: '../.tmp/screens/console/waiting-officer.png' });

  await card.getByRole('button', { name: 'Answer' }).click();
  await card
    .getByLabel(/^Reply as /)
    .fill('Spray neem oil (5 ml per litre) in the evening, twice a week apart.');
  await card.getByRole('button', { name: 'Post reply' }).click();
  await expect(queue.locator('.console-waiting', { hasText: content })).toHaveCount(0);
  await expect(nadia.locator('strong')).toHaveText(String(before - 1));

  // The farmer reads the answer under the question.
  await farmer.reload();
  const again = await openForum(farmer);
  await again.locator('.ask-card', { hasText: content }).getByRole('button', { name: 'Reply' }).click();
  await expect(screen(farmer, 'CommentsPage')).toContainText('Spray neem oil (5 ml per litre)');
});

test('the admin sees every district and the median first answer; audit rows open from the keyboard', async ({
  browser,
}) => {
  const admin = await signedInConsole(browser, ADMIN);
  await openSection(admin, 'Waiting');
  await expect(current(admin).locator('.console-waiting-median')).toContainText(
    /Median time to the first officer answer over the last 30 days|No question had its first officer answer/,
  );
  await admin.screenshot({ path: '../.tmp/screens/console/waiting-admin.png' });

  // A change to audit: the demo officer's districts.
  const row = await accountRow(admin, demo.officer.email);
  await row.getByRole('button', { name: 'Set districts' }).click();
  const editor = current(admin).getByRole('group', { name: /^Districts of / });
  await editor.getByLabel('Bankura', { exact: true }).check();
  await editor.getByRole('button', { name: 'Save districts' }).click();
  await expect(row.locator('.console-desk')).toHaveText('Bankura, Hooghly, Nadia');

  await openSection(admin, 'Audit log');
  const first = current(admin).locator('.console-audit-toggle').first();
  await expect(first).toBeVisible();
  await current(admin).locator('th .console-sort').last().focus();
  // Tab from the table's last heading reaches the first row's button; Enter opens the change.
  for (let i = 0; i < 5 && !(await first.evaluate((el) => el === document.activeElement)); i++)
    await admin.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await expect(first).toHaveAttribute('aria-expanded', 'false');
  await admin.keyboard.press('Enter');
  await expect(first).toHaveAttribute('aria-expanded', 'true');
  await expect(current(admin).locator('.console-audit-change').first()).toContainText('desk');
  await admin.keyboard.press('Enter');
  await expect(current(admin).locator('.console-audit-change')).toHaveCount(0);

  for (const viewport of [DESKTOP, PHONE]) {
    await admin.setViewportSize(viewport);
    const results = await new AxeBuilder({ page: admin })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa'])
      .analyze();
    expect(results.violations.map((v) => v.id)).not.toContain('scrollable-region-focusable');
  }
});

test('e-mail addresses in Accounts stay whole at 1280 px and break only before the @ on a phone', async ({
  browser,
}) => {
  await apiRegister(await anyone(browser), {
    email: `krishi.adhikari.chinsurah.${Date.now() % 100000}@agrowen.test`,
    name: 'Long Address',
  });
  for (const viewport of [DESKTOP, PHONE]) {
    const admin = await signedInConsole(browser, ADMIN, viewport);
    await openSection(admin, 'Accounts');
    await expect(current(admin).locator('tbody tr').first()).toBeVisible();
    const lines = await current(admin)
      .locator('tbody .console-email')
      .evaluateAll((els) =>
        els.map((el) => {
          const sides = [...el.querySelectorAll(':scope > span')];
          const parts = sides.map((c) => c.getClientRects().length);
          const tops = new Set(sides.map((c) => Math.round(c.getBoundingClientRect().top)));
          return { text: el.textContent, parts, lines: tops.size };
        }),
      );
    expect(lines.length).toBeGreaterThan(6);
    for (const line of lines) {
      // Each side of the @ is one unbroken box; at 1280 px both sides share one line.
      expect(line.parts, line.text ?? '').toEqual([1, 1]);
      if (viewport === DESKTOP) expect(line.lines, line.text ?? '').toBe(1);
    }
    if (viewport === DESKTOP)
      await admin.screenshot({ path: '../.tmp/screens/console/accounts-emails-desktop.png' });
  }
});
