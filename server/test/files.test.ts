import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from '../src/media/serve.js';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 100 });
  const storageDir = path.join(s.dataDir, 'storage');
  fs.mkdirSync(path.join(storageDir, 'forum', 'voice'), { recursive: true });
  fs.writeFileSync(path.join(storageDir, 'forum', 'voice', 'note.aac'), bytes);
  fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'outside storage');
});
afterAll(() => s.close());

describe('stored files', () => {
  it('serves a whole file with its type, byte ranges and open CORS', async () => {
    const res = await s.app.inject({ url: '/storage/forum/voice/note.aac' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('audio/aac');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.rawPayload).toEqual(bytes);
  });

  it.each([
    ['bytes=10-19', 'bytes 10-19/100', bytes.subarray(10, 20)],
    ['bytes=90-', 'bytes 90-99/100', bytes.subarray(90)],
    ['bytes=-5', 'bytes 95-99/100', bytes.subarray(95)],
    ['bytes=95-500', 'bytes 95-99/100', bytes.subarray(95)],
  ])('answers Range %s with 206 and exactly those bytes', async (range, contentRange, expected) => {
    const res = await s.app.inject({ url: '/storage/forum/voice/note.aac', headers: { range } });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['content-length']).toBe(String(expected.length));
    expect(res.rawPayload).toEqual(expected);
  });

  it('answers a range past the end with 416 and the size', async () => {
    const res = await s.app.inject({
      url: '/storage/forum/voice/note.aac',
      headers: { range: 'bytes=100-' },
    });
    expect(res.statusCode).toBe(416);
    expect(res.headers['content-range']).toBe('bytes */100');
  });

  it('ignores a range it does not serve (several ranges, other units) and sends the whole file', () => {
    expect(parseRange('bytes=0-1,5-6', 100)).toBeNull();
    expect(parseRange('items=0-1', 100)).toBeNull();
    expect(parseRange('bytes=5-2', 100)).toBeNull();
    expect(parseRange('bytes=-0', 100)).toBe('unsatisfiable');
  });

  it.each([
    ['/storage/crops/tea.jpg', 'image/jpeg'],
    ['/storage/carousel/paddy_fields.jpg', 'image/jpeg'],
  ])('serves seeded %s as %s', async (url, type) => {
    const res = await s.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  });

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
