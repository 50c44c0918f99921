// Every screen, in English and in Bengali, checked with axe-core against WCAG 2.2 A and AA: no serious or
// critical violation beyond the known ones listed below.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { apiRegister, expect, farmerTest, openSignedIn, test } from '../support/fixtures';

const tables = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/assets/lang');
const strings = (code: string): Record<string, string> =>
  JSON.parse(fs.readFileSync(path.join(tables, `${code}.json`), 'utf8'));
const en = strings('en');
const bn = strings('bn');
/** A label of the screen's language. */
const label = (key: string, bengali: boolean) => (bengali ? bn[key] : en[key]) ?? key;

const current = (page: Page, name: string): Locator => page.locator(`.page-current[data-name="${name}"]`);

/**
 * Colours that the app's own design fixes and that stay below 4.5:1, by rule and element. Each one is a shade
 * the screen must keep as it is drawn, not one the app picked freely.
 */
const KNOWN: { rule: string; target: RegExp; why: string }[] = [
  {
    rule: 'color-contrast',
    target: /\.advisory-details-lang\b/,
    why: 'the advisory language buttons are white text on #19C01F (chosen) and on grey 400 (the other)',
  },
  {
    rule: 'color-contrast',
    target: /\.manage-account-email\b/,
    why: 'manage account shows the e-mail address in its fixed light grey, as a value that cannot be edited',
  },
];

const isKnown = (rule: string, target: string) => KNOWN.some((k) => k.rule === rule && k.target.test(target));

async function toHome(page: Page): Promise<void> {
  await expect(current(page, 'HomePage')).toBeVisible();
}

async function tile(page: Page, name: string, screen: string): Promise<void> {
  await toHome(page);
  await current(page, 'HomePage').getByRole('button', { name, exact: true }).click();
  await expect(current(page, screen)).toBeVisible();
}

/**
 * How to reach each screen from the signed-in home screen, and when it is ready to be checked. A screen reached by
 * signing out ends the session it started with.
 */
