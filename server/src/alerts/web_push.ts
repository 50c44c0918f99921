import { generateRequestDetails, getVapidHeaders } from 'web-push';
import type { Encrypted, EncryptPool } from './encrypt_pool.js';
import type { VapidKeys } from './keys.js';
import { byStatus, type Outcome } from './outcome.js';
import { type Connections, post } from './post.js';

/** A browser's subscription as kept. */
export interface WebDevice {
  endpoint: string;
  p256dh: string;
  auth: string;
}

// A signed VAPID header is good for hours; one per push service serves every message to it meanwhile, instead of
// a signature per message.
const VAPID_LIFETIME_S = 12 * 3600;
const RENEW_BEFORE_S = 3600;
// Alerts are of use for hours at most; a phone offline longer gets no stale warning.
const TTL_S = 6 * 3600;

/** A message for a browser, by the outbox row it is for. */
export interface WebMessage {
  id: number;
  device: WebDevice;
  payload: string;
}

export class WebPushSender {
  private readonly headers = new Map<string, { value: string; until: number }>();
  private readonly ready = new Map<number, Encrypted>();

  constructor(
    private readonly keys: () => Promise<VapidKeys>,
    private readonly subject: string,
    private readonly connections: Connections,
    private readonly timeoutMs: number,
    private readonly pool: EncryptPool,
  ) {}

  /** Encrypts a claimed batch on the pool's threads; a message the pool could not do is encrypted when sent. */
  async prepare(messages: WebMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const jobs = await Promise.all(
      messages.map(async (m) => ({
        endpoint: m.device.endpoint,
        p256dh: m.device.p256dh,
        auth: m.device.auth,
        payload: m.payload,
        authorization: await this.authorization(m.device.endpoint),
        ttl: TTL_S,
      })),
    );
    try {
      const out = await this.pool.encrypt(jobs);
      for (const [i, encrypted] of out.entries()) this.ready.set(messages[i].id, encrypted);
    } catch {
      // encrypted one by one when sent
    }
  }

  /** Drops what was readied for rows that will not be sent here. */
  forget(ids: number[]): void {
    for (const id of ids) this.ready.delete(id);
  }

  private async authorization(endpoint: string): Promise<string> {
    const audience = new URL(endpoint).origin;
    const now = Math.floor(Date.now() / 1000);
    const kept = this.headers.get(audience);
    if (kept && kept.until - RENEW_BEFORE_S > now) return kept.value;
    const { publicKey, privateKey } = await this.keys();
    const until = now + VAPID_LIFETIME_S;
    const { Authorization } = getVapidHeaders(
      audience,
      this.subject,
      publicKey,
      privateKey,
      'aes128gcm',
      until,
    );
    this.headers.set(audience, { value: Authorization, until });
    return Authorization;
  }

  private async encrypted({ device, payload }: WebMessage): Promise<Encrypted> {
    try {
      const details = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        payload,
        {
          TTL: TTL_S,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          headers: { Authorization: await this.authorization(device.endpoint) },
        },
      );
      const headers: Record<string, string | number> = {};
      for (const [name, value] of Object.entries(details.headers)) headers[name] = value;
      return { body: details.body ?? Buffer.alloc(0), headers };
    } catch (error) {
      return { error: String(error) };
    }
  }

  /** Posts the message, encrypted for the device (RFC 8291), to its push service (RFC 8030). */
  async send(message: WebMessage): Promise<Outcome> {
    const readied = this.ready.get(message.id);
    this.ready.delete(message.id);
    const request = readied ?? (await this.encrypted(message));
    if ('error' in request)
      return { kind: 'failed', status: null, reason: `the subscription cannot be used: ${request.error}` };
    const answer = await post(
      this.connections,
      message.device.endpoint,
      request.headers,
      request.body,
      this.timeoutMs,
    );
    return byStatus(answer.status, answer.headers);
  }
}
