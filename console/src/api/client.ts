// Every request of the console: the bearer token, JSON or multipart bodies, and refusals as ApiError.
import type { ConsoleMe, ConsolePage } from '@agrowen/contract';

const TOKEN_KEY = 'agrowen-console-token';

/** Who is signed in, as the server tells it. */
export type ConsoleUser = ConsoleMe;

export type FieldErrors = Record<string, string[]>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors: FieldErrors = {},
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const token = {
  get: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  set: (value: string) => sessionStorage.setItem(TOKEN_KEY, value),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};

let onSignedOut: (message: string) => void = () => {};
/** Told when the server no longer accepts the token (expired, revoked, account disabled). */
export function whenSignedOut(listener: (message: string) => void): void {
  onSignedOut = listener;
}

type Body = FormData | Record<string, unknown> | undefined;

export async function api<T>(method: string, path: string, body?: Body): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  const stored = token.get();
  if (stored) headers.Authorization = `Bearer ${stored}`;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    payload = JSON.stringify(body);
  }
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: payload });
  } catch {
    throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  }
  const text = await res.text();
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (res.ok) return data as T;
  const refusal = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const message =
    typeof refusal.message === 'string' ? refusal.message : `The server answered ${res.status}.`;
  if (res.status === 401 && stored && path !== '/api/new/login') {
    token.clear();
    onSignedOut('Your session has ended. Please sign in again.');
  }
  const errors = (refusal.errors && typeof refusal.errors === 'object' ? refusal.errors : {}) as FieldErrors;
  throw new ApiError(res.status, message, errors, refusal);
}

export const get = <T>(path: string) => api<T>('GET', path);

/** Every row of a console list, its pages fetched one after another by their cursors. */
export async function getAll<T>(path: string): Promise<T[]> {
  const rows: T[] = [];
  const join = path.includes('?') ? '&' : '?';
  let next: string | null = '';
  while (next !== null) {
    const page: ConsolePage<T> = await get(`${path}${join}limit=100${next ? `&cursor=${next}` : ''}`);
    rows.push(...page.items);
    next = page.next;
  }
  return rows;
}

/** Signs in through the app's own token endpoint; the console then asks who the account is. */
export async function signIn(email: string, password: string): Promise<ConsoleUser> {
  const res = await fetch('/api/new/login', {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
    },
    body: new URLSearchParams({ email, password }).toString(),
  }).catch(() => null);
  if (!res) throw new ApiError(0, 'The server cannot be reached. Check the connection and try again.');
  const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status !== 200 && res.status !== 201) {
    const message =
      typeof body.message === 'string'
        ? body.message
        : res.status === 429
          ? 'Too many attempts. Please try again later.'
          : 'Invalid Credentials';
    throw new ApiError(res.status, message, (body.errors ?? {}) as FieldErrors);
  }
  token.set(String(body.token));
  try {
    return await get<ConsoleUser>('/api/console/me');
  } catch (error) {
    if (error instanceof ApiError && error.status === 403) {
      await signOut();
      throw new ApiError(403, 'This account cannot use the console');
    }
    throw error;
  }
}

export async function signOut(): Promise<void> {
  const stored = token.get();
  token.clear();
  if (stored) {
    await fetch('/api/logout', { method: 'POST', headers: { Authorization: `Bearer ${stored}` } }).catch(
      () => null,
    );
  }
}

/** A FormData of text fields, plus a file where one was chosen. */
export function formData(
  fields: Record<string, string | boolean | number>,
  files: Record<string, File | null> = {},
) {
  const data = new FormData();
  for (const [key, value] of Object.entries(fields)) data.append(key, String(value));
  for (const [key, file] of Object.entries(files)) if (file) data.append(key, file, file.name);
  return data;
}
