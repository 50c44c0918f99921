// Weather alerts as a farmer meets them: the offer after signing in, the drawer's switch, a pushed alert shown
// by the service worker, and a tap on it opening the advisory, whether the app runs, is closed or signed out.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { errorBar, screen, successBar } from '../support/app';
import { apiRegister, expect, type Session, test } from '../support/fixtures';
import {
  alertsSwitch,
  alertsWorker,
  closeDrawer,
  deliverPush,
  heldServerKey,
  NOTIFYING_CHROMIUM,
  offerCard,
  openDrawer,
  type PromptAnswer,
  type StandInDevice,
  shownNotifications,
  signInThroughForm,
  standInDevice,
  standInPushService,
  subscriptionRow,
  tapNotification,
  turnAlertsOnInDrawer,
  workerScopes,
} from '../support/push';

test.use({
  launchOptions: {
    executablePath: NOTIFYING_CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  },
});

const origin = () => process.env.AGROWEN_URL as string;

async function signOut(page: Page): Promise<void> {
  await openDrawer(page);
  await page.locator('.end-drawer').getByRole('button', { name: 'Logout' }).click();
  await expect(screen(page, 'AuthPage')).toBeVisible();
}

/** The requests of the alerts and of sign-out that the page sends, in order, with their answers' status. */
function watchSessionRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('response', (res) => {
    const { pathname } = new URL(res.url());
    if (pathname === '/api/alerts/subscription' || pathname === '/api/logout')
      seen.push(`${res.request().method()} ${pathname} ${res.status()}`);
  });
  return seen;
}

/** A weather or general advisory the farmer's list holds: what an officer would alert. */
async function alertableAdvisory(page: Page, session: Session): Promise<{ id: number; title: string }> {
  const res = await page.request.get('/api/advisories', {
    headers: { Authorization: `Bearer ${session.token}` },
  });
  const list = (await res.json()).data as Array<{ id: number; title: string; advisory_type: string }>;
  const found = list.find((a) => a.advisory_type === 'weather' || a.advisory_type === 'general');
  if (!found) throw new Error('The seeded list holds no weather or general advisory');
  return found;
}

async function vapidKey(page: Page): Promise<string> {
  return (await (await page.request.get('/api/alerts/vapid-key')).json()).publicKey;
}

const offerCases: Array<{
  tap: 'Turn on' | 'Not now';
  prompt: PromptAnswer;
  asks: number;
  bar: { kind: 'success' | 'error'; text: string } | null;
  subscribed: boolean;
}> = [
  {
    tap: 'Turn on',
    prompt: 'allow',
    asks: 1,
    bar: { kind: 'success', text: 'Weather alerts are on.' },
    subscribed: true,
  },
  {
    tap: 'Turn on',
    prompt: 'block',
    asks: 1,
    bar: { kind: 'error', text: 'Notifications are blocked for this app.' },
    subscribed: false,
  },
  { tap: 'Not now', prompt: 'allow', asks: 0, bar: null, subscribed: false },
];

for (const c of offerCases) {
  test(`the offer after sign-in, "${c.tap}" with the prompt answered "${c.prompt}": asked ${c.asks}, made once`, async ({
    page,
    context,
    debugLines,
  }) => {
    const push = await standInPushService(context, c.prompt);
    const farmer = await apiRegister(page.request);
    const requests = watchSessionRequests(page);
    await signInThroughForm(page, farmer);
    await expect(screen(page, 'HomePage')).toBeVisible();
    await expect(offerCard(page)).toBeVisible();
    await expect(offerCard(page)).toContainText('Weather alerts');
    // Nothing is asked and no worker exists before the farmer answers.
    expect(push.asks()).toBe(0);
    expect(await workerScopes(page)).toEqual([]);

    await offerCard(page).getByRole('button', { name: c.tap }).click();
    await expect(offerCard(page)).toHaveCount(0);
    if (c.bar)
      await expect((c.bar.kind === 'success' ? successBar : errorBar)(page, c.bar.text)).toBeVisible();
    expect(push.asks()).toBe(c.asks);
    if (c.subscribed) {
      expect(await workerScopes(page)).toEqual([`${origin()}/`]);
      expect(await heldServerKey(page)).toBe(await vapidKey(page));
      expect(subscriptionRow(push.device.endpoint)).toEqual({
        platform: 'web',
        language: 'en',
        user_id: farmer.user.id,
        p256dh: push.device.p256dh,
        auth: push.device.auth,
      });
    } else {
      expect(await workerScopes(page)).toEqual([]);
      expect(subscriptionRow(push.device.endpoint)).toBeNull();
    }
    await openDrawer(page);
    await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', String(c.subscribed));
    await closeDrawer(page);

    await signOut(page);
    if (c.subscribed) {
      // The app ends the subscription under the session's token, before that token is revoked.
      await expect
        .poll(() => requests)
        .toEqual([
          'POST /api/alerts/subscription 200',
          'DELETE /api/alerts/subscription 204',
          'POST /api/logout 200',
        ]);
      expect(subscriptionRow(push.device.endpoint)).toBeNull();
      await expect.poll(() => workerScopes(page)).toEqual([]);
      expect(await heldServerKey(page)).toBeNull();
    } else {
      await expect.poll(() => requests).toEqual(['POST /api/logout 200']);
    }

    // Offered once: the next sign-in on this phone makes no offer.
    await signInThroughForm(page, farmer);
    await expect(screen(page, 'HomePage')).toBeVisible();
    await expect.poll(() => debugLines).toContain('Weather alerts offer: not due');
    await expect(offerCard(page)).toHaveCount(0);
    expect(push.asks()).toBe(c.asks);
  });
}

