// Every console screen at a desktop's and a phone's size: nothing runs off the side of the page, each screen
// shows its content, and a screenshot of each is kept (.tmp/screens/console) for a person to look at.
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { type Page, test } from '@playwright/test';
import { ADMIN, alertPanel, apiAdvisory } from '../support/alerts';
import {
  consoleContext,
  consoleSignIn,
  current,
  DESKTOP,
  openSection,
  ownServerForFile,
  PHONE,
  root,
} from '../support/console';
import { apiLogin, expect } from '../support/fixtures';

const server = ownServerForFile();

const shots = path.join(root, '.tmp/screens/console');

async function fitsTheWidth(page: Page) {
  const overflow = await page.evaluate(() => {
    const wide = [...document.querySelectorAll<HTMLElement>('.page-current *')].filter((el) => {
      const box = el.getBoundingClientRect();
      // Tables scroll inside their own card, a tap's ripple fades; everything else must fit.
      return (
        box.right > window.innerWidth + 1 &&
        !el.closest('.console-table') &&
        !el.classList.contains('ripple-wave')
      );
    });
    return wide.slice(0, 3).map((el) => `${el.tagName}.${el.className}`);
  });
  expect(overflow).toEqual([]);
}

const sections: [string, string][] = [
  ['Advisories', '.console-advisory-row'],
  ['Waiting', '.console-waiting-summary'],
  ['Forum', '.console-question'],
  ['Hidden', '.console-empty, .console-hidden-row'],
  ['Knowledge bank', '.console-item'],
  ['Carousel pictures', '.console-tile'],
  ['Crops', '.console-item'],
  ['Accounts', 'tbody tr'],
  ['Audit log', '.console-empty, tbody tr'],
];

