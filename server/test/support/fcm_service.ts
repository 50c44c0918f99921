// FCM's HTTP v1 API as the server's tests meet it, on a free loopback port: the token endpoint checks the
// service account's signed assertion against the key the test made, messages:send checks the access token and
// answers as each test plans.
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { PlannedAnswer } from './push_service.js';

export interface FcmMessage {
  token: string;
  data: Record<string, string>;
  notification: { title: string };
}

const PROJECT = 'agrowen-test';
const b64 = (data: string) => Buffer.from(data, 'base64url');

export class FcmService {
  readonly errors: string[] = [];
  /** Access tokens handed out. */
  readonly issued: string[] = [];
  /** Messages taken, by registration token. */
  readonly received = new Map<string, FcmMessage[]>();
  readonly keyFile: string;
  private readonly answers = new Map<string, (PlannedAnswer & { body?: unknown })[]>();
  private readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly email = 'alerts@agrowen-test.iam.gserviceaccount.com';
  private readonly server = http.createServer((req, res) => this.take(req, res));
  private readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-fcm-'));
  url = '';

  constructor() {
    this.keyFile = path.join(this.dir, 'service-account.json');
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    const account = {
      type: 'service_account',
      project_id: PROJECT,
      client_email: this.email,
      private_key: this.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    };
    fs.writeFileSync(this.keyFile, JSON.stringify(account));
    return this;
  }

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  /** The next answers to messages for `token`; 200 once they are used up. */
  plan(token: string, ...answers: (PlannedAnswer & { body?: unknown })[]): void {
    this.answers.set(token, [...(this.answers.get(token) ?? []), ...answers]);
  }

  /** Forgets the access tokens handed out, as when they expire at the service. */
  revokeTokens(): void {
    this.issued.splice(0);
  }

  private take(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      try {
        if (req.method === 'POST' && req.url === '/token') return this.token(body, res);
        if (req.method === 'POST' && req.url === `/v1/projects/${PROJECT}/messages:send`)
          return this.message(req, body, res);
        res.writeHead(404).end();
      } catch (error) {
        this.errors.push(String(error));
        res
          .writeHead(400, { 'content-type': 'application/json' })
          .end('{"error":{"status":"INVALID_ARGUMENT"}}');
      }
    });
  }

  private token(body: string, res: http.ServerResponse): void {
    const form = new URLSearchParams(body);
    if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
      throw new Error('bad grant type');
    const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
    if (JSON.parse(b64(head).toString()).alg !== 'RS256') throw new Error('the assertion is not RS256');
    if (!verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), this.keys.publicKey, b64(signature)))
      throw new Error('the assertion signature does not verify');
    const c = JSON.parse(b64(claims).toString()) as Record<string, unknown>;
    const now = Date.now() / 1000;
    if (c.iss !== this.email) throw new Error('the assertion is not of the service account');
    if (c.aud !== this.tokenUrl) throw new Error(`the assertion's audience is ${String(c.aud)}`);
    if (!String(c.scope).includes('firebase.messaging'))
      throw new Error('the assertion lacks the messaging scope');
    if (typeof c.exp !== 'number' || c.exp <= now || c.exp > now + 3601)
      throw new Error('bad assertion expiry');
    const token = randomBytes(24).toString('base64url');
    this.issued.push(token);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ access_token: token, expires_in: 3599, token_type: 'Bearer' }));
  }

  private message(req: http.IncomingMessage, body: string, res: http.ServerResponse): void {
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !this.issued.includes(bearer)) {
      res
        .writeHead(401, { 'content-type': 'application/json' })
        .end('{"error":{"status":"UNAUTHENTICATED"}}');
      return;
    }
    const { message } = JSON.parse(body) as { message: FcmMessage };
    const planned = this.answers.get(message.token)?.shift() ?? { status: 200 };
    if (planned.status === 200)
      res.on('finish', () =>
        this.received.set(message.token, [...(this.received.get(message.token) ?? []), message]),
      );
    res.writeHead(planned.status, { 'content-type': 'application/json', ...planned.headers });
    res.end(
      JSON.stringify(
        planned.body ?? { name: `projects/${PROJECT}/messages/${randomBytes(6).toString('hex')}` },
      ),
    );
  }
}
