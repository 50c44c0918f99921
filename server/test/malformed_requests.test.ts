import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, consoleTokens } from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';

let server: TestServer;
let tokens: Accounts;
beforeAll(async () => {
  server = await startTestApp();
  tokens = await consoleTokens(server.app);
});
afterAll(() => server.close());

describe('malformed addresses', () => {
  it.each(['/api/weather/%E0%A4', '/api/subdivisions/%', '/api/blocks/%zz'])(
    '%s gets a JSON refusal, not a 500',
    async (url) => {
      const res = await server.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(typeof res.json().message).toBe('string');
    },
  );
});

type Who = 'nobody' | 'farmer' | 'officer' | 'admin';

interface Case {
  who: Who;
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** A JSON body (sent as text), or raw text with its own content type. */
  json?: unknown;
  raw?: { type: string; body: string | Buffer };
  status: number;
  /** The "message", when the refusal has a fixed one. */
  message?: string;
  /** Fields the refusal must name. */
  fields?: string[];
  /** Texts the refusal must give for these fields. */
  texts?: Record<string, string[]>;
}

const big = 'x'.repeat(1024 * 1024 + 10);
const FORM = 'application/x-www-form-urlencoded';

// Each family of routes with bad types, missing fields, oversize bodies, a wrong content type and bad path or
// query parameters: every one a 4xx with the refusal envelope, never a 5xx.
const families: Record<string, Case[]> = {
  'sign-in and registration': [
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/new/login',
      json: { email: {}, password: 'x' },
      status: 422,
      fields: ['email'],
    },
    { who: 'nobody', method: 'POST', url: '/api/new/login', json: [], status: 422 },
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/new/login',
      raw: { type: 'application/json', body: '{"email":' },
      status: 400,
      message: 'The request body is not valid JSON.',
    },
    // Plain text is read as text, and a form must be an object.
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/new/login',
      raw: { type: 'text/plain', body: 'email=a' },
      status: 422,
    },
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/new/login',
      raw: { type: 'application/xml', body: '<email/>' },
      status: 415,
      message: 'Unsupported content type: send application/json or application/x-www-form-urlencoded.',
    },
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/new/login',
      raw: { type: FORM, body: `email=${big}` },
      status: 413,
      message: 'The request body is too large.',
    },
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/register/login/profile',
      json: {},
      status: 422,
      fields: ['email', 'password', 'name', 'mobile_no'],
    },
    {
      who: 'nobody',
      method: 'POST',
      url: '/api/register/login/profile',
      json: { email: 'a@b.in', password: 'secret1', name: ['A'], mobile_no: { n: 1 } },
      status: 422,
    },
  ],
  profile: [
    {
      who: 'farmer',
      method: 'PUT',
      url: '/api/update-profile',
      json: { name: { first: 'Rina' } },
      status: 422,
      fields: ['name'],
    },
    {
      who: 'farmer',
      method: 'PUT',
      url: '/api/update-profile',
      json: { district: 'x'.repeat(300) },
      status: 422,
      fields: ['district'],
    },
    { who: 'farmer', method: 'PUT', url: '/api/update-profile', json: 'Rina', status: 422 },
    {
      who: 'farmer',
      method: 'PUT',
      url: '/api/update-profile',
      raw: { type: 'text/csv', body: 'a,b' },
      status: 415,
    },
  ],
  'places, weather and the update check': [
    { who: 'nobody', method: 'GET', url: `/api/subdivisions/${'N'.repeat(300)}`, status: 400 },
    { who: 'nobody', method: 'GET', url: `/api/blocks/${'K'.repeat(300)}`, status: 400 },
    { who: 'nobody', method: 'GET', url: `/api/weather/${'W'.repeat(300)}`, status: 400 },
    {
      who: 'nobody',
      method: 'GET',
      url: `/storage/crops/${'s'.repeat(2000)}.jpg`,
      status: 404,
      message: 'Not found.',
    },
    {
      who: 'nobody',
      method: 'GET',
      url: '/storage/crops/..%2f..%2fsecret',
      status: 404,
      message: 'Not found.',
    },
    {
      who: 'nobody',
      method: 'GET',
      url: '/androidpublisher/v3/applications/bad%20name!/details',
      status: 422,
    },
  ],
  forum: [
    {
      who: 'nobody',
      method: 'GET',
      url: '/api/messages/abc/replies',
      status: 404,
      message: 'Message not found.',
    },
    {
      who: 'nobody',
      method: 'GET',
      url: `/api/messages/${'9'.repeat(40)}/replies`,
      status: 404,
      message: 'Message not found.',
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      json: [],
      status: 422,
      message: 'The content field is required.',
      fields: ['content'],
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      json: { content: { text: 'hi' } },
      status: 422,
      fields: ['content'],
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      json: { content: 'Hi', parent_id: { id: 1 } },
      status: 422,
      message: 'The parent id must be a positive integer.',
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      json: { content: 'Hi', user_id: 1.5 },
      status: 422,
      message: 'The user id must be a positive integer.',
    },
    { who: 'farmer', method: 'POST', url: '/api/messages', json: { content: big }, status: 413 },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      raw: { type: 'application/octet-stream', body: 'Hi' },
      status: 415,
      message: 'Unsupported content type: send application/json or multipart/form-data.',
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      raw: { type: 'multipart/form-data', body: 'no boundary' },
      status: 400,
      message: 'The upload has no multipart boundary.',
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      raw: {
        type: 'multipart/form-data; boundary=b',
        body: '--b\r\nContent-Disposition: form-data; name="content"\r\n\r\nHi\r\n--b\r\nContent-Disposition: form-data; name="parent_id"\r\n\r\nfirst\r\n--b--\r\n',
      },
      status: 422,
      message: 'The parent id must be a positive integer.',
    },
    {
      who: 'farmer',
      method: 'POST',
      url: '/api/messages',
      raw: {
        type: 'multipart/form-data; boundary=b',
        body: '--b\r\nContent-Disposition: form-data; name="content"\r\n\r\nHi',
      },
      status: 400,
      message: 'The upload ended before it was complete.',
    },
  ],
  console: [
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/crops',
      json: { name: 'n'.repeat(201), name_bn: '  ', description: 'd', description_bn: 'd' },
      status: 422,
      texts: {
        name: ['The English name may not be greater than 200 characters.'],
        name_bn: ['The Bengali name field is required.'],
        picture: ['The picture field is required.'],
      },
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/crops',
      raw: { type: 'multipart/form-data', body: 'no boundary' },
      status: 400,
      message: 'The upload has no multipart boundary.',
    },
    {
      who: 'officer',
      method: 'GET',
      url: '/api/console/advisories/abc',
      status: 404,
      message: 'Advisory not found.',
    },
    {
      who: 'officer',
      method: 'PUT',
      url: '/api/console/advisories/1.5',
      json: {},
      status: 404,
      message: 'Advisory not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/advisories/x/archive',
      status: 404,
      message: 'Advisory not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/advisories',
      json: [1, 2],
      status: 400,
      message: 'The request body must be a JSON object.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/advisories',
      json: { title: { en: 'x' } },
      status: 422,
      fields: ['title'],
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/advisories',
      json: {},
      status: 422,
      fields: ['advisory_type', 'district', 'title', 'picture'],
    },
    { who: 'officer', method: 'POST', url: '/api/console/advisories', json: { title: big }, status: 413 },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/advisories',
      raw: { type: 'application/xml', body: '<a/>' },
      status: 415,
    },
    {
      who: 'officer',
      method: 'GET',
      url: `/api/console/advisories?district=${'d'.repeat(300)}`,
      status: 422,
    },
    { who: 'officer', method: 'GET', url: '/api/console/audit?cursor=yesterday', status: 422 },
    { who: 'officer', method: 'GET', url: '/api/console/messages?cursor=yesterday', status: 422 },
    { who: 'officer', method: 'GET', url: '/api/console/messages/hidden?sort=oldest', status: 422 },
    {
      who: 'officer',
      method: 'GET',
      url: '/api/console/messages/abc/replies',
      status: 404,
      message: 'Message not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/messages/abc/replies',
      json: { content: 'x' },
      status: 404,
      message: 'Question not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/messages/1/hide',
      json: { reason: ['spam'] },
      status: 422,
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/messages/0x1/restore',
      status: 404,
      message: 'Message not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/crops/order',
      json: {},
      status: 422,
      message: 'The ids field must be a list of ids.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/crops/order',
      json: { ids: 'all' },
      status: 422,
      message: 'The ids field must be a list of ids.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/carousel/order',
      json: { ids: [1, 'two'] },
      status: 422,
      message: 'The ids field must be a list of ids.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/resources/order',
      json: null,
      status: 422,
      message: 'The ids field must be a list of ids.',
    },
    {
      who: 'officer',
      method: 'PUT',
      url: '/api/console/resources/abc',
      json: { title: 'x' },
      status: 404,
      message: 'Resource not found.',
    },
    {
      who: 'officer',
      method: 'PUT',
      url: '/api/console/carousel/abc',
      json: { title: 'x' },
      status: 404,
      message: 'Picture not found.',
    },
    {
      who: 'officer',
      method: 'PUT',
      url: '/api/console/crops/abc',
      json: { name: 'x' },
      status: 404,
      message: 'Crop not found.',
    },
    {
      who: 'officer',
      method: 'POST',
      url: '/api/console/resources',
      json: { is_active: { yes: true } },
      status: 422,
      fields: ['is_active'],
    },
    { who: 'admin', method: 'GET', url: `/api/console/users?q=${'q'.repeat(300)}`, status: 422 },
    {
      who: 'admin',
      method: 'PUT',
      url: '/api/console/users/abc/role',
      json: { role: 'officer' },
      status: 404,
      message: 'Account not found.',
    },
    {
      who: 'admin',
      method: 'PUT',
      url: '/api/console/users/2/role',
      json: { role: { name: 'admin' } },
      status: 422,
      fields: ['role'],
    },
    {
      who: 'admin',
      method: 'POST',
      url: '/api/console/users/-4/disable',
      status: 404,
      message: 'Account not found.',
    },
  ],
};