/** Signs a new farmer in through the form and turns alerts on with the drawer's switch. */
async function farmerWithAlerts(page: Page): Promise<{ farmer: Session; endpoint: string }> {
  const push = await standInPushService(page.context(), 'allow');
  const farmer = await apiRegister(page.request);
  await signInThroughForm(page, farmer);
  await offerCard(page).getByRole('button', { name: 'Not now' }).click();
  await turnAlertsOnInDrawer(page);
  await expect.poll(() => subscriptionRow(push.device.endpoint)?.language).toBe('en');
  return { farmer, endpoint: push.device.endpoint };
}

test('the drawer switch turns alerts on and off, and the subscription follows the chosen language', async ({
  page,
}) => {
  const { endpoint } = await farmerWithAlerts(page);
  expect(await workerScopes(page)).toEqual([`${origin()}/`]);

  for (const [label, language, switchName] of [
    ['Bengali', 'bn', 'আবহাওয়া সতর্কবার্তা'],
    ['ইংরেজি', 'en', 'Weather alerts'],
  ] as const) {
    await screen(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
    await screen(page, 'LanguageSelectionPage').getByText(label, { exact: true }).click();
    await expect(screen(page, 'HomePage')).toBeVisible();
    await expect.poll(() => subscriptionRow(endpoint)?.language).toBe(language);
    await openDrawer(page);
    await expect(alertsSwitch(page, switchName)).toHaveAttribute('aria-checked', 'true');
    await closeDrawer(page);
  }

  // A reload keeps the switch's state.
  await page.reload();
  await openDrawer(page);
  await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await alertsSwitch(page).click();
  await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => subscriptionRow(endpoint)).toBeNull();
  await expect.poll(() => workerScopes(page)).toEqual([]);
  await page.reload();
  await openDrawer(page);
  await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'false');
});

test('a subscription the browser renewed between two starts is sent at the next start, the former one deleted', async ({
  page,
}) => {
  const { endpoint } = await farmerWithAlerts(page);
  // From the next page on, the browser holds another endpoint with other keys, as after a renewal.
  const renewed = standInDevice();
  await page.context().addInitScript((d: StandInDevice) => {
    if (typeof PushManager === 'undefined') return;
    const held = PushManager.prototype.getSubscription;
    PushManager.prototype.getSubscription = async function (this: PushManager) {
      const subscription = await held.call(this);
      if (subscription === null) return null;
      const json = { endpoint: d.endpoint, expirationTime: null, keys: { p256dh: d.p256dh, auth: d.auth } };
      return { ...subscription, endpoint: d.endpoint, toJSON: () => json } as unknown as PushSubscription;
    };
  }, renewed);
  await page.reload();
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect.poll(() => subscriptionRow(renewed.endpoint)?.language, { timeout: 15_000 }).toBe('en');
  expect(subscriptionRow(renewed.endpoint)?.p256dh).toBe(renewed.p256dh);
  await expect.poll(() => subscriptionRow(endpoint)).toBeNull();
  await openDrawer(page);
  await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'true');
});

