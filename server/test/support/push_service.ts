// A push service's receiving side (RFC 8030) on a free loopback port, for the server's tests: it takes POSTs to
// the endpoints it handed out, checks the VAPID header (RFC 8292) and decrypts each message with the
// subscription's own keys (RFC 8291, aes128gcm), answering as each test plans.
import { createDecipheriv, createPublicKey, hkdfSync, verify } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type DeviceKeys, deviceKeys } from './push_keys.js';

/** One answer the service gives: a status and its headers. */
export interface PlannedAnswer {
  status: number;
  headers?: Record<string, string>;
}

/** A message the service took (answered 2xx and the answer was written). */
export interface Received {
  payload: unknown;
  vapidKey: string;
  subject: string;
}

interface Device {
  keys: DeviceKeys;
  answers: PlannedAnswer[];
  tries: number[];
  received: Received[];
}

interface Held {
  device: Device;
  req: http.IncomingMessage;
  body: Buffer;
  res: http.ServerResponse;
}

const b64 = (data: string) => Buffer.from(data, 'base64url');

/** The plaintext of an aes128gcm body sent to `keys`'s device. */
export function decrypt(body: Buffer, keys: DeviceKeys): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, b64(keys.auth), info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('the record delimiter is missing');
  return padded.subarray(0, end);
}

/** The VAPID claims when `header` is a valid "vapid t=..., k=..." for `audience`; throws otherwise. */
export function checkVapid(header: string | undefined, audience: string): { key: string; subject: string } {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID header: ${header}`);
  const [token, key] = [m[1], m[2]];
  const [head, claims, signature] = token.split('.');
  if (JSON.parse(b64(head).toString()).alg !== 'ES256') throw new Error('the VAPID token is not ES256');
  const point = b64(key);
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    b64(signature),
  );
  if (!signed) throw new Error('the VAPID signature does not verify');
  const body = JSON.parse(b64(claims).toString()) as { aud?: string; exp?: number; sub?: string };
  const now = Date.now() / 1000;
  if (body.aud !== audience) throw new Error(`the VAPID audience is ${body.aud}, not ${audience}`);
  if (typeof body.exp !== 'number' || body.exp <= now || body.exp > now + 24 * 3600)
    throw new Error('the VAPID token expires outside the next 24 hours');
  if (!body.sub || !/^(mailto:|https:)/.test(body.sub)) throw new Error('the VAPID subject is missing');
  return { key, subject: body.sub };
}

export class PushService {
  readonly errors: string[] = [];
  private readonly devices = new Map<string, Device>();
  private readonly server = http.createServer((req, res) => this.take(req, res));
  private origin = '';
  private waiting = new Set<() => void>();
  private held: Held[] = [];
  /** Messages answered before the service starts holding the rest; Infinity: none held. */
  private answerFirst = Number.POSITIVE_INFINITY;
  private answered = 0;
  /** Waits this long before each answer, so that several senders overlap. */
  delayMs = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** A new device's subscription, as the app would post it (without the language). */
  subscribe(name: string) {
    const keys = deviceKeys();
    this.devices.set(name, { keys, answers: [], tries: [], received: [] });
    return {
      platform: 'web' as const,
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    };
  }

  /** The next answers to `name`'s messages, in order; 201 once they are used up. */
  plan(name: string, ...answers: PlannedAnswer[]): void {
    this.device(name).answers.push(...answers);
  }

  /** Answers the next `count` messages, then holds the rest unanswered (the sender is cut off mid-send, say). */
  holdAfter(count: number): void {
    this.answered = 0;
    this.answerFirst = count;
  }

  /** Stops holding: the held messages are answered now, unless `answer` is false (their senders are gone). */
  release(answer = true): void {
    this.answerFirst = Number.POSITIVE_INFINITY;
    for (const h of this.held.splice(0))
      if (answer && !h.res.destroyed) this.answer(h.device, h.req, h.body, h.res);
  }

  /** Messages taken over all devices. */
  get receivedCount(): number {
    return [...this.devices.values()].reduce((n, d) => n + d.received.length, 0);
  }

  /** Every device's messages, by name. */
  all(): Map<string, Received[]> {
    return new Map([...this.devices].map(([name, d]) => [name, d.received]));
  }

  received(name: string): Received[] {
    return this.device(name).received;
  }

  /** When each try to reach `name` arrived (ms since 1970). */
  tries(name: string): number[] {
    return this.device(name).tries;
  }

  /** Requests now held without an answer. */
  heldCount = 0;

  /** Resolves once `done()` holds, checked after every request (and now). */
  until(done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!done()) return;
        this.waiting.delete(check);
        resolve();
      };
      this.waiting.add(check);
    });
  }

  private device(name: string): Device {
    const device = this.devices.get(name);
    if (!device) throw new Error(`no device ${name}`);
    return device;
  }

  private changed(): void {
    for (const check of [...this.waiting]) check();
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const name = decodeURIComponent(req.url?.replace(/^\/push\//, '') ?? '');
      const device = this.devices.get(name);
      if (req.method !== 'POST' || !device) {
        res.writeHead(404).end();
        return;
      }
      device.tries.push(Date.now());
      const body = Buffer.concat(chunks);
      if (this.answered >= this.answerFirst) {
        this.heldCount += 1;
        this.held.push({ device, req, body, res });
        res.on('close', () => {
          this.heldCount -= 1;
          this.changed();
        });
        this.changed();
        return;
      }
      this.answered += 1;
      if (this.delayMs > 0) setTimeout(() => this.answer(device, req, body, res), this.delayMs);
      else this.answer(device, req, body, res);
      this.changed();
    });
  }

  private answer(device: Device, req: http.IncomingMessage, body: Buffer, res: http.ServerResponse): void {
    const planned = device.answers.shift() ?? { status: 201 };
    let message: Received;
    try {
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('the body is not aes128gcm');
      if (!/^\d+$/.test(String(req.headers.ttl))) throw new Error('the TTL header is missing');
      const vapid = checkVapid(req.headers.authorization, this.origin);
      message = {
        payload: JSON.parse(decrypt(body, device.keys).toString('utf8')),
        vapidKey: vapid.key,
        subject: vapid.subject,
      };
    } catch (error) {
      this.errors.push(String(error));
      res.writeHead(400).end();
      return;
    }
    if (planned.status >= 200 && planned.status < 300)
      res.on('finish', () => {
        device.received.push(message);
        this.changed();
      });
    res.writeHead(planned.status, planned.headers).end();
  }
}
