// The one stand-in for the backend in the app's unit tests: every fetch is recorded as sent and answered from
// the test's table or function.
import { vi } from 'vitest';

export interface SentRequest {
  url: string;
  /** The address's path, decoded as the server would route it. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The body as sent: a text, a FormData, or undefined. */
  body: BodyInit | null | undefined;
  /** Everything else the request was made with (redirects, credentials, cache). */
  init: RequestInit;
}

/**
 * An answer: a status with a body (JSON unless a text is given), a ready Response (read once: give it from a
 * function where a test asks more than once), or a transport failure.
 */
export type Answer =
  { status?: number; body?: unknown; contentType?: string; statusText?: string } | Response | Error;

type Responder = (request: SentRequest) => Answer | Promise<Answer>;

const JSON_TYPE = 'application/json; charset=utf-8';

function toResponse(a: Exclude<Answer, Error>): Response {
  if (a instanceof Response) return a;
  const body = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
  return new Response(body, {
    status: a.status ?? 200,
    statusText: a.statusText ?? '',
    headers: { 'Content-Type': a.contentType ?? JSON_TYPE },
  });
}

/**
 * Puts the stand-in in place of fetch: `answer` is one answer for every request, or a function of the request.
 * Returns the requests sent, in order.
 */
export function stubBackend(answer: Answer | Responder): SentRequest[] {
  const sent: SentRequest[] = [];
  const respond: Responder = typeof answer === 'function' ? answer : () => answer;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const request: SentRequest = {
      url,
      path: decodeURI(new URL(url).pathname),
      method: init.method ?? 'GET',
      headers: (init.headers ?? {}) as Record<string, string>,
      body: init.body,
      init,
    };
    sent.push(request);
    const a = await respond(request);
    if (a instanceof Error) throw a;
    return toResponse(a);
  });
  return sent;
}
