import { sign } from 'node:crypto';
import fs from 'node:fs';
import { byStatus, type Outcome, retryAfterMs } from './outcome.js';
import { type Connections, post } from './post.js';

/** What a service-account key file holds that the sending needs. */
interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
}

export interface FcmSettings {
  /** The key file; read when the first phone is sent to. */
  keyFile: string;
  baseUrl: string;
  tokenUrl: string;
  timeoutMs: number;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
// An access token is used until shortly before it expires, then a fresh one is asked for.
const RENEW_BEFORE_MS = 5 * 60_000;

function readAccount(file: string): ServiceAccount {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  const account = parsed as Partial<ServiceAccount> | null;
  if (
    typeof account?.project_id !== 'string' ||
    typeof account.client_email !== 'string' ||
    typeof account.private_key !== 'string'
  )
    throw new Error('the service-account key file lacks project_id, client_email or private_key');
  return {
    project_id: account.project_id,
    client_email: account.client_email,
    private_key: account.private_key,
  };
}

const segment = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The signed assertion (RS256) a service account trades for an access token. */
function assertion(account: ServiceAccount, audience: string): string {
  const now = Math.floor(Date.now() / 1000);
  const unsigned = `${segment({ alg: 'RS256', typ: 'JWT' })}.${segment({
    iss: account.client_email,
    scope: SCOPE,
    aud: audience,
    iat: now,
    exp: now + 3600,
  })}`;
  return `${unsigned}.${sign('RSA-SHA256', Buffer.from(unsigned), account.private_key).toString('base64url')}`;
}

/** The error code of an FCM v1 refusal (e.g. "UNREGISTERED"), when it names one. */
function errorCode(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { error?: { status?: string; details?: { errorCode?: string }[] } };
    return parsed.error?.details?.find((d) => d.errorCode)?.errorCode ?? parsed.error?.status ?? null;
  } catch {
    return null;
  }
}

/** Sends to phones through FCM's HTTP v1 API as the service account of the key file. */
export class FcmSender {
  private account: ServiceAccount | null = null;
  private token: { value: string; until: number } | null = null;
  private asking: Promise<string> | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly connections: Connections,
  ) {}

  private accessToken(): Promise<string> {
    if (this.token && this.token.until > Date.now()) return Promise.resolve(this.token.value);
    this.asking ??= this.askToken().finally(() => {
      this.asking = null;
    });
    return this.asking;
  }

  private async askToken(): Promise<string> {
    this.account ??= readAccount(this.settings.keyFile);
    const form = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: assertion(this.account, this.settings.tokenUrl),
    }).toString();
    const answer = await post(
      this.connections,
      this.settings.tokenUrl,
      { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
      form,
      this.settings.timeoutMs,
    );
    const parsed =
      answer.status === 200
        ? (JSON.parse(answer.body) as { access_token?: unknown; expires_in?: unknown })
        : {};
    if (typeof parsed.access_token !== 'string')
      throw new Error(`the token endpoint refused the service account (${answer.status})`);
    const lifetime = typeof parsed.expires_in === 'number' ? parsed.expires_in * 1000 : 3600_000;
    this.token = { value: parsed.access_token, until: Date.now() + lifetime - RENEW_BEFORE_MS };
    return parsed.access_token;
  }

  async send(registration: string, data: { advisoryId: number; title: string }): Promise<Outcome> {
    const bearer = await this.accessToken();
    const account = this.account as ServiceAccount;
    const tag = `advisory-${data.advisoryId}`;
    const body = JSON.stringify({
      message: {
        token: registration,
        data: { advisoryId: String(data.advisoryId), title: data.title },
        notification: { title: data.title },
        android: { priority: 'high', notification: { tag } },
        apns: { headers: { 'apns-collapse-id': tag } },
      },
    });
    const address = `${this.settings.baseUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
    const answer = await post(
      this.connections,
      address,
      {
        authorization: `Bearer ${bearer}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
      body,
      this.settings.timeoutMs,
    );
    const code = answer.status >= 400 ? errorCode(answer.body) : null;
    if (code === 'UNREGISTERED') return { kind: 'expired', status: answer.status };
    // A token that stopped being accepted is asked anew for the next try.
    if (answer.status === 401) {
      this.token = null;
      return { kind: 'retry', status: 401, afterMs: retryAfterMs(answer.headers) };
    }
    return byStatus(answer.status, answer.headers);
  }
}
