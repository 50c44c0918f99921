import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestServer } from './helpers.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestApp({ seed: false });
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
