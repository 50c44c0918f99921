// The first screen draws with a start style sheet cut down for it at build time; the complete sheet comes later.
// Nothing the first screen shows may depend on a rule the cut left out.
import type { Page } from '@playwright/test';
import { screen as current, openHomeAsFarmer } from '../support/app';
import { expect, test } from '../support/fixtures';

/**
 * The rules of the complete style sheet that apply to something on the page (state pseudo-classes such as
 * :hover set aside, so that rules for a press or focus count too) and that the start sheet lacks or holds with
 * fewer properties: "selector { property }" for each. Custom properties are left to the rules that read them.
 */
async function rulesMissingAtStart(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const start = (window as { __startStyles?: { full: string } }).__startStyles;
    const link = document.getElementById('app-styles') as HTMLLinkElement | null;
    if (!start || !link?.sheet) throw new Error('the app did not start with a start style sheet');
    const full = new CSSStyleSheet();
    full.replaceSync(await (await fetch(start.full)).text());

    const splitSelectors = (list: string) => {
      const out: string[] = [];
      let depth = 0;
      let from = 0;
      for (let i = 0; i < list.length; i++) {
        const c = list[i];
        if (c === '(' || c === '[') depth++;
        else if (c === ')' || c === ']') depth--;
        else if (c === ',' && depth === 0) {
          out.push(list.slice(from, i).trim());
          from = i + 1;
        }
      }
      out.push(list.slice(from).trim());
      return out;
    };
    const states =
      /::?(?:hover|active|focus|focus-visible|focus-within|visited|before|after|placeholder|selection|-webkit-[\w-]+|-moz-[\w-]+)(?![\w-])/g;
    const applies = (selector: string) => {
      const plain = selector.replace(states, '').trim() || '*';
      try {
        return document.querySelector(plain) !== null;
      } catch {
        return false;
      }
    };
    const properties = (style: CSSStyleDeclaration) =>
      [...style].filter((p) => !p.startsWith('--')).map((p) => `${p}:${style.getPropertyValue(p)}`);

    // What the start sheet holds: per selector (within its @media / @supports), the properties set.
    const held = new Map<string, Set<string>>();
    const walk = (
      rules: CSSRuleList,
      context: string,
      visit: (rule: CSSStyleRule, context: string) => void,
    ) => {
      for (const rule of rules) {
        if (rule instanceof CSSStyleRule) visit(rule, context);
        else if (rule instanceof CSSMediaRule) {
          if (window.matchMedia(rule.conditionText).matches)
            walk(rule.cssRules, `${context}@media ${rule.conditionText}`, visit);
        } else if (rule instanceof CSSSupportsRule) {
          if (CSS.supports(rule.conditionText))
            walk(rule.cssRules, `${context}@supports ${rule.conditionText}`, visit);
        }
      }
    };
    walk(link.sheet.cssRules, '', (rule, context) => {
      for (const selector of splitSelectors(rule.selectorText)) {
        const key = `${context} ${selector}`;
        const set = held.get(key) ?? new Set<string>();
        for (const p of properties(rule.style)) set.add(p);
        held.set(key, set);
      }
    });
    const missing: string[] = [];
    walk(full.cssRules, '', (rule, context) => {
      for (const selector of splitSelectors(rule.selectorText)) {
        if (!applies(selector)) continue;
        const have = held.get(`${context} ${selector}`);
        for (const p of properties(rule.style))
          if (!have?.has(p)) missing.push(`${context} ${selector} { ${p} }`);
      }
    });
    return missing;
  });
}

const completeSheetLoaded = (page: Page) =>
  page.evaluate(() => {
    const start = (window as { __startStyles?: { full: string } }).__startStyles;
    return [...document.styleSheets].some((s) => start && s.href?.endsWith(start.full.replace(/^\./, '')));
  });

test('the sign-in screen holds every rule that applies to it; the first tap brings the complete sheet', async ({
  page,
}) => {
  await page.goto('/');
  const auth = current(page, 'AuthPage');
  await expect(auth.locator('#auth-email')).toBeVisible();
  expect(await rulesMissingAtStart(page)).toEqual([]);
  // Nothing was touched yet: the complete sheet is not loaded.
  expect(await completeSheetLoaded(page)).toBe(false);
  // The first tap asks for it.
  await auth.locator('#auth-email').click();
  await expect.poll(() => completeSheetLoaded(page)).toBe(true);
});

test('the home screen and its drawer hold every rule that applies to them; another screen waits for the rest', async ({
  page,
}) => {
  await openHomeAsFarmer(page);
  const home = current(page, 'HomePage');
  await expect(home.locator('.home-page-heading')).toBeVisible();
  expect(await rulesMissingAtStart(page)).toEqual([]);
  expect(await completeSheetLoaded(page)).toBe(false);
  // A screen opened without a tap or key (a bare click event) still gets the complete sheet before it draws.
  await home
    .getByRole('button', { name: 'Weather', exact: true })
    .evaluate((tile) => (tile as HTMLElement).click());
  await expect(current(page, 'WeatherPage')).toBeVisible();
  expect(await completeSheetLoaded(page)).toBe(true);
});

test('a stored sign-in that the server refuses opens sign-in with the complete sheet', async ({ page }) => {
  await page.addInitScript(() => {
    if (!localStorage.getItem('CapacitorStorage.auth_token'))
      localStorage.setItem('CapacitorStorage.auth_token', 'AAAA.AAAA');
  });
  await page.goto('/');
  await expect(current(page, 'AuthPage').locator('#auth-email')).toBeVisible();
  expect(
    await page.evaluate(() => (window as { __startStyles?: { screen: string } }).__startStyles?.screen),
  ).toBe('home');
  expect(await completeSheetLoaded(page)).toBe(true);
});