const SCREENS: {
  name: string;
  open: (page: Page, bengali: boolean) => Promise<void>;
  known?: true;
  signsOut?: true;
}[] = [
  { name: 'home', open: async (page) => toHome(page) },
  {
    name: 'sign-in',
    signsOut: true,
    open: async (page) => {
      await current(page, 'HomePage').getByRole('button', { name: 'Menu' }).click();
      await page.locator('.end-drawer .end-drawer-entry').last().click();
      await expect(current(page, 'AuthPage')).toBeVisible();
      await expect(page.locator('#auth-district')).toHaveCount(0);
    },
  },
  {
    name: 'registration',
    signsOut: true,
    open: async (page) => {
      await current(page, 'HomePage').getByRole('button', { name: 'Menu' }).click();
      await page.locator('.end-drawer .end-drawer-entry').last().click();
      await current(page, 'AuthPage').getByText('Create an account').click();
      await expect(page.locator('#auth-district option').nth(2)).toBeAttached();
      await page.locator('#auth-district').selectOption({ index: 2 });
      await expect(page.locator('#auth-subdivision option').nth(1)).toBeAttached();
    },
  },
  {
    name: 'side drawer',
    open: async (page) => {
      await current(page, 'HomePage').getByRole('button', { name: 'Menu' }).click();
      await expect(page.locator('.end-drawer')).toBeVisible();
    },
  },
  {
    name: 'language selection',
    open: async (page) => {
      await current(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
      await expect(current(page, 'LanguageSelectionPage')).toBeVisible();
    },
  },
  {
    name: 'manage account',
    known: true,
    open: async (page) => {
      await current(page, 'HomePage').getByRole('button', { name: 'Menu' }).click();
      await page.locator('.end-drawer .end-drawer-entry').first().click();
      await expect(page.locator('#manage-account-block option').nth(1)).toBeAttached();
    },
  },
  {
    name: 'weather',
    open: async (page, bengali) => {
      await tile(page, label('weather', bengali), 'WeatherPage');
      await expect(current(page, 'WeatherPage').locator('.weather-page-card').first()).toBeVisible();
    },
  },
  {
    name: 'advisory list',
    open: async (page, bengali) => {
      await tile(page, label('advisories', bengali), 'AdvisoryListPage');
      await expect(current(page, 'AdvisoryListPage').locator('.advisory-list-row').first()).toBeVisible();
    },
  },
  {
    name: 'advisory details',
    known: true,
    open: async (page, bengali) => {
      await tile(page, label('advisories', bengali), 'AdvisoryListPage');
      await current(page, 'AdvisoryListPage').locator('.advisory-list-row').first().click();
      const details = current(page, 'AdvisoryDetailsPage');
      await expect(details).toBeVisible();
      await details.locator('.accordion-item .item-link').first().click();
      await expect(details.locator('.advisory-details-summary')).not.toHaveText('Loading...');
    },
  },
  {
    name: 'crop list',
    open: async (page, bengali) => {
      await tile(page, label('yourCrops', bengali), 'CropListPage');
      await expect(current(page, 'CropListPage').locator('.crop-row').first()).toBeVisible();
    },
  },
  {
    name: 'crop details',
    open: async (page, bengali) => {
      await tile(page, label('yourCrops', bengali), 'CropListPage');
      await current(page, 'CropListPage').locator('.crop-row').first().click();
      await expect(current(page, 'CropDetailsPage')).toBeVisible();
    },
  },
  {
    name: 'market rates',
    open: async (page, bengali) => tile(page, label('marketRates', bengali), 'MarketRatesPage'),
  },
  {
    name: 'forum',
    open: async (page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(1).click();
      await expect(current(page, 'AskQuestionPage').locator('.ask-card').first()).toBeVisible();
    },
  },
  {
    name: 'replies',
    open: async (page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(1).click();
      await current(page, 'AskQuestionPage').getByRole('button', { name: 'Reply' }).first().click();
      await expect(current(page, 'CommentsPage')).toBeVisible();
      await expect(current(page, 'CommentsPage').locator('.preloader')).toHaveCount(0);
    },
  },
  {
    name: 'question composer',
    open: async (page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(1).click();
      await current(page, 'AskQuestionPage').locator('.gradient-button').click();
      await expect(current(page, 'WriteQuestionPage')).toBeVisible();
    },
  },
  {
    name: 'photo viewer',
    open: async (page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(1).click();
      await current(page, 'AskQuestionPage').getByRole('button', { name: 'Open photo' }).first().click();
      await expect(current(page, 'ImageViewPage')).toBeVisible();
    },
  },
  ...(['videos', 'study_materials', 'links'] as const).map((tab, i) => ({
    name: `knowledge bank, ${tab.replace('_', ' ')}`,
    open: async (page: Page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(2).click();
      const kb = current(page, 'YoutubePlayerScreen');
      await expect(kb).toBeVisible();
      await kb.locator('[role="tab"]').nth(i).click();
      await expect(kb.locator(`#kb-panel-${tab} .kb-tab-scroll`)).toBeVisible();
    },
  })),
  {
    name: 'document viewer',
    open: async (page) => {
      await current(page, 'HomePage').locator('.bottom-nav-bar button').nth(2).click();
      const kb = current(page, 'YoutubePlayerScreen');
      await kb.locator('[role="tab"]').nth(1).click();
      await kb.locator('.kb-material-tile').first().click();
      await expect(current(page, 'PDFViewerPage')).toBeVisible();
      await expect(current(page, 'PDFViewerPage').locator('canvas').first()).toBeVisible();
    },
  },
];

async function switchToBengali(page: Page): Promise<void> {
  await current(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
  await current(page, 'LanguageSelectionPage').getByRole('button', { name: en.bengali }).click();
  await expect(current(page, 'HomePage').locator('.custom-app-bar')).toContainText(bn.appTitle ?? '');
}

/** Opens the screen and checks it with axe-core. */
async function check(page: Page, screen: (typeof SCREENS)[number], bengali: boolean): Promise<void> {
  await screen.open(page, bengali);
  // Let the opening animation finish, and the bottom bar's label fade with it: axe reads colours as drawn.
  await expect(page.locator('.page-transitioning, .router-transition')).toHaveCount(0);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.page-current .bottom-nav-bar')].every(
      (bar) => bar.getAnimations({ subtree: true }).length === 0,
    ),
  );

  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.join(' '), html: n.html })));
  expect(found.filter((f) => !isKnown(f.rule, f.target))).toEqual([]);
  // The known ones are still there: the list above names real elements, not old ones.
  expect(found.some((f) => isKnown(f.rule, f.target))).toBe(screen.known === true);
}

for (const language of ['English', 'Bengali'] as const) {
  const bengali = language === 'Bengali';
  test.describe(`accessibility in ${language}`, () => {
    for (const screen of SCREENS) {
      if (screen.signsOut) {
        test(screen.name, async ({ page }) => {
          await openSignedIn(page, await apiRegister(page.request));
          await toHome(page);
          if (bengali) await switchToBengali(page);
          await check(page, screen, bengali);
        });
      } else {
        // Looking at a screen changes nothing a later test could see (the app starts in English every time), so
        // each test opens the app afresh in a new page of the worker's signed-in context, as a returning user.
        farmerTest(screen.name, async ({ page }) => {
          await page.goto('/');
          await toHome(page);
          if (bengali) await switchToBengali(page);
          await check(page, screen, bengali);
        });
      }
    }
  });
}
