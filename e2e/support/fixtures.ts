// Shared test fixtures: the server's address, signed-in sessions, captured debug lines.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  test as base,
  expect,
  type Page,
} from '@playwright/test';
import { PHONE_DEVICE } from './phone';
import { trackRequests } from './settle';

export interface Credentials {
  email: string;
  password: string;
}

/** A signed-in account: the credentials, the token the server issued and the profile it answered with. */
export interface Session extends Credentials {
  token: string;
  user: Record<string, unknown>;
}

export const demo = {
  farmer: { email: 'farmer@agrowen.test', password: 'farmer123' },
  officer: { email: 'officer@agrowen.test', password: 'officer123' },
};

let counter = 0;

/** A fresh e-mail address, unique across workers and runs. */
export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}.${process.pid}.${Date.now()}.${counter}@agrowen.test`;
}

// The server's sign-in answer per account, kept for the worker's later tests: a sign-in costs the server a
// deliberately slow password hash, and the same answer serves every test while its token stays valid.
const signInAnswers = new Map<string, { token: string; user_details: Record<string, unknown> }>();

export async function apiLogin(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Session> {
  const res = await request.post('/api/new/login', { form: { email, password } });
  expect(res.status(), await res.text()).toBe(200);
  const body = await res.json();
  return { token: body.token, user: body.user_details, email, password };
}

/** Registers a new user through the API (district "Nadia" unless given) and returns the session. */
export async function apiRegister(
  request: APIRequestContext,
  fields: Partial<
    Record<'email' | 'password' | 'name' | 'mobile_no' | 'district' | 'subdivision' | 'block', string>
  > = {},
): Promise<Session> {
  const email = fields.email ?? uniqueEmail();
  const password = fields.password ?? 'secret123';
  const res = await request.post('/api/register/login/profile', {
    form: {
      email,
      password,
      name: fields.name ?? 'Test Farmer',
      mobile_no: fields.mobile_no ?? '9876543210',
      district: fields.district ?? 'Nadia',
      subdivision: fields.subdivision ?? 'Krishnanagar Sadar',
      block: fields.block ?? 'Krishnanagar I',
    },
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  const body = await res.json();
  // The registration's answer carries a token and profile as a sign-in's does: the app signing in as this account
  // gets it, and the server spends no second password hash on the account.
  signInAnswers.set(email, body);
  return { token: body.token, user: body.user_details, email, password };
}

export interface OpenOptions {
  /** Where the app opens once signed in. */
  path?: string;
  /** Plain preference entries to put in place of the ones sign-in stored, before the app starts. */
  prefs?: Record<string, string | null>;
}

async function signInAnswer(request: APIRequestContext, account: Credentials) {
  const kept = signInAnswers.get(account.email);
  if (kept) {
    const check = await request.get('/api/verify-token', {
      headers: { Authorization: `Bearer ${kept.token}` },
    });
    if (check.status() === 200) return kept;
  }
  const res = await request.post('/api/new/login', {
    form: { email: account.email, password: account.password },
  });
  expect(res.status(), await res.text()).toBe(200);
  const answer = await res.json();
  signInAnswers.set(account.email, answer);
  return answer;
}

/**
 * Signs in through the app's own sign-in screen, in a second tab of the page's browser context, and then opens
 * the app in `page`, which starts signed in as a returning user does: the app itself stores the sign-in record.
 * The tab's sign-in request gets the server's answer for the account (asked once per worker, see above). The
 * second tab keeps the sign-in's requests, screens and message bar away from what the test watches on `page`.
 * Returns the session the app received, whose token is the one the app keeps.
 */
export async function openSignedIn(
  page: Page,
  account: Credentials,
  options: OpenOptions | string = {},
): Promise<Session> {
  const { path = '/', prefs = {} } = typeof options === 'string' ? { path: options } : options;
  const answer = await signInAnswer(page.request, account);
  const tab = await page.context().newPage();
  try {
    // Only the sign-in screen's code and the sign-in request are needed: pictures, fonts, other requests and,
    // once the answer is in, whatever the home screen would load are refused.
    let answered = false;
    await tab.route('**/*', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/api/new/login') {
        answered = true;
        return route.fulfill({
          status: 200,
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify(answer),
        });
      }
      // The app's own code still loads after the answer (the store the sign-in writes to comes with a tap).
      const refused =
        (answered && !/\.(js|css)$/.test(url.pathname)) ||
        /\.(png|jpe?g|webp|svg|woff2?)$/.test(url.pathname) ||
        /^\/(api|androidpublisher)\//.test(url.pathname);
      return refused ? route.abort() : route.continue();
    });
    await tab.goto('/', { waitUntil: 'commit' });
    await tab.locator('#auth-email').fill(account.email);
    await tab.locator('#auth-password').fill(account.password);
    // The profile's last key marks the end of the record's writes.
    await tab.evaluate(() => localStorage.removeItem('CapacitorStorage.user_account_status'));
    await tab.locator('.page-current[data-name="AuthPage"] .auth-page-submit').click();
    await tab.waitForFunction(() => localStorage.getItem('CapacitorStorage.user_account_status') !== null);
    for (const [key, value] of Object.entries(prefs)) await writePref(tab, key, value);
    await page.goto(path);
    return { ...account, token: answer.token, user: answer.user_details };
  } finally {
    await tab.close();
  }
}

/** Reads a value of the app's preferences store as the app wrote it ("str:" / "int:" markers removed). */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(`CapacitorStorage.${k}`);
    return v === null ? null : v.replace(/^(str|int):/, '');
  }, key);
}

/** Writes a text entry of the preferences store the way the app writes one; null removes it. */
export async function writePref(page: Page, key: string, value: string | null): Promise<void> {
  await page.evaluate(
    ({ k, v }) => {
      if (v === null) localStorage.removeItem(`CapacitorStorage.${k}`);
      else localStorage.setItem(`CapacitorStorage.${k}`, `str:${v}`);
    },
    { k: key, v: value },
  );
}

/** Browser contexts of one worker that stay signed in from one of its tests to the next, by name. */
export interface ReturningUsers {
  /**
   * A new page in the worker's context `name`, which `prepare` set up (signed in through the app, say) when the
   * worker first asked for it. The page closes when the test ends; the context keeps its stored sign-in,
   * preferences and cache for the worker's next test, whose page opens the app as a returning user does. Only for
   * tests that change nothing a later test in the same context could see.
   */
  open(name: string, prepare: (page: Page) => Promise<void>): Promise<Page>;
}

type Fixtures = { debugLines: string[]; returning: ReturningUsers };

// The worker's signed-in contexts, by name. Kept by this module rather than by a worker-scoped fixture, which would
// give these tests a worker of their own kind, apart from the specs that use Playwright's plain `test`.
const signedInContexts = new Map<string, Promise<BrowserContext>>();

async function preparedContext(
  browser: Browser,
  name: string,
  prepare: (page: Page) => Promise<void>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_DEVICE, baseURL: process.env.AGROWEN_URL });
  const first = await context.newPage();
  try {
    await prepare(first);
  } catch (error) {
    signedInContexts.delete(name);
    await context.close();
    throw error;
  }
  await first.close();
  return context;
}

/** Whether the app in `page`, where it was opened, still keeps its sign-in (the store's token entry). */
async function stillSignedIn(page: Page): Promise<boolean> {
  if (!page.url().startsWith(`${process.env.AGROWEN_URL}/`)) return true;
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token') !== null).catch(() => false);
}

export const test = base.extend<Fixtures>({
  returning: async ({ browser }, use) => {
    const opened: Array<{ name: string; page: Page }> = [];
    await use({
      async open(name, prepare) {
        let context = signedInContexts.get(name);
        if (!context || (await context).browser() !== browser) {
          context = preparedContext(browser, name, prepare);
          signedInContexts.set(name, context);
        }
        const page = await (await context).newPage();
        opened.push({ name, page });
        trackRequests(page);
        return page;
      },
    });
    for (const { name, page } of opened) {
      // A test that went wrong and ended the session (a refused request signs the app out) leaves the next test
      // a context of its own rather than a signed-out one.
      if (!(await stillSignedIn(page))) {
        signedInContexts.delete(name);
        await page.context().close();
      } else await page.close();
    }
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter
  baseURL: async ({}, use) => {
    await use(process.env.AGROWEN_URL);
  },
  page: async ({ page }, use) => {
    trackRequests(page);
    await use(page);
  },
  debugLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'debug') lines.push(msg.text());
    });
    await use(lines);
  },
});

export { expect };

/**
 * Tests whose `page` is a new page of the worker's context signed in, through the app, as a farmer registered for
 * that worker (no other test signs that account out). The page starts blank: `page.goto('/')` opens the app as a
 * returning user. Only for tests that change nothing a later test in the same context could see: no stored
 * preference, no sign-out, no route, clock or permission on the context (`page.clock` is the context's).
 */
export const farmerTest = test.extend<{ page: Page }>({
  page: async ({ returning }, use) => {
    await use(
      await returning.open('registered farmer', async (first) => {
        await openSignedIn(first, await apiRegister(first.request));
      }),
    );
  },
});
