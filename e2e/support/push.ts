// Weather alerts in the browser. Chromium run headless has no push service to subscribe with (its
// PushManager.subscribe refuses every origin), so a test stands in for that service: the page's PushManager
// hands out a subscription with the endpoint and keys the test made, after the real notification permission.
// Everything past it is the browser's own: the service worker's registration, a push message delivered through
// DevTools (ServiceWorker.deliverPushMessage), the notification the worker shows, and the worker's click handler.
import { createECDH, randomBytes } from 'node:crypto';
import path from 'node:path';
import { type BrowserContext, expect, type Locator, type Page, type Worker } from '@playwright/test';
import Database from 'better-sqlite3';
import { screen } from './app';
import type { Credentials } from './fixtures';

/** The full browser: the headless shell refuses the notification permission whatever the context grants. */
export const NOTIFYING_CHROMIUM = process.env.CHROME_PATH || '/usr/bin/chromium';

/** A device's subscription as the stand-in push service hands it out: an endpoint and the device's keys. */
export interface StandInDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function standInDevice(endpointBase = 'http://127.0.0.1:9/push'): StandInDevice {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    endpoint: `${endpointBase}/${randomBytes(12).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** What the user answers when the page asks for the notification permission. */
export type PromptAnswer = 'allow' | 'block';

export interface PushStandIn {
  device: StandInDevice;
  /** How many times a page of the context asked for the notification permission. */
  asks(): number;
}

/**
 * Installs the stand-in push service in every page of the context, and a user who answers the permission prompt
 * with `answer` ("allow" grants the permission to the context, as the browser's prompt would).
 */
export async function standInPushService(
  context: BrowserContext,
  answer: PromptAnswer,
  device: StandInDevice = standInDevice(),
): Promise<PushStandIn> {
  let asks = 0;
  await context.exposeBinding('e2eNotificationPrompt', async () => {
    asks += 1;
    if (answer === 'allow') await context.grantPermissions(['notifications']);
    return answer;
  });
  await context.addInitScript((d: StandInDevice) => {
    if (typeof PushManager === 'undefined') return;
    const HELD = 'e2e-push-subscription';
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
    const text = (key: BufferSource) =>
      btoa(String.fromCharCode(...new Uint8Array(ArrayBuffer.isView(key) ? key.buffer : key)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    const subscription = (serverKey: string) => ({
      endpoint: d.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey).buffer },
      toJSON: () => ({
        endpoint: d.endpoint,
        expirationTime: null,
        keys: { p256dh: d.p256dh, auth: d.auth },
      }),
      unsubscribe: async () => {
        localStorage.removeItem(HELD);
        return true;
      },
    });
    PushManager.prototype.getSubscription = async () => {
      const held = localStorage.getItem(HELD);
      return (held === null ? null : subscription(held)) as unknown as PushSubscription | null;
    };
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      if (Notification.permission !== 'granted')
        throw new DOMException('Registration failed - permission denied', 'NotAllowedError');
      const key = options?.applicationServerKey;
      if (!key || typeof key === 'string') throw new TypeError('applicationServerKey must be bytes');
      localStorage.setItem(HELD, text(key));
      return subscription(text(key)) as unknown as PushSubscription;
    };
    const prompt = (window as unknown as { e2eNotificationPrompt: () => Promise<PromptAnswer> })
      .e2eNotificationPrompt;
    const ask = Notification.requestPermission.bind(Notification);
    Notification.requestPermission = async () => ((await prompt()) === 'allow' ? ask() : 'denied');
  }, device);
  return { device, asks: () => asks };
}

/** The server key (base64url) the page's stand-in subscription was made under, or null. */
export function heldServerKey(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('e2e-push-subscription'));
}

/** The scopes of the page origin's service worker registrations. */
export function workerScopes(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope));
}

export interface SubscriptionRow {
  platform: string;
  language: string;
  user_id: number;
  p256dh: string | null;
  auth: string | null;
}

/** The server's record of a device, read from the test server's database. */
export function subscriptionRow(address: string): SubscriptionRow | null {
  const dataDir = process.env.AGROWEN_DATA_DIR;
  if (!dataDir) throw new Error('AGROWEN_DATA_DIR is not set');
  const db = new Database(path.join(dataDir, 'agrowen.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT platform, language, user_id, p256dh, auth FROM alert_subscriptions WHERE address = ?')
      .get(address) as SubscriptionRow | undefined;
    return row ?? null;
  } finally {
    db.close();
  }
}

/**
 * Delivers a push message to the origin's service worker through DevTools, as the push service would. `page` is
 * any page of the context (about:blank will do, so the app itself may be closed).
 */
export async function deliverPush(page: Page, origin: string, payload: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The session stays attached until the context closes: the command answers before the worker has been given
  // the message, and a session detached at once loses it now and then.
  const scope = `${origin}/`;
  // A message delivered before the worker has activated is lost: wait for an activated version of the scope.
  const registration = new Promise<string>((resolve) => {
    const scopes = new Map<string, string>();
    const activated = new Set<string>();
    const check = () => {
      for (const [id, url] of scopes) if (url === scope && activated.has(id)) resolve(id);
    };
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      for (const r of registrations) {
        if (r.isDeleted) scopes.delete(r.registrationId);
        else scopes.set(r.registrationId, r.scopeURL);
      }
      check();
    });
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const v of versions) if (v.status === 'activated') activated.add(v.registrationId);
      check();
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registration;
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: scope,
    registrationId,
    data: JSON.stringify(payload),
  });
}

/** The alerts service worker of the context, started by now (a page registered it or a push woke it). */
export async function alertsWorker(context: BrowserContext): Promise<Worker> {
  const running = () => context.serviceWorkers().find((w) => w.url().endsWith('/alerts-sw.js'));
  return running() ?? (await context.waitForEvent('serviceworker', (w) => w.url().endsWith('/alerts-sw.js')));
}

export interface ShownNotification {
  title: string;
  tag: string;
  icon: string;
  body: string;
  data: unknown;
}

// The parts of a service worker's global scope used here, which the DOM library does not declare.
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]> };
  clients: { openWindow(url: string): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
  Client: { prototype: { postMessage(...args: unknown[]): void } };
  NotificationEvent: new (type: string, init: { notification: ShownNotification }) => Event;
}

/** The notifications the worker shows now. */
export function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      tag: n.tag,
      icon: n.icon,
      body: n.body,
      data: n.data as unknown,
    })),
  );
}

/**
 * Taps the notification with `tag`: the worker's own notificationclick handler runs on the shown notification.
 * DevTools has no command that clicks a notification, so the event is dispatched inside the worker; such an
 * event does not carry the user's tap, so the browser refuses it a new window (and focus). Where the handler
 * asks for a new window, the address it asked for is returned, and the caller opens it as the browser would;
 * null when it asked for none (it told a running window instead).
 */
export async function tapNotification(worker: Worker, tag: string): Promise<string | null> {
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`No notification ${wanted} is shown`);
    const proto = scope.Client.prototype;
    const post = proto.postMessage;
    const asked = new Promise<string | null>((resolve) => {
      scope.clients.openWindow = async (url: string) => {
        resolve(url);
        return null;
      };
      // Or it tells a running window of the app.
      proto.postMessage = function (this: unknown, ...args: unknown[]) {
        post.apply(this, args);
        resolve(null);
      };
    });
    try {
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
    } catch {
      // waitUntil refuses an event made by a script; the handler's work has started already.
    }
    try {
      return await asked;
    } finally {
      proto.postMessage = post;
    }
  }, tag);
}

/** The weather-alerts offer the home screen makes after a sign-in. */
export const offerCard = (page: Page): Locator => page.locator('.alerts-offer');

/** The drawer's "Weather alerts" switch (its label in the language in use). */
export const alertsSwitch = (page: Page, name = 'Weather alerts'): Locator =>
  page.locator('.end-drawer').getByRole('switch', { name });

/** Signs in through the app's sign-in screen in `page` itself, opened at `path`. */
export async function signInThroughForm(page: Page, account: Credentials, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(screen(page, 'AuthPage')).toBeVisible();
  await page.locator('#auth-email').fill(account.email);
  await page.locator('#auth-password').fill(account.password);
  await screen(page, 'AuthPage').locator('.auth-page-submit').click();
}

export async function openDrawer(page: Page): Promise<void> {
  await screen(page, 'HomePage').getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('.end-drawer')).toBeVisible();
}

export async function closeDrawer(page: Page): Promise<void> {
  await page.locator('.panel-backdrop').click({ position: { x: 20, y: 400 } });
  await expect(page.locator('.end-drawer')).toBeHidden();
}

/** Turns alerts on with the drawer's switch from the home screen (the permission prompt is the context's). */
export async function turnAlertsOnInDrawer(page: Page): Promise<void> {
  await openDrawer(page);
  await alertsSwitch(page).click();
  await expect(alertsSwitch(page)).toHaveAttribute('aria-checked', 'true');
  await closeDrawer(page);
}