for (const [size, viewport] of [
  ['desktop', DESKTOP],
  ['phone', PHONE],
] as const) {
  test(`every console screen at the ${size} size`, async ({ browser }) => {
    test.setTimeout(240_000);
    const context = await consoleContext(browser, server.url, viewport);
    const page = await context.newPage();
    const violations: string[] = [];
    const shot = async (name: string) => {
      // On a phone the menu slides away after a section opens: the picture waits until it has gone.
      await expect(page.locator('.with-panel-closing')).toHaveCount(0);
      await fitsTheWidth(page);
      await page.screenshot({ path: path.join(shots, `${name}-${size}.png`), animations: 'disabled' });
      await expect(page.locator('.page-transitioning, .router-transition')).toHaveCount(0);
      // A notice fading in or out is half transparent: checked once it is fully shown or gone.
      const notices = () =>
        page.evaluate(() => {
          const shown = [...document.querySelectorAll('.toast')];
          return { count: shown.length, steady: shown.every((t) => getComputedStyle(t).opacity === '1') };
        });
      await expect.poll(async () => (await notices()).steady).toBe(true);
      const before = await notices();
      const analyze = () =>
        new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
      let results = await analyze();
      // One that began to fade (or went) while axe read the page is checked again once it has gone.
      const after = await notices();
      if (before.count > 0 && !(after.steady && after.count === before.count)) {
        await expect(page.locator('.toast')).toHaveCount(0);
        results = await analyze();
      }
      for (const v of results.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
        for (const n of v.nodes) {
          const target = n.target.join(' ');
          // The advisory preview draws the farmers' app's language buttons in the app's own fixed colours (the
          // app's sweep lists the same exception).
          if (v.id === 'color-contrast' && /\.advisory-details-lang\b/.test(target)) continue;
          violations.push(`${name}: ${v.id} ${target}`);
        }
      }
    };

    await page.goto('/console/');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await shot('sign-in');
    await consoleSignIn(page, 'farmer@agrowen.test', 'farmer123');
    await expect(page.getByRole('alert')).toHaveText('This account cannot use the console');
    await shot('sign-in-farmer-refused');

    await consoleSignIn(page, 'admin@agrowen.test', 'admin123');
    for (const [title, content] of sections) {
      await openSection(page, title);
      await expect(current(page).locator(content).first()).toBeVisible();
      await shot(title.toLowerCase().replace(/\s+/g, '-'));
    }

    await openSection(page, 'Advisories');
    await current(page).getByRole('link', { name: 'New advisory' }).click();
    await expect(current(page).getByLabel('Title (Bengali)')).toBeVisible();
    await current(page).getByRole('button', { name: 'Publish advisory' }).click();
    // Every field says what is wrong with it.
    await expect(current(page).locator('.item-input-error-message')).toHaveCount(5);
    await expect(current(page).locator('.console-picture .console-field-error')).toHaveText(
      'The picture field is required.',
    );
    await shot('advisory-new-refused');

    await openSection(page, 'Advisories');
    await current(page).locator('.console-advisory-row').first().getByRole('link', { name: 'Edit' }).click();
    await expect(current(page).getByRole('img', { name: 'Current picture' })).toBeVisible();
    await shot('advisory-edit');

    // A weather advisory's alert panel: before sending, its confirmation, and the delivery once sent.
    const weather = `Thunderstorm warning ${size} ${Date.now()}`;
    await apiAdvisory(page.request, await apiLogin(page.request, ADMIN.email, ADMIN.password), {
      district: 'Nadia',
      title: weather,
    });
    await openSection(page, 'Advisories');
    await current(page)
      .locator('.console-advisory-row', { hasText: weather })
      .getByRole('link', { name: 'Edit' })
      .click();
    await expect(alertPanel(page).locator('.console-alert-devices')).toBeVisible();
    await shot('advisory-alert');
    await alertPanel(page).getByRole('button', { name: 'Send alert' }).click();
    await expect(page.locator('.dialog.modal-in')).toBeVisible();
    await shot('advisory-alert-confirm');
    await page.locator('.dialog.modal-in').getByRole('button', { name: 'OK' }).click();
    await expect(alertPanel(page).locator('.console-alert-sent')).toBeVisible();
    await expect(page.locator('.dialog')).toHaveCount(0);
    await shot('advisory-alert-sent');

    await openSection(page, 'Forum');
    await current(page)
      .locator('.console-question')
      .first()
      .getByRole('button', { name: /^Replies/ })
      .click();
    await expect(current(page).getByText(/^Reply as /)).toBeVisible();
    await shot('forum-replies');

    await openSection(page, 'Knowledge bank');
    await current(page).getByRole('button', { name: 'Add a video' }).click();
    await expect(current(page).getByLabel('Title')).toBeVisible();
    await shot('knowledge-add');

    // An officer's districts being set; saved, the change is the audit log's first row, shown open.
    await openSection(page, 'Accounts');
    const officerRow = current(page).locator('tr[data-account-email="officer@agrowen.test"]');
    await officerRow.getByRole('button', { name: 'Set districts' }).click();
    await expect(current(page).getByRole('group', { name: /^Districts of / })).toBeVisible();
    await shot('accounts-districts');
    await current(page).getByLabel('Bankura', { exact: true }).check();
    await current(page).getByRole('button', { name: 'Save districts' }).click();
    await expect(current(page).getByRole('group', { name: /^Districts of / })).toHaveCount(0);
    await openSection(page, 'Audit log');
    await current(page).locator('.console-audit-toggle').first().click();
    await expect(current(page).locator('.console-audit-detail')).toBeVisible();
    await shot('audit-open');
    // The person chooser open on its matches, over the table.
    await current(page).getByLabel('Person', { exact: true }).fill('o');
    await expect(
      current(page).getByRole('list', { name: 'People found' }).getByRole('button').first(),
    ).toBeVisible();
    await shot('audit-person-chooser');
    await current(page).getByRole('list', { name: 'People found' }).getByRole('button').first().click();
    await expect(current(page).locator('.console-filter-chip')).toBeVisible();
    await shot('audit-person-chosen');

    await openSection(page, 'Crops');
    await current(page).locator('.console-item').first().getByRole('button', { name: 'Edit' }).click();
    await expect(current(page).getByLabel('Name (Bengali)')).toBeVisible();
    await shot('crop-edit');
    await context.close();
    expect(violations).toEqual([]);
  });
}
