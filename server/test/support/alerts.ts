// Setting the scene for alert tests: advisories as the console leaves them, farmers with devices, the sending.
import type { FastifyInstance } from 'fastify';
import { asUser, PLACES as CONSOLE_PLACES, registerFarmer } from '../console_helpers.js';
import type { TestData } from '../helpers.js';

/** The delivery paced for tests: quick retries, few tries, short polls. */
export const QUICK = {
  alertRetryBaseMs: 50,
  alertRetryMaxMs: 1500,
  alertMaxAttempts: 3,
  alertPollMs: 50,
  alertRequestTimeoutMs: 5000,
  vapidSubject: 'mailto:operator@agrowen.test',
};

/** Places of farmers: the console's two, and one outside the seeded officer's desk. */
export const PLACES = {
  ...CONSOLE_PLACES,
  Bankura: { district: 'Bankura', subdivision: 'Bankura Sadar', block: 'Bankura I' },
  Birbhum: { district: 'Birbhum', subdivision: 'Suri Sadar', block: 'Suri I' },
};

let made = 0;

/** A published advisory written straight into the database, as any writer may; returns its id. */
export async function advisory(
  data: TestData,
  fields: {
    district?: string;
    type?: string;
    title?: string;
    title_bn?: string;
    publish_at?: string;
    expires_at?: string | null;
    status?: string;
  } = {},
): Promise<number> {
  made += 1;
  const now = new Date().toISOString();
  await data.query(
    `INSERT INTO advisories (district, advisory_type, title, title_bn, description, description_bn, image_path,
       status, created_at, publish_at, expires_at) VALUES (?, ?, ?, ?, 'Stay indoors.', 'ঘরে থাকুন।', '', ?, ?, ?, ?)`,
    [
      fields.district ?? 'Nadia',
      fields.type ?? 'weather',
      fields.title ?? `Hailstorm warning ${made}`,
      fields.title_bn ?? `শিলাবৃষ্টির সতর্কতা ${made}`,
      fields.status ?? 'active',
      now,
      fields.publish_at ?? now,
      fields.expires_at ?? null,
    ],
  );
  const [row] = await data.query<{ id: number }>('SELECT max(id) AS id FROM advisories');
  return Number(row.id);
}

/** A new farmer of `district` whose device subscribes with `body` and `language`. */
export async function subscribedFarmer(
  app: FastifyInstance,
  email: string,
  district: keyof typeof PLACES,
  body: Record<string, unknown>,
  language: 'en' | 'bn',
) {
  const farmer = await registerFarmer(app, email, PLACES[district]);
  const res = await asUser(app, farmer.token).json('POST', '/api/alerts/subscription', { ...body, language });
  if (res.statusCode !== 200) throw new Error(`subscription failed: ${res.body}`);
  return farmer;
}

/** Sends advisory `id` as an alert as the holder of `token`. */
export function sendAlert(
  app: FastifyInstance,
  token: string,
  id: number,
  body: Record<string, unknown> = {},
) {
  return asUser(app, token).json('POST', `/api/console/advisories/${id}/alert`, body);
}

/** The console's view of the alert once nothing is pending. */
export async function settled(app: FastifyInstance, token: string, id: number) {
  for (let i = 0; ; i++) {
    if (i === 200)
      console.log(
        'DEBUG',
        JSON.stringify((await asUser(app, token).get(`/api/console/advisories/${id}/alert`)).json()),
      );
    const view = (await asUser(app, token).get(`/api/console/advisories/${id}/alert`)).json();
    if (view.alert && view.alert.pending === 0) return view;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * `count` farmers of `district`, each signed in once with a subscribed browser, written straight into the
 * database (as many as a test needs, without a password hash each); returns the device names.
 */
export async function manyDevices(
  data: TestData,
  push: { subscribe(name: string): { endpoint: string; keys: { p256dh: string; auth: string } } },
  prefix: string,
  count: number,
  district = 'Nadia',
): Promise<string[]> {
  const names: string[] = [];
  const now = new Date().toISOString();
  const later = new Date(Date.now() + 24 * 3600_000).toISOString();
  for (let i = 0; i < count; i++) {
    const name = `${prefix}-${i}`;
    const device = push.subscribe(name);
    const [user] = await data.query<{ id: number }>(
      `INSERT INTO users (name, email, designation, account_status, district, password_hash, created_at)
       VALUES (?, ?, 'Farmer', 1, ?, 'not-a-hash', ?) RETURNING id`,
      [`Farmer ${name}`, `${name}@agrowen.test`, district, now],
    );
    const [token] = await data.query<{ id: number }>(
      `INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at, chain_started_at)
       VALUES (?, ?, ?, ?, ?) RETURNING id`,
      [user.id, `hash-${name}`, now, later, now],
    );
    await data.query(
      `INSERT INTO alert_subscriptions (user_id, token_id, platform, address, p256dh, auth, language, created_at,
         updated_at) VALUES (?, ?, 'web', ?, ?, ?, 'en', ?, ?)`,
      [user.id, token.id, device.endpoint, device.keys.p256dh, device.keys.auth, now, now],
    );
    names.push(name);
  }
  return names;
}

/** The outbox rows of `state`. */
export async function outboxCount(data: TestData, state: string): Promise<number> {
  const [row] = await data.query<{ n: number }>('SELECT count(*) AS n FROM alert_outbox WHERE status = ?', [
    state,
  ]);
  return Number(row.n);
}
