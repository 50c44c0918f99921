import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser } from '../src/plugins/auth.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestApp();
  // Routes of the kind the console adds: one for any signed-in user, one for a role nobody seeded has.
  s.app.get('/api/test/me', { onRequest: s.app.requireUser() }, async (request) => ({
    id: signedInUser(request).id,
  }));
  s.app.get('/api/test/admins', { onRequest: s.app.requireUser({ roles: ['admin'] }) }, async () => ({}));
  token = await signIn(s.app);
});
afterAll(() => s.close());

const storedFiles = (dir: string): string[] =>
  fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).map(String) : [];

describe('the bearer check', () => {
  it.each([
    ['no header', {}],
    ['a malformed header', { authorization: 'Bearer' }],
    ['an unknown token', bearer('x'.repeat(43))],
    ['another scheme', { authorization: `Basic ${'x'.repeat(43)}` }],
  ])('answers 401 "Unauthenticated." to %s on every protected route', async (_label, headers) => {
    for (const [method, url] of [
      ['GET', '/api/advisories'],
      ['GET', '/api/advisories/weather/latest'],
      ['GET', '/api/messages'],
      ['POST', '/api/messages'],
      ['PUT', '/api/update-profile'],
      ['GET', '/api/test/me'],
    ] as const) {
      const res = await s.app.inject({ method, url, headers });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
      expect(res.json()).toEqual({ message: 'Unauthenticated.' });
    }
  });

  it('hands the handler the user of the token', async () => {
    const res = await s.app.inject({ url: '/api/test/me', headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    const [farmer] = await s.query<{ id: number }>(
      "SELECT id FROM users WHERE email = 'farmer@agrowen.test'",
    );
    expect(res.json()).toEqual({ id: farmer.id });
  });

  it('refuses a signed-in user whose role may not pass with 403', async () => {
    const res = await s.app.inject({ url: '/api/test/admins', headers: bearer(token) });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('refuses an upload without a token before reading it: nothing is stored', async () => {
    const before = storedFiles(path.join(s.dataDir, 'storage', 'forum'));
    const boundary = '----agrowen';
    const payload = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\nHello\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array(200).fill(1)]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    expect(res.statusCode).toBe(401);
    expect(storedFiles(path.join(s.dataDir, 'storage', 'forum'))).toEqual(before);
  });
});
