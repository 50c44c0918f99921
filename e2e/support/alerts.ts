// Helpers of the console's alert tests: accounts and advisories made through the server's own API, farmers'
// devices subscribed at the stand-in push service, and the console's alert panel read. The farmer's browser side
// (a page holding a subscription, pushes handed to its service worker) is in ./push.
import fs from 'node:fs';
import { type APIRequestContext, expect, type Page } from '@playwright/test';
import { advisoryPicture, current } from './console';
import { apiRegister, type Credentials, type Session, uniqueEmail } from './fixtures';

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
