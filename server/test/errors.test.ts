import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 100 });
});
afterAll(() => s.close());

describe('errors never turn into 500', () => {
  it.each([
    ['malformed JSON', 'application/json', '{"email": '],
    ['a JSON array', 'application/json', '[1,2]'],
    ['a JSON number', 'application/json', '42'],
    ['prototype poisoning', 'application/json', '{"__proto__": {"admin": true}}'],
    ['an unknown type', 'text/xml', '<login/>'],
    ['multipart where a form is due', 'multipart/form-data; boundary=x', '--x\r\nbroken'],
  ])('sign-in with %s gives a JSON 4xx', async (_label, type, payload) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('a body over the limit gives 413', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ email: 'a@b.c', password: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('cut-off multipart to the question post gives a 4xx', async () => {
    const token = await signIn(s.app);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=----b' },
      payload: '------b\r\nContent-Disposition: form-data; name="content"\r\n\r\nhello',
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
  });

  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/districts'],
    ['GET', '/api'],
  ])('%s %s gives 404 {"message": "Not found."}', async (method, url) => {
    const res = await s.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ message: 'Not found.' });
  });

  it('answers a CORS preflight for the API', async () => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/api/update-profile' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-headers']).toContain('Authorization');
  });
});
