import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let appDir: string;

beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-web-'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Agrowen</title>');
  fs.mkdirSync(path.join(appDir, 'build'));
  fs.writeFileSync(path.join(appDir, 'build', 'main.js'), 'console.log(1)');
  s = await startTestApp({ appDir, authAttemptsPerMinute: 100 });
  fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'outside storage');
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

describe('the web app and the update check', () => {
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
