// An advisory sent as an alert from the officer console, against a server of its own whose deliveries go to the
// stand-in push service: the devices counted before sending, the confirmation, delivery as the stand-in
// answered it, at most one alert per advisory, refusals told beside the button, the admin's override of the daily
// limit, and the alert sent on publishing.
import { type Browser, type Page, test } from '@playwright/test';
import { PushService } from '../../server/test/support/push_service';
import {
  ADMIN,
  alertPanel,
  apiAdvisory,
  apiSendAlert,
  deliveryCounts,
  farmerOf,
  newOfficer,
  setDesk,
  subscribedFarmer,
} from '../support/alerts';
import {
  advisoryPicture,
  consoleAs,
  current,
  editAdvisory,
  openSection,
  ownServerForFile,
} from '../support/console';
import { apiLogin, type Credentials, expect, type Session } from '../support/fixtures';

const server = ownServerForFile();

test.describe.configure({ timeout: 120_000 });

// The stand-in push service every subscription of this file is made at.
const push = new PushService();
test.beforeAll(async () => {
  await push.start();
});
test.afterAll(async () => {
  await push.stop();
});

let devices = 0;
/** A device subscribed at the stand-in, which answers its deliveries with `status`. */
function device(status: number) {
  const name = `device-${++devices}`;
  const subscription = push.subscribe(name);
  if (status !== 201) push.plan(name, { status });
  return { name, ...subscription };
}

/** The admin's API session and a request context on the file's server. */
async function setUp(browser: Browser) {
  const context = server.keep(await browser.newContext({ baseURL: server.url }));
  const admin = await apiLogin(context.request, ADMIN.email, ADMIN.password);
  return { request: context.request, admin };
}

async function openAdvisory(page: Page, title: string) {
  await openSection(page, 'Advisories');
  await editAdvisory(page, title);
  await expect(alertPanel(page)).toBeVisible();
}

/** Presses "Send alert" and accepts the confirmation; its text. */
async function sendFromPanel(page: Page): Promise<string> {
  await alertPanel(page).getByRole('button', { name: 'Send alert' }).click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog).toBeVisible();
  const text = (await dialog.locator('.dialog-text').textContent()) ?? '';
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  return text;
}

/** Uses up the day's alerts of `district` with advisories of its own, sent by the admin. */
async function fillTheDay(request: Setup['request'], admin: Session, district: string, alerts: number) {
  for (let i = 0; i < alerts; i++) {
    const id = await apiAdvisory(request, admin, { district, title: `Earlier warning ${i} ${Date.now()}` });
    expect((await apiSendAlert(request, admin, id)).status).toBe(201);
  }
}
type Setup = Awaited<ReturnType<typeof setUp>>;

const TITLE_BN = 'বাঁকুড়ায় শিলাবৃষ্টির সতর্কতা';

test('the panel counts the devices of the advisory district only; once sent, delivery settles and no second send is offered', async ({
  browser,
}) => {
  const { request, admin } = await setUp(browser);
  const devicesOf = [201, 201, 410, 400].map(device);
  for (const d of devicesOf) await subscribedFarmer(request, 'Bankura', d);
  const elsewhere = device(201);
  await subscribedFarmer(request, 'Purulia', elsewhere);
  // A farmer of the district without a subscription has no device to count.
  await farmerOf(request, 'Bankura');
  const officer = await newOfficer(request, admin, ['Bankura'], 'Bankura Officer');
  const title = `Hailstorm warning for Bankura ${Date.now()}`;
  const id = await apiAdvisory(request, await apiLogin(request, officer.email, officer.password), {
    district: 'Bankura',
    title,
    title_bn: TITLE_BN,
  });

  const page = await consoleAs(browser, server, officer);
  await openAdvisory(page, title);
  const panel = alertPanel(page);
  await expect(panel.locator('.console-alert-devices')).toHaveText('4 devices in Bankura will receive it.');
  await expect(panel.locator('.console-alert-today tr')).toHaveText(['Bankura0 of 3']);
  expect(await sendFromPanel(page)).toBe(`Send "${title}" as an alert to 4 devices in Bankura?`);

  await expect(panel.locator('.console-alert-sent')).toContainText('by Bankura Officer to 4 devices.');
  await expect(panel.getByRole('button', { name: 'Send alert' })).toHaveCount(0);
  await expect
    .poll(() => deliveryCounts(page), { timeout: 30_000 })
    .toEqual({ delivered: 2, failed: 1, expired: 1, pending: 0 });
  // Each device was tried once; the ones that took it received the advisory and its Bengali title alone.
  expect(devicesOf.map((d) => push.tries(d.name).length)).toEqual([1, 1, 1, 1]);
  expect(push.tries(elsewhere.name)).toEqual([]);
  for (const d of devicesOf.slice(0, 2))
    expect(push.received(d.name).map((r) => r.payload)).toEqual([{ advisoryId: id, title: TITLE_BN }]);

  // Opened again, the advisory shows its alert and still offers no second one; the server refuses one too.
  await openAdvisory(page, title);
  await expect(panel.locator('.console-alert-sent')).toContainText('by Bankura Officer');
  await expect(panel.getByRole('button', { name: 'Send alert' })).toHaveCount(0);
  expect(await deliveryCounts(page)).toEqual({ delivered: 2, failed: 1, expired: 1, pending: 0 });

  await openSection(page, 'Audit log');
  const line = current(page).locator('tbody tr').first();
  await expect(line).toContainText('Sent as alert');
  await expect(line).toContainText(title);
});

