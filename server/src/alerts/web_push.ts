import { generateRequestDetails, getVapidHeaders } from 'web-push';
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

export class WebPushSender {
  private readonly headers = new Map<string, { value: string; until: number }>();

  constructor(
    private readonly keys: () => Promise<VapidKeys>,
    private readonly subject: string,
    private readonly connections: Connections,
    private readonly timeoutMs: number,
  ) {}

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

  /** Encrypts `payload` for the device (RFC 8291) and posts it to its push service (RFC 8030). */
  async send(device: WebDevice, payload: string): Promise<Outcome> {
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(
        { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
        payload,
        {
          TTL: TTL_S,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          headers: { Authorization: await this.authorization(device.endpoint) },
        },
      );
    } catch (error) {
      return { kind: 'failed', status: null, reason: `the subscription cannot be used: ${String(error)}` };
    }
    const headers: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(details.headers)) headers[name] = value;
    const answer = await post(this.connections, details.endpoint, headers, details.body, this.timeoutMs);
    return byStatus(answer.status, answer.headers);
  }
}