describe.each(Object.entries(families))('malformed requests: %s', (_family, cases) => {
  it.each(
    cases.map((c) => [
      `${c.method} ${c.url.slice(0, 70)} ${JSON.stringify(c.json ?? c.raw?.type ?? '').slice(0, 50)}`,
      c,
    ]),
  )('%s', async (_label, c) => {
    const headers: Record<string, string> = {};
    if (c.who !== 'nobody') headers.authorization = `Bearer ${tokens[c.who]}`;
    let payload: string | Buffer | undefined;
    if (c.raw) {
      headers['content-type'] = c.raw.type;
      payload = c.raw.body;
    } else if (c.json !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(c.json);
    }
    const res = await server.app.inject({ method: c.method, url: c.url, headers, payload });
    expect(res.statusCode, res.body).toBe(c.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json() as { message: unknown; errors?: Record<string, string[]> };
    expect(typeof body.message).toBe('string');
    if (c.message) expect(body.message).toBe(c.message);
    for (const field of c.fields ?? []) expect(Object.keys(body.errors ?? {})).toContain(field);
    if (c.texts) expect(body.errors).toMatchObject(c.texts);
  });
});

/** The routes of the app's table that take a request body (every POST and PUT), with their methods. */
function bodyRoutes(table: string): Array<{ method: string; url: string }> {
  const found: Array<{ method: string; url: string }> = [];
  const stack: string[] = [];
  for (const line of table.split('\n')) {
    // "│   ├── /:id/archive (POST)": four characters per level, then the part of the path this node adds.
    const m = /^([│ ]*)[├└]── (\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!m) continue;
    const depth = m[1].length / 4;
    stack.length = depth;
    stack.push(m[2]);
    const url = stack.join('');
    for (const method of (m[3] ?? '').split(', ')) {
      if (method === 'POST' || method === 'PUT' || method === 'PATCH') found.push({ method, url });
    }
  }
  return found;
}

// Routes that read nothing from a body: a body sent anyway is ignored.
const WITHOUT_BODY = new Set([
  'POST /api/refresh-token',
  'POST /api/logout',
  'POST /api/console/advisories/:id/archive',
  'POST /api/console/advisories/:id/restore',
  ...['crops', 'carousel', 'resources'].flatMap((path) =>
    ['show', 'hide'].map((state) => `POST /api/console/${path}/:id/${state}`),
  ),
  'POST /api/console/messages/:id/restore',
  'POST /api/console/users/:id/disable',
  'POST /api/console/users/:id/enable',
]);

describe('a missing or non-object body on every route that takes one', () => {
  const routes = () =>
    bodyRoutes(server.app.printRoutes({ commonPrefix: false })).filter(
      (r) => !WITHOUT_BODY.has(`${r.method} ${r.url}`),
    );
  const shapes: Array<[string, string | undefined, string]> = [
    ['no body', undefined, ''],
    ['null', 'null', 'application/json'],
    ['a list', '[]', 'application/json'],
    ['a string', '"x"', 'application/json'],
    ['a number', '5', 'application/json'],
    ['plain text', 'x', 'text/plain'],
  ];

  it('the route table lists the body-taking routes', () => {
    const listed = routes().map((r) => `${r.method} ${r.url}`);
    expect(listed).toEqual(expect.arrayContaining(['POST /api/messages', 'POST /api/new/login']));
    expect(listed.length).toBeGreaterThan(15);
  });

  it.each(shapes)('%s is refused with 400 or 422 and a message', async (_label, payload, type) => {
    const failures: string[] = [];
    for (const { method, url } of routes()) {
      // An id that exists (the seeded question, advisory and the farmer's account), so the body is what is judged.
      const address = url.replace(':id', url.startsWith('/api/console/users') ? '2' : '1');
      const headers: Record<string, string> = { authorization: `Bearer ${tokens.admin}` };
      if (type) headers['content-type'] = type;
      const res = await server.app.inject({ method: method as 'POST', url: address, headers, payload });
      const message = res.headers['content-type']?.toString().startsWith('application/json')
        ? (res.json() as { message?: unknown }).message
        : undefined;
      if (![400, 422].includes(res.statusCode) || typeof message !== 'string' || message === '')
        failures.push(`${method} ${address}: ${res.statusCode} ${res.body.slice(0, 120)}`);
    }
    expect(failures).toEqual([]);
  });
});

/** Sends raw bytes to the server and gives back the whole answer, once the server closes or 2 s have passed. */
function rawRequest(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    const timer = setTimeout(() => socket.destroy(), 2000);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.on('error', () => {});
  });
}

