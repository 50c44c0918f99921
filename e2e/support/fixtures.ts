// Shared test fixtures: the server's address, signed-in sessions, captured debug lines.
import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';

export interface Session {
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

export async function apiLogin(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<Session> {
  const res = await request.post('/api/new/login', { form: { email, password } });
  expect(res.status(), await res.text()).toBe(200);
  const body = await res.json();
  return { token: body.token, user: body.user_details };
}

/** Registers a new user through the API (district "Nadia" unless given) and returns the session. */
export async function apiRegister(
  request: APIRequestContext,
  fields: Partial<
    Record<'email' | 'password' | 'name' | 'mobile_no' | 'district' | 'subdivision' | 'block', string>
  > = {},
): Promise<Session & { password: string; email: string }> {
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
  return { token: body.token, user: body.user_details, email, password };
}

/**
 * Puts a signed-in record into the app's store the way the app keeps it (the token as AES-GCM ciphertext under a
 * key in IndexedDB, the profile under its keys) and opens the app, which then starts signed in.
 */
export async function openSignedIn(page: Page, session: Session, path = '/'): Promise<void> {
  // A static file of the app's origin: the store can be written there without an app instance reading it meanwhile.
  await page.goto('/manifest.webmanifest');
  await page.evaluate(async ({ token, user }) => {
    const open = indexedDB.open('agrowen-keys', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'auth_token_key');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(token)),
    );
    const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    const set = (k: string, v: string) => localStorage.setItem(`CapacitorStorage.${k}`, v);
    set('auth_token', `${b64(iv)}.${b64(data)}`);
    const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    set('user_id', `int:${user.id}`);
    set('user_name', `str:${text(user.name)}`);
    set('user_email', `str:${text(user.email)}`);
    set('user_mobile_no', `str:${text(user.mobile_no)}`);
    set('user_district', `str:${text(user.district)}`);
    set('user_subdivision', `str:${text(user.subdivision)}`);
    set('user_block', `str:${text(user.block)}`);
    set('user_designation', `str:${typeof user.designation === 'string' ? user.designation : 'User'}`);
    set('user_account_status', `int:${Number.parseInt(text(user.account_status), 10) || 0}`);
  }, session);
  await page.goto(path);
}

/** Reads a value of the app's preferences store as the app wrote it ("str:" / "int:" markers removed). */
export async function readPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(`CapacitorStorage.${k}`);
    return v === null ? null : v.replace(/^(str|int):/, '');
  }, key);
}

type Fixtures = { debugLines: string[] };

export const test = base.extend<Fixtures>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter
  baseURL: async ({}, use) => {
    await use(process.env.AGROWEN_URL);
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
