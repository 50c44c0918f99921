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
      message: 'Unsupported content type.',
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
    { who: 'officer', method: 'GET', url: '/api/console/audit?before=yesterday', status: 422 },
    { who: 'officer', method: 'GET', url: '/api/console/messages?before=-1', status: 422 },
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
