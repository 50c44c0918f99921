// A weather alert from the officer's console to the farmer's phone, against a server of its own whose web push
// goes to the stand-in push service of the server tests. Two farmers turn alerts on in the app, each in a browser
// context of its own: one of the advisory's district, reading the app in Bengali, and one of another district.
// The farmers' contexts run in the full Chromium, which shows notifications (the headless shell refuses their
// permission), and their pages hold a subscription made at the stand-in (./push: such a context cannot make
// one of its own). The stand-in decrypts what the server sends; what it received for a farmer's subscription is
// handed to that farmer's service worker through the DevTools protocol, as the browser's push service would.
import { type Browser, chromium, type Page, test } from '@playwright/test';
import { PushService } from '../../server/test/support/push_service';
import { alertPanel, deliveryCounts, farmerOf } from '../support/alerts';
import { screen } from '../support/app';
import { consoleAs, current, ownServerForFile, PHONE, publishAdvisory } from '../support/console';
import { demo, expect, type Session } from '../support/fixtures';
import { PHONE_DEVICE } from '../support/phone';
import {
  alertsWorker,
  deliverPush,
  NOTIFYING_CHROMIUM,
  offerCard,
  shownNotifications,
  signInThroughForm,
  standInPushService,
  tapNotification,
} from '../support/push';

const server = ownServerForFile();

test.describe.configure({ timeout: 180_000 });

/** A farmer's phone whose Push API hands out `device`, the stand-in's subscription; the farmer allows alerts. */
async function farmerPhone(phones: Browser, device: ReturnType<PushService['subscribe']>): Promise<Page> {
  const context = server.keep(
    await phones.newContext({ ...PHONE_DEVICE, viewport: PHONE, baseURL: server.url }),
  );
  await standInPushService(context, 'allow', { endpoint: device.endpoint, ...device.keys });
  return context.newPage();
}

const subscriptionPosted = (page: Page, language: 'en' | 'bn') =>
  page.waitForResponse(
    (r) =>
      r.url().endsWith('/api/alerts/subscription') &&
      r.request().method() === 'POST' &&
      r.request().postDataJSON()?.language === language,
  );

/** Signs in through the app's own form and says yes to the alerts offer; the app then posts its subscription. */
async function turnAlertsOn(page: Page, farmer: Session): Promise<void> {
  await signInThroughForm(page, farmer);
  const offer = offerCard(page);
  await expect(offer).toBeVisible({ timeout: 20_000 });
  const posted = subscriptionPosted(page, 'en');
  await offer.getByRole('button', { name: 'Turn on' }).click();
  expect((await posted).status()).toBe(200);
  await expect(offer).toHaveCount(0);
}

/** The app in Bengali: the subscription is posted again in the new language. */
async function readInBengali(page: Page): Promise<void> {
  const posted = subscriptionPosted(page, 'bn');
  await screen(page, 'HomePage').getByRole('button', { name: 'Select Languages' }).click();
  await screen(page, 'LanguageSelectionPage').getByRole('button', { name: 'Bengali' }).click();
  await expect(screen(page, 'HomePage').locator('.home-page-heading')).toHaveText('প্রধান খবর');
  expect((await posted).status()).toBe(200);
}

test("an officer's alert reaches the subscribed farmer of its district in Bengali, whose tap opens the advisory; a farmer of another district gets nothing", async ({
  browser,
}) => {
  const push = await new PushService().start();
  const phones = await chromium.launch({ executablePath: NOTIFYING_CHROMIUM });
  try {
    const { request } = server.keep(await browser.newContext({ baseURL: server.url }));
    const nadia = await farmerOf(request, 'Nadia', 'Nadia Farmer');
    const hooghly = await farmerOf(request, 'Hooghly', 'Hooghly Farmer');
    const nadiaPhone = await farmerPhone(phones, push.subscribe('nadia'));
    const hooghlyPhone = await farmerPhone(phones, push.subscribe('hooghly'));
    await turnAlertsOn(nadiaPhone, nadia);
    await readInBengali(nadiaPhone);
    await turnAlertsOn(hooghlyPhone, hooghly);

    // The officer (of Hooghly and Nadia) publishes a weather advisory for Nadia and sends it as an alert.
    const officer = await consoleAs(browser, server, demo.officer);
    const title = `Cyclone warning for Nadia ${Date.now()}`;
    const titleBn = 'নদিয়ায় ঘূর্ণিঝড়ের সতর্কতা: ধান কেটে ঘরে তুলুন';
    await publishAdvisory(
      officer,
      {
        title,
        title_bn: titleBn,
        description: 'A cyclone is expected within 36 hours. Harvest mature paddy and keep it under cover.',
        description_bn: '৩৬ ঘণ্টার মধ্যে ঘূর্ণিঝড় আসতে পারে। পাকা ধান কেটে ঢেকে রাখুন।',
      },
      'Nadia',
      'Weather',
    );
    const row = current(officer).locator('.console-advisory-row', { hasText: title });
    const id = Number(await row.getAttribute('data-advisory-id'));
    await row.getByRole('link', { name: 'Edit' }).click();
    const panel = alertPanel(officer);
    await expect(panel.locator('.console-alert-devices')).toHaveText('1 device in Nadia will receive it.');
    await panel.getByRole('button', { name: 'Send alert' }).click();
    await expect(officer.locator('.dialog.modal-in .dialog-text')).toContainText('1 device in Nadia');
    await officer.locator('.dialog.modal-in').getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => deliveryCounts(officer), { timeout: 60_000 })
      .toEqual({ delivered: 1, failed: 0, expired: 0, pending: 0 });

    // What the push service received for the Nadia farmer's phone: the advisory and its Bengali title, nothing
    // about the farmer.
    expect(push.errors).toEqual([]);
    const received = push.received('nadia').map((r) => r.payload);
    expect(received).toEqual([{ advisoryId: id, title: titleBn }]);
    await deliverPush(nadiaPhone, server.url, received[0]);
    const worker = await alertsWorker(nadiaPhone.context());
    await expect
      .poll(() => shownNotifications(worker))
      .toEqual([expect.objectContaining({ title: titleBn, tag: `advisory-${id}` })]);
    // The app runs: the tap tells its window, which opens the advisory over the home screen.
    expect(await tapNotification(worker, `advisory-${id}`)).toBeNull();
    const details = screen(nadiaPhone, 'AdvisoryDetailsPage');
    await expect(details.locator('.advisory-details-title')).toHaveText(titleBn);

    // The Hooghly farmer's phone was sent nothing, and shows nothing.
    expect(push.tries('hooghly')).toEqual([]);
    expect(await shownNotifications(await alertsWorker(hooghlyPhone.context()))).toEqual([]);
  } finally {
    await phones.close();
    await push.stop();
  }
});