describe('every refusal says what was wrong', () => {
  let web: TestServer;
  let appDir: string;
  let port: number;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
    fs.writeFileSync(path.join(appDir, 'app.js'), 'x'.repeat(100));
    web = await startTestApp({ appDir });
    await web.app.listen({ port: 0, host: '127.0.0.1' });
    port = (web.app.server.address() as net.AddressInfo).port;
  });
  afterAll(async () => {
    await web.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const refusals: Array<{
    label: string;
    method?: 'GET' | 'POST';
    url: string;
    headers: Record<string, string>;
    payload?: string | Buffer;
    status: number;
    message: string;
  }> = [
    {
      label: 'a range past the end of a file of the app',
      url: '/app.js',
      headers: { range: 'bytes=500-' },
      status: 416,
      message: 'The requested range is not satisfiable: the file has 100 bytes.',
    },
    {
      label: 'a range past the end of a screen',
      url: '/weather',
      headers: { range: 'bytes=500-' },
      status: 416,
      message: 'The requested range is not satisfiable: the file has 37 bytes.',
    },
    {
      label: 'a precondition that fails',
      url: '/app.js',
      headers: { 'if-match': '"another"' },
      status: 412,
      message: 'A precondition of the request (If-Match or If-Unmodified-Since) does not hold.',
    },
    {
      label: 'an unknown content encoding',
      method: 'POST',
      url: '/api/new/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'zz' },
      payload: '{}',
      status: 415,
      message: 'Unsupported Content-Encoding "zz": send the body as it is, or as br, gzip or deflate.',
    },
    {
      label: 'a body that is not what its encoding says',
      method: 'POST',
      url: '/api/new/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: 'not gzip',
      status: 400,
      message: 'The request body could not be decompressed as its Content-Encoding "gzip" says.',
    },
    {
      label: 'an unknown content type on a console form',
      method: 'POST',
      url: '/api/console/advisories',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
      status: 415,
      message: 'Unsupported content type: send application/json or multipart/form-data.',
    },
    {
      label: 'a broken percent-encoding',
      url: '/api/weather/%E0%A4',
      headers: {},
      status: 400,
      message: 'The request address is malformed: it has a broken percent-encoding.',
    },
  ];

  it.each(refusals.map((r) => [r.label, r] as const))('%s', async (_label, r) => {
    const headers = { ...r.headers };
    if (r.url.startsWith('/api/console'))
      headers.authorization = `Bearer ${(await consoleTokens(web.app)).officer}`;
    const res = await web.app.inject({ method: r.method ?? 'GET', url: r.url, headers, payload: r.payload });
    expect(res.statusCode, res.body).toBe(r.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message: r.message });
  });

  it('a 416 of a stored file names its size, and its Content-Range says it too', async () => {
    const crop = (await web.app.inject({ url: '/api/crops' })).json()[0] as { image_path: string };
    const url = new URL(crop.image_path).pathname;
    const size = Number((await web.app.inject({ url })).headers['content-length']);
    const res = await web.app.inject({ url, headers: { range: `bytes=${size + 10}-` } });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe(`bytes */${size}`);
    expect(res.json()).toEqual({
      message: `The requested range is not satisfiable: the file has ${size} bytes.`,
    });
  });

  it.each([
    [
      'HTTP/1.1 without a Host header',
      'GET /api/districts HTTP/1.1\r\n\r\n',
      400,
      'The request has no Host header.',
    ],
    [
      'an Expect header other than 100-continue',
      'GET /api/districts HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: something\r\n\r\n',
      417,
      'The Expect header "something" is not supported: only 100-continue is.',
    ],
    [
      'a garbled request line',
      'GET /api/districts HTTP/1.1 extra\r\nHost: 127.0.0.1\r\n\r\n',
      400,
      'The request line is malformed: bad HTTP version.',
    ],
  ])('%s: a JSON refusal with a message', async (_label, text, status, message) => {
    const answer = await rawRequest(port, text);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(head.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    expect(JSON.parse(body)).toEqual({ message });
  });

  it('HTTP/1.0 needs no Host header and is served', async () => {
    const answer = await rawRequest(port, 'GET /api/districts HTTP/1.0\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(JSON.parse(answer.split('\r\n\r\n')[1]).status).toBe(true);
  });
});