test('a pushed alert shows its notification; a tap opens the advisory in the running app', async ({
  page,
  context,
  debugLines,
}) => {
  const { farmer } = await farmerWithAlerts(page);
  // The running app listens for taps from the moment its home screen is idle.
  await expect.poll(() => debugLines).toContain('Following tapped weather alerts');
  const advisory = await alertableAdvisory(page, farmer);
  await page.evaluate(() => {
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });
  await deliverPush(page, origin(), { advisoryId: advisory.id, title: advisory.title });
  const worker = await alertsWorker(context);
  const tag = `advisory-${advisory.id}`;
  await expect
    .poll(() => shownNotifications(worker))
    .toEqual([
      {
        title: advisory.title,
        tag,
        body: '',
        icon: `${origin()}/icons/icon-192.png`,
        data: { advisoryId: advisory.id },
      },
    ]);

  expect(await tapNotification(worker, tag)).toBeNull();
  const details = screen(page, 'AdvisoryDetailsPage');
  await expect(details).toBeVisible();
  await expect(details.locator('.navbar')).toContainText(advisory.title);
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
    true,
  );
  await expect.poll(() => shownNotifications(worker)).toEqual([]);
});

test('a tap with the app closed opens it on the advisory, through the start-up; a reload then shows home', async ({
  page,
  context,
}) => {
  const { farmer } = await farmerWithAlerts(page);
  const advisory = await alertableAdvisory(page, farmer);
  // No window of the app is left; a page of another address keeps the browser's DevTools at hand.
  const blank = await context.newPage();
  await page.close();
  await deliverPush(blank, origin(), { advisoryId: advisory.id, title: advisory.title });
  const worker = await alertsWorker(context);
  const tag = `advisory-${advisory.id}`;
  await expect.poll(async () => (await shownNotifications(worker)).map((n) => n.tag)).toEqual([tag]);

  const address = await tapNotification(worker, tag);
  expect(address).toBe(`${origin()}/?advisory=${advisory.id}`);
  const opened = await context.newPage();
  await opened.goto(address as string);
  const details = screen(opened, 'AdvisoryDetailsPage');
  await expect(details).toBeVisible();
  await expect(details.locator('.navbar')).toContainText(advisory.title);
  // The advisory's parameter has left the address.
  expect(new URL(opened.url()).search).toBe('');
  await opened.reload();
  await expect(screen(opened, 'HomePage')).toBeVisible();
  await expect(screen(opened, 'AdvisoryDetailsPage')).toHaveCount(0);
});

test('a signed-out farmer opening a tapped alert signs in first, then sees the advisory', async ({
  page,
}) => {
  const farmer = await apiRegister(page.request);
  const advisory = await alertableAdvisory(page, farmer);
  await signInThroughForm(page, farmer, `/?advisory=${advisory.id}`);
  const details = screen(page, 'AdvisoryDetailsPage');
  await expect(details).toBeVisible();
  await expect(details.locator('.navbar')).toContainText(advisory.title);
  expect(new URL(page.url()).search).toBe('');
  // Back leads to the home screen the sign-in opened.
  await page.goBack();
  await expect(screen(page, 'HomePage')).toBeVisible();
});

test('an alert whose advisory the list no longer holds says so over the home screen', async ({ page }) => {
  const farmer = await apiRegister(page.request);
  await signInThroughForm(page, farmer, '/?advisory=987654321');
  await expect(screen(page, 'HomePage')).toBeVisible();
  await expect(errorBar(page, 'This advisory is no longer available.')).toBeVisible();
  await expect(screen(page, 'AdvisoryDetailsPage')).toHaveCount(0);
});

/** Serious or critical axe-core findings (WCAG 2.2 A and AA) inside `selector`. */
async function axeFindings(page: Page, selector: string): Promise<string[]> {
  await expect(page.locator('.page-transitioning, .router-transition, .panel-in-breakpoint')).toHaveCount(0);
  const results = await new AxeBuilder({ page })
    .include(selector)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
}

test('the offer and the drawer switch pass the accessibility checks in English and in Bengali', async ({
  page,
  context,
}) => {
  await standInPushService(context, 'allow');
  await signInThroughForm(page, await apiRegister(page.request));
  await expect(offerCard(page)).toBeVisible();
  for (const [language, title, switchName] of [
    ['English', 'Weather alerts', 'Weather alerts'],
    ['Bengali', 'আবহাওয়া সতর্কবার্তা', 'আবহাওয়া সতর্কবার্তা'],
  ] as const) {
    if (language === 'Bengali') {
      await screen(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
      await screen(page, 'LanguageSelectionPage').getByText('Bengali', { exact: true }).click();
      await expect(screen(page, 'HomePage')).toBeVisible();
    }
    // The offer waits for an answer across the change of language, and is then drawn in it.
    await expect(offerCard(page).getByRole('heading', { name: title })).toBeVisible();
    expect(await axeFindings(page, '.alerts-offer')).toEqual([]);
    await openDrawer(page);
    await expect(alertsSwitch(page, switchName)).toBeVisible();
    expect(await axeFindings(page, '.end-drawer')).toEqual([]);
    await closeDrawer(page);
  }
});
