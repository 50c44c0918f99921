// Helpers of the alert tests: accounts and advisories made through the server's own API, farmers' devices
// subscribed at the stand-in push service, a browser holding such a subscription and its service worker given
// what the stand-in received, and the console's alert panel read.
import fs from 'node:fs';
import {
  type APIRequestContext,
  type BrowserContext,
  type CDPSession,
  expect,
  type Page,
} from '@playwright/test';
import { advisoryPicture, current } from './console';
import { apiRegister, type Credentials, type Session, uniqueEmail } from './fixtures';

// Notifications need the full browser: the headless shell refuses their permission.
export const FULL_CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

export const ADMIN: Credentials = { email: 'admin@agrowen.test', password: 'admin123' };

const bearer = (s: Session) => ({ Authorization: `Bearer ${s.token}` });

/** A new account made officer for `districts` by the admin; its sign-in for the console. */
export async function newOfficer(
  request: APIRequestContext,
  admin: Session,
  districts: string[],
  name = 'Alert Officer',
): Promise<Credentials & { id: number }> {
  const email = uniqueEmail('alert.officer');
  const account = await apiRegister(request, { email, name });
  const id = Number(account.user.id);
  const role = await request.put(`/api/console/users/${id}/role`, {
    headers: bearer(admin),
    data: { role: 'officer' },
  });
  expect(role.status(), await role.text()).toBe(200);
  await setDesk(request, admin, id, districts);
  return { email, password: account.password, id };
}

export async function setDesk(request: APIRequestContext, admin: Session, id: number, districts: string[]) {
  const desk = await request.put(`/api/console/users/${id}/districts`, {
    headers: bearer(admin),
    data: { districts },
  });
  expect(desk.status(), await desk.text()).toBe(200);
}

export interface AdvisoryFields {
  kind?: 'crop' | 'general' | 'weather';
  district: string;
  title: string;
  title_bn?: string;
  publish_at?: string;
}

/** Publishes an advisory through the console's API as `who`; its id. */
export async function apiAdvisory(request: APIRequestContext, who: Session, a: AdvisoryFields) {
  const res = await request.post('/api/console/advisories', {
    headers: bearer(who),
    multipart: {
      advisory_type: a.kind ?? 'weather',
      district: a.district,
      title: a.title,
      title_bn: a.title_bn ?? 'ঘূর্ণিঝড়ের সতর্কবার্তা',
      description: 'Harvest mature paddy and keep it under cover; winds up to 60 km/h are expected tomorrow.',
      description_bn: 'পাকা ধান কেটে ঢেকে রাখুন; আগামীকাল ঘণ্টায় ৬০ কিমি পর্যন্ত ঝড়ো হাওয়া বইতে পারে।',
      ...(a.publish_at ? { publish_at: a.publish_at } : {}),
      picture: { name: 'picture.jpg', mimeType: 'image/jpeg', buffer: fs.readFileSync(advisoryPicture) },
    },
  });
  expect(res.status(), await res.text()).toBeLessThan(300);
  return Number((await res.json()).id);
}

/** Asks the server to send advisory `id` as an alert, as `who`; the status and body of its answer. */
export async function apiSendAlert(request: APIRequestContext, who: Session, id: number, override = false) {
  const res = await request.post(`/api/console/advisories/${id}/alert`, {
    headers: bearer(who),
    data: override ? { override: true } : {},
  });
  return { status: res.status(), body: await res.json() };
}

/** A browser's subscription as the app posts it, without its language. */
export interface WebDevice {
  platform: 'web';
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A new farmer of `district`, at the first subdivision and block the server lists for it. */
export async function farmerOf(
  request: APIRequestContext,
  district: string,
  name?: string,
): Promise<Session> {
  const { subdivisions } = await (
    await request.get(`/api/subdivisions/${encodeURIComponent(district)}`)
  ).json();
  const [subdivision] = subdivisions as string[];
  const { blocks } = await (await request.get(`/api/blocks/${encodeURIComponent(subdivision)}`)).json();
  return apiRegister(request, {
    district,
    subdivision,
    block: (blocks as string[])[0],
    ...(name ? { name } : {}),
  });
}

/** A farmer of `district`, registered, with `device` subscribed for alerts in `language`. */
export async function subscribedFarmer(
  request: APIRequestContext,
  district: string,
  device: WebDevice,
  language: 'en' | 'bn' = 'bn',
): Promise<Session> {
  const farmer = await farmerOf(request, district);
  const res = await request.post('/api/alerts/subscription', {
    headers: bearer(farmer),
    data: { platform: device.platform, endpoint: device.endpoint, keys: device.keys, language },
  });
  expect(res.status(), await res.text()).toBe(200);
  return farmer;
}

/** The alert panel of the advisory screen open in `page`. */
export const alertPanel = (page: Page) => current(page).locator('section.console-alert');

/** The delivery counts the panel shows, by their names. */
export async function deliveryCounts(page: Page): Promise<Record<string, number>> {
  const cells = alertPanel(page).locator('.console-alert-counts > div');
  const out: Record<string, number> = {};
  for (const cell of await cells.all()) {
    out[(await cell.getAttribute('data-count')) ?? ''] = Number(await cell.locator('dd').textContent());
  }
  return out;
}

/**
 * Makes the pages of `context` hold `device` as their push subscription. A browser context of these tests can
 * make no subscription of its own (it is off the record, and its push service is out of reach), so the Push
 * API's subscribe hands the app this one, at the stand-in push service; the app posts it as it would any.
 */
export async function holdSubscription(context: BrowserContext, device: WebDevice): Promise<void> {
  await context.addInitScript((d: WebDevice) => {
    const KEY = 'agrowen-test-push-key';
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const held = () => {
      const key = localStorage.getItem(KEY);
      if (!key) return null;
      return {
        endpoint: d.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: bytes(key) },
        getKey: (name: string) => bytes(name === 'p256dh' ? d.keys.p256dh : d.keys.auth),
        toJSON: () => ({
          endpoint: d.endpoint,
          expirationTime: null,
          keys: d.keys,
        }),
        unsubscribe: async () => {
          localStorage.removeItem(KEY);
          return true;
        },
      };
    };
    PushManager.prototype.getSubscription = async () => held() as unknown as PushSubscription;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      localStorage.setItem(
        KEY,
        btoa(String.fromCharCode(...key))
          .replace(/\+/g, '-')
          .replace(/\//g, '_')
          .replace(/=+$/, ''),
      );
      return held() as unknown as PushSubscription;
    };
  }, device);
}

/** The id of the service worker registration of `page`'s origin, as the DevTools protocol knows it. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Hands `data` to the service worker of `page`'s origin as a push message, as the browser's push service does. */
export async function deliverPush(page: Page, data: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  try {
    const registrationId = await registrationOf(cdp, origin);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  } finally {
    await cdp.detach();
  }
}

/** The notifications the service worker of `page` shows: title, body and tag. */
export function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration('/');
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/**
 * Taps the notification `tag`: the service worker gets the notification click for the very notification it
 * showed (the browser's own tap needs a notification centre, which a headless browser has none of).
 */
export async function tapNotification(context: BrowserContext, tag: string): Promise<void> {
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error('no service worker runs');
  await worker.evaluate(async (t) => {
    // The worker's own globals, which the page's type library does not know.
    const sw = self as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [shown] = await sw.registration.getNotifications({ tag: t });
    if (!shown) throw new Error(`no notification ${t}`);
    self.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: shown }));
  }, tag);
}
