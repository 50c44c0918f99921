// What every backend request shares: addresses, header sets, bodies, decoding and the app's failure type.
import { backendOrigin } from './config';
import { readAuthToken } from './platform/preferences';

/** A failure the app raises itself; shown and logged as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as shown after "Error: " or written to the debug log. */
export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return error.toString();
  return String(error);
}

// Characters a URI path keeps as they are; everything else is percent-encoded as UTF-8.
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

function encodeLenient(text: string, keepSlash: boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += ch;
    } else if (PATH_SAFE.test(ch) && (keepSlash || ch !== '/')) {
      out += ch;
    } else {
      const cp = text.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      if (s.length === 2) i++;
      out += encodeURIComponent(s);
    }
  }
  return out;
}

/**
 * The address of an endpoint: origin + path + variables, with characters a path may not hold
 * percent-encoded. A "?" or "#" inside a variable is encoded too, so a name can never start a query.
 */
export function apiUrl(path: string, ...variables: Array<string | number>): string {
  let url = backendOrigin + encodeLenient(path, true);
  for (const v of variables) url += encodeLenient(String(v), true);
  return url;
}

/** The complete address of a file given relative to the backend's public storage, joined as plain text. */
export function storageUrl(relative: string): string {
  return `${backendOrigin}/storage/${relative}`;
}

/**
 * The address of a smaller copy the server keeps of a stored picture (it sends the picture itself when it has
 * none): `small` for list rows about a hundred pixels wide, `medium` for pictures across a phone's width. Any
 * other address as it is.
 */
export function pictureCopyUrl(address: string, size: 'small' | 'medium'): string {
  return /^https?:\/\/[^/?#]+\/storage\/[^?#]+$/.test(address) ? `${address}?size=${size}` : address;
}

export type HeaderSet = Record<string, string>;

// While start-up is still checking the stored token, the screens it opened on it already ask for their data: those
// requests wait for the outcome, so they carry a refreshed token, and never leave when the session was refused
// (start-up then replaces those screens by the sign-in screen).
let sessionCheck: Promise<void> | null = null;

/** Holds the token's requests asked for from now until `holds` decides: sent when true, never when false. */
export function holdTokenRequestsUntil(holds: Promise<boolean>): void {
  const check: Promise<void> = holds.then((ok) => {
    if (sessionCheck === check) sessionCheck = null;
    if (!ok) return new Promise<void>(() => {});
  });
  sessionCheck = check;
}

async function bearerValue(): Promise<string> {
  if (sessionCheck) await sessionCheck;
  // An absent token still builds the header, as "Bearer null".
  return `Bearer ${(await readAuthToken()) ?? 'null'}`;
}

/** The header sets of the app's requests. Sets with a token read the store at the moment they are built. */
export const headerSets = {
  none(): HeaderSet {
    return {};
  },
  accept(): HeaderSet {
    return { Accept: 'application/json' };
  },
  async acceptAndBearer(): Promise<HeaderSet> {
    return { Accept: 'application/json', Authorization: await bearerValue() };
  },
  async bearer(): Promise<HeaderSet> {
    return { Authorization: await bearerValue() };
  },
  async bearerAndJson(): Promise<HeaderSet> {
    return { Authorization: await bearerValue(), 'Content-Type': 'application/json' };
  },
  acceptAndJson(): HeaderSet {
    return { Accept: 'application/json', 'Content-Type': 'application/json' };
  },
  /** The client sets the multipart content type with its boundary. */
  multipart(): HeaderSet {
    return {};
  },
};

/** A bearer header for a token already in hand. */
export function bearerHeader(token: string): HeaderSet {
  return { Authorization: `Bearer ${token}` };
}

export interface EncodedBody {
  body: string;
  contentType: string;
}

export function formBody(fields: Record<string, string>): EncodedBody {
  return {
    body: new URLSearchParams(fields).toString(),
    contentType: 'application/x-www-form-urlencoded; charset=utf-8',
  };
}

export function jsonBody(value: unknown): EncodedBody {
  return { body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

export interface BackendResponse {
  status: number;
  reasonPhrase: string;
  contentType: string | null;
  bytes: Uint8Array;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  headers?: HeaderSet;
  body?: EncodedBody | FormData;
  signal?: AbortSignal;
}

/** Sends one request and waits for the whole answer. No time-out, no retry. */
export async function send(url: string, options: RequestOptions = {}): Promise<BackendResponse> {
  const headers: HeaderSet = { ...(options.headers ?? {}) };
  let body: BodyInit | undefined;
  if (options.body instanceof FormData) {
    body = options.body;
  } else if (options.body) {
    body = options.body.body;
    // The declared type carries charset=utf-8, also when the header set named plain JSON.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    headers['Content-Type'] = options.body.contentType;
  }
  const res = await fetch(url, {
    method: options.method ?? 'GET',
    headers,
    body,
    redirect: 'follow',
    credentials: 'omit',
    // Always asked of the server, never answered from a stored copy: a list that has not changed since the
    // last start comes back as a 304 and the browser hands over the copy it was sent then.
    cache: 'no-cache',
    signal: options.signal,
  });
  const bytes = new Uint8Array(await res.arrayBuffer());
  return {
    status: res.status,
    reasonPhrase: res.statusText,
    contentType: res.headers.get('content-type'),
    bytes,
  };
}

/** The charset parameter of a Content-Type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [k = '', ...rest] = part.split('=');
    if (k.trim().toLowerCase() === 'charset') {
      return rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase() || null;
    }
  }
  return null;
}

function decodeLatin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) if (b > 0x7f) throw new FormatException(`Invalid value in input: ${b}`);
  return decodeLatin1(bytes);
}

export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const UTF8 = new Set(['utf-8', 'utf8']);
const ASCII = new Set(['us-ascii', 'ascii']);
const LATIN1 = new Set(['iso-8859-1', 'latin1', 'l1', 'iso_8859-1', 'iso8859-1']);

/**
 * Turns body bytes into text by the declared charset: UTF-8 (malformed input fails), US-ASCII or
 * ISO-8859-1; an unknown charset reads as ISO-8859-1. A JSON body without a charset is UTF-8, as JSON
 * itself requires; other bodies without one read as ISO-8859-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null, expectJson = true): string {
  const charset = charsetOf(contentType);
  if (charset === null) return expectJson ? decodeUtf8(bytes) : decodeLatin1(bytes);
  if (UTF8.has(charset)) return decodeUtf8(bytes);
  if (ASCII.has(charset)) return decodeAscii(bytes);
  if (LATIN1.has(charset)) return decodeLatin1(bytes);
  return decodeLatin1(bytes);
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new FormatException('Invalid UTF-8 byte sequence');
  }
}

/** Decodes and parses a body as JSON. */
export function parseJsonBody(res: BackendResponse): unknown {
  return JSON.parse(decodeBody(res.bytes, res.contentType, true));
}

/** Whether a parsed value is a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
