/*
 * Checks the HTTP groundwork around the API: stored files with byte ranges, JSON answers for bad
 * requests, CORS preflight, the web app's pages and the update check. Setup builds a tiny web app
 * in its own temporary folder, starts one server on it, then adds a known voice file to storage
 * and a secret file just outside it. Most tests send injected requests to that shared server,
 * while the odd range forms go straight to the range parser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/storage.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let appDir: string;
/**
 * Each byte's value equals its offset, so a wrong slice shows up at once: range 10-19 must return
 * the values 10 to 19.
 */
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-web-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
  fs.mkdirSync(path.join(appDir, 'build'));
  fs.writeFileSync(path.join(appDir, 'build', 'main.js'), 'console.log(1)');
  s = await startTestApp({ appDir, authAttemptsPerMinute: 100 });
  // The data folder is created by the start of the app, so the fixture files can be written only
  // after it.
  const storageDir = path.join(s.dataDir, 'storage');
  fs.mkdirSync(path.join(storageDir, 'forum', 'voice'), { recursive: true });
  fs.writeFileSync(path.join(storageDir, 'forum', 'voice', 'note.aac'), bytes);
  // Sits one level above storage as the target of the path cases below: a path that climbed out
  // would find a real file here, not just a missing one.
  fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'outside storage');
});
afterAll(async () => {
  await s.close();
  // Closing the server removes its data folder but not this one, which the test made itself.
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('stored files', () => {
  it('serves a whole file with its type, byte ranges and open CORS', async () => {
    const res = await s.app.inject({ url: '/storage/forum/voice/note.aac' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/aac');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload).toEqual(bytes);
  });

  // Range ends are inclusive while `subarray` ends are exclusive, so 10-19 pairs with
  // `subarray(10, 20)`. A suffix of -5 starts at 100 - 5 = 95, and an end of 500 is clamped to the
  // last offset, 99.
  it.each([
    ['bytes=10-19', 'bytes 10-19/100', bytes.subarray(10, 20)],
    ['bytes=90-', 'bytes 90-99/100', bytes.subarray(90)],
    ['bytes=-5', 'bytes 95-99/100', bytes.subarray(95)],
    ['bytes=95-500', 'bytes 95-99/100', bytes.subarray(95)],
  ])('answers Range %s with 206 and exactly those bytes', async (range, contentRange, expected) => {
    const res = await s.app.inject({ url: '/storage/forum/voice/note.aac', headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(contentRange);
    // The length is that of the part sent, such as 10 for 10-19, not the 100 bytes of the file.
    expect(res.headers['content-length']).toBe(String(expected.length));
    expect(res.rawPayload).toEqual(expected);
  });

  // Offset 100 is the first one past the end, since the last byte is at 99. The star in the header
  // stands in for the range, and the size lets a client ask again correctly.
  it('answers a range past the end with 416 and the size', async () => {
    const res = await s.app.inject({
      url: '/storage/forum/voice/note.aac',
      headers: { range: 'bytes=100-' },
    });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */100');
  });

  // The parser returns null for a header to be ignored, and a separate marker for a well-formed
  // range that selects no bytes.
  it('ignores a range it does not serve (several ranges, other units) and sends the whole file', () => {
    expect(parseRange('bytes=0-1,5-6', 100)).toBeNull();
    expect(parseRange('items=0-1', 100)).toBeNull();
    // An end before its start makes the range invalid, not unsatisfiable, so it is ignored.
    expect(parseRange('bytes=5-2', 100)).toBeNull();
    // A suffix of zero bytes is valid syntax but can match nothing, so it is not ignored like the
    // three above.
    expect(parseRange('bytes=-0', 100)).toBe('unsatisfiable');
  });

  // These pictures are not written by this test; they come from the seeding that `startTestApp`
  // turns on by default.
  it.each([
    ['/storage/crops/tea.jpg', 'image/jpeg'],
    ['/storage/carousel/paddy_fields.jpg', 'image/jpeg'],
  ])('serves seeded %s as %s', async (url, type) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

  // Covers plain and encoded dots, an encoded slash, a NUL byte, folders and a missing file. All
  // get the same answer, so a client cannot tell a forbidden path from an absent one.
  it.each([
    '/storage/../secret.txt',
    '/storage/%2e%2e/secret.txt',
    '/storage/forum/%2e%2e/%2e%2e/secret.txt',
    '/storage/..%2fsecret.txt',
    '/storage/forum%00/voice/note.aac',
    '/storage/forum',
    '/storage/',
    '/storage/missing.jpg',
  ])('refuses %s with a JSON 404', async (url) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });
});

describe('errors never turn into 500', () => {
  // The array and the number are valid JSON but not objects, so they get past the parser and must
  // still be refused when the fields are read.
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

  // The password alone is 2 * 1024 * 1024 = 2,097,152 characters, so the body is over the limit
  // whatever the other field adds.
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

  // The boundary itself begins with four dashes, so its delimiter line has six. The body stops
  // after "hello" with no closing delimiter.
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

  // The second row uses a path that does exist for GET: a wrong method is answered with 404 here,
  // not 405.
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

  // Sent without a token, because browsers do not attach credentials to a preflight. Demanding one
  // would block the real request.
  it('answers a CORS preflight for the API', async () => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/api/update-profile' });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-headers']).toContain('Authorization');
  });
});

describe('the web app and the update check', () => {
  // Only the first and last rows name something present in the app folder. The other two are
  // screens that the page resolves itself, so the server must answer them with `index.html` for a
  // reload to work.
  it.each([
    ['/', 'text/html', 'Agrowen'],
    ['/auth', 'text/html', 'Agrowen'],
    ['/pages/crops/details', 'text/html', 'Agrowen'],
    ['/build/main.js', 'javascript', 'console.log'],
  ])('GET %s serves the app', async (url, type, text) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(text);
  });

  // A missing script must not fall back to the page, or the browser would receive HTML where it
  // expects JavaScript.
  it.each(['/build/missing.js', '/../secret.txt', '/%2e%2e/secret.txt'])(
    'GET %s is a 404, not the app',
    async (url) => {
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(404);
    },
  );

  it('offers the served build version without any credential', async () => {
    const res = await s.app.inject({ url: '/androidpublisher/v3/applications/in.agrowen.app/details' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ version: '1.0.0' });
  });
});