test('a crop advisory has no alert panel, and the new-advisory form offers the alert for weather and general only', async ({
  browser,
}) => {
  const { request, admin } = await setUp(browser);
  const title = `Stem borer in boro paddy ${Date.now()}`;
  await apiAdvisory(request, admin, { kind: 'crop', district: 'Nadia', title });
  const page = await consoleAs(browser, server, ADMIN);
  await openSection(page, 'Advisories');
  await editAdvisory(page, title);
  await expect(alertPanel(page)).toHaveCount(0);

  await openSection(page, 'Advisories');
  await current(page).getByRole('link', { name: 'New advisory' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('New advisory');
  const offer = current(page).getByLabel('Send as alert on publishing');
  for (const [kind, offered] of [
    ['Crop', 0],
    ['Weather', 1],
    ['General', 1],
  ] as const) {
    await current(page).getByLabel('Kind').selectOption({ label: kind });
    await expect(offer).toHaveCount(offered);
  }
});

// What happens between the officer opening the panel and pressing the button, and what the server then says.
const refusals: {
  name: string;
  district: string;
  status: number;
  meanwhile: (s: Setup, id: number, officer: { id: number }) => Promise<void>;
}[] = [
  {
    name: 'someone else sent it',
    district: 'Birbhum',
    status: 409,
    meanwhile: async ({ request, admin }, id) => {
      expect((await apiSendAlert(request, admin, id)).status).toBe(201);
    },
  },
  {
    name: "the district had its day's last alert",
    district: 'Jhargram',
    status: 429,
    meanwhile: ({ request, admin }) => fillTheDay(request, admin, 'Jhargram', 1),
  },
  {
    name: 'the advisory was archived',
    district: 'Malda',
    status: 400,
    meanwhile: async ({ request, admin }, id) => {
      const current = await request.get(`/api/console/advisories/${id}`, {
        headers: { Authorization: `Bearer ${admin.token}` },
      });
      const res = await request.post(`/api/console/advisories/${id}/archive`, {
        headers: { Authorization: `Bearer ${admin.token}` },
        data: { version: (await current.json()).version },
      });
      expect(res.status(), await res.text()).toBe(200);
    },
  },
  {
    name: "the district left the officer's desk",
    district: 'Darjeeling',
    status: 403,
    meanwhile: ({ request, admin }, _id, officer) => setDesk(request, admin, officer.id, ['Kalimpong']),
  },
];

for (const refusal of refusals) {
  test(`when ${refusal.name} meanwhile, the refusal is told beside the button and focused`, async ({
    browser,
  }) => {
    const setup = await setUp(browser);
    const { request, admin } = setup;
    // Two alerts already today leave room for one more.
    if (refusal.status === 429) await fillTheDay(request, admin, refusal.district, 2);
    const officer = await newOfficer(request, admin, [refusal.district]);
    const title = `Heavy rain in ${refusal.district} ${Date.now()}`;
    const id = await apiAdvisory(request, admin, { district: refusal.district, title });
    const page = await consoleAs(browser, server, officer);
    await openAdvisory(page, title);
    const button = alertPanel(page).getByRole('button', { name: 'Send alert' });
    await expect(button).toBeEnabled();

    await refusal.meanwhile(setup, id, officer);
    await sendFromPanel(page);
    // The server gives the same refusal to the same request, and the panel shows its message.
    const again = await apiSendAlert(request, await apiLogin(request, officer.email, officer.password), id);
    expect(again.status).toBe(refusal.status);
    const message = alertPanel(page).locator('.console-alert-message');
    await expect(message).toHaveText(again.body.message);
    await expect(message).toBeFocused();
    await expect(message).toBeInViewport();
  });
}

test("at the day's limit an officer cannot send, and an admin may override it", async ({ browser }) => {
  const { request, admin } = await setUp(browser);
  await fillTheDay(request, admin, 'Purba Medinipur', 3);
  const officer = await newOfficer(request, admin, ['Purba Medinipur']);
  const title = `Cyclone warning for the coast ${Date.now()}`;
  await apiAdvisory(request, admin, { district: 'Purba Medinipur', title });

  const officerPage = await consoleAs(browser, server, officer);
  await openAdvisory(officerPage, title);
  const panel = alertPanel(officerPage);
  await expect(panel.locator('.console-alert-today tr.is-full')).toHaveText(['Purba Medinipur3 of 3']);
  await expect(panel.locator('.console-alert-reason')).not.toBeEmpty();
  await expect(panel.getByRole('button', { name: 'Send alert' })).toBeDisabled();
  await expect(panel.getByLabel(/^Override the daily limit/)).toHaveCount(0);

  const adminPage = await consoleAs(browser, server, ADMIN);
  await openAdvisory(adminPage, title);
  const adminPanel = alertPanel(adminPage);
  const send = adminPanel.getByRole('button', { name: 'Send alert' });
  await expect(send).toBeDisabled();
  await adminPanel.getByLabel(/^Override the daily limit/).check();
  await expect(send).toBeEnabled();
  await sendFromPanel(adminPage);
  await expect(adminPanel.locator('.console-alert-sent')).toContainText(`by ${String(admin.user.name)}`);
  await expect(send).toHaveCount(0);
});

/** Fills the new-advisory form for a weather advisory of `district`, ticks the alert and publishes it. */
async function publishWithAlert(page: Page, title: string, district: string, publishAt?: string) {
  await openSection(page, 'Advisories');
  await current(page).getByRole('link', { name: 'New advisory' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('New advisory');
  const form = current(page);
  await form.getByLabel('Kind').selectOption({ label: 'Weather' });
  await form.getByLabel('District').selectOption(district);
  if (publishAt) await form.getByLabel('Publication time (India)').fill(publishAt);
  await form.getByLabel('Title (English)').fill(title);
  await form.getByLabel('Title (Bengali)').fill('শিলাবৃষ্টির সতর্কতা');
  await form.getByLabel('Description (English)').fill('Hail is likely this evening; keep seedlings covered.');
  await form.getByLabel('Description (Bengali)').fill('আজ সন্ধ্যায় শিলাবৃষ্টি হতে পারে; চারা ঢেকে রাখুন।');
  await form.locator('input[type=file]').setInputFiles(advisoryPicture);
  await form.getByLabel('Send as alert on publishing').check();
  await form.getByRole('button', { name: 'Publish advisory' }).click();
  // The advisory's own screen follows: its alert panel tells what became of the alert.
  await expect(current(page).locator('.navbar .title')).toHaveText('Edit advisory');
  await expect(current(page).getByLabel('Title (English)')).toHaveValue(title);
}

test('an advisory published with its alert is sent at once, and the delivery shown on its screen', async ({
  browser,
}) => {
  const { request, admin } = await setUp(browser);
  const hooghly = device(201);
  await subscribedFarmer(request, 'Hooghly', hooghly);
  const officer = await newOfficer(request, admin, ['Hooghly'], 'Hooghly Officer');
  const page = await consoleAs(browser, server, officer);
  const title = `Hail in Hooghly tonight ${Date.now()}`;
  await publishWithAlert(page, title, 'Hooghly');
  const panel = alertPanel(page);
  await expect(panel.locator('.console-alert-sent')).toContainText('by Hooghly Officer to 1 device.');
  await expect.poll(() => deliveryCounts(page)).toEqual({ delivered: 1, failed: 0, expired: 0, pending: 0 });
  expect(push.received(hooghly.name)).toHaveLength(1);
});

// Why an alert asked for on publishing can be refused while the advisory itself is saved.
const refusedOnPublishing: {
  name: string;
  district: string;
  prepare: (s: Setup) => Promise<void>;
  publishAt?: () => string;
}[] = [
  {
    name: "the district's alerts of the day are used up",
    district: 'Paschim Medinipur',
    prepare: ({ request, admin }) => fillTheDay(request, admin, 'Paschim Medinipur', 3),
  },
  {
    name: 'it is to be published tomorrow',
    district: 'Howrah',
    prepare: async () => {},
    // Tomorrow at this time in India, as the date-time input takes it.
    publishAt: () => new Date(Date.now() + (24 + 5.5) * 3600_000).toISOString().slice(0, 16),
  },
];

for (const c of refusedOnPublishing) {
  test(`when ${c.name}, the advisory is saved and its screen says why no alert went out`, async ({
    browser,
  }) => {
    const setup = await setUp(browser);
    await c.prepare(setup);
    const who: Credentials = await newOfficer(setup.request, setup.admin, [c.district]);
    const page = await consoleAs(browser, server, who);
    const title = `Squall warning for ${c.district} ${Date.now()}`;
    await publishWithAlert(page, title, c.district, c.publishAt?.());
    const message = alertPanel(page).locator('.console-alert-message');
    await expect(message).toContainText('The advisory is saved, but the alert was not sent: ');
    await expect(message).toBeFocused();
    await expect(alertPanel(page).getByRole('button', { name: 'Send alert' })).toBeVisible();
    await openSection(page, 'Advisories');
    await current(page).getByLabel('Status').selectOption({ label: 'Any' });
    await expect(current(page).locator('.console-advisory-row', { hasText: title })).toHaveCount(1);
  });
}
