import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { startTestApp, type TestServer } from './helpers.js';

const BENGALI = /^[\u0980-\u09FF\s()\-–—,.;:।০-৯0-9a-zA-Z'’/]+$/;

let s: TestServer;
beforeAll(async () => {
  s = await startTestApp();
});
afterAll(() => s.close());

async function fetchStored(url: string) {
  const { pathname, search } = new URL(url);
  return s.app.inject({ url: pathname + search });
}

describe('seeded catalogue', () => {
  it('the carousel lists five pictures with complete addresses of their carousel-sized copies that load', async () => {
    const res = await s.app.inject({ url: '/api/all-images', headers: { host: 'localhost:8080' } });
    expect(res.statusCode).toBe(200);
    const images = res.json();
    expect(images).toHaveLength(5);
    for (const image of images) {
      expect(image).toEqual({
        id: expect.any(Number),
        title: expect.any(String),
        image_url: expect.stringMatching(
          /^http:\/\/localhost:8080\/storage\/carousel\/[a-z_]+\.jpg\?size=medium$/,
        ),
        created_at: expect.any(String),
      });
      const file = await fetchStored(image.image_url);
      expect(file.statusCode).toBe(200);
      expect(file.headers['content-type']).toBe('image/webp');
      expect(file.rawPayload.length).toBeLessThan(40 * 1024);
    }
  });

  it('every crop carries the seven keys with their types, Bengali in Bengali script, and a picture', async () => {
    const res = await s.app.inject({ url: '/api/crops' });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const crops = res.json();
    expect(crops.length).toBeGreaterThanOrEqual(12);
    expect(crops.map((c: { name: string }) => c.name)).toEqual(
      expect.arrayContaining(['Aman Rice', 'Boro Rice', 'Jute', 'Potato', 'Mustard', 'Tea', 'Lentil']),
    );
    for (const crop of crops) {
      expect(Object.keys(crop).sort()).toEqual(
        ['description', 'description_bn', 'id', 'image_path', 'name', 'name_bn', 'status'].sort(),
      );
      expect(Number.isInteger(crop.id)).toBe(true);
      expect(crop.status).toBe('active');
      expect(crop.name_bn).toMatch(BENGALI);
      expect(crop.description_bn).toMatch(BENGALI);
      expect(crop.description.split('. ').length).toBeGreaterThanOrEqual(2);
      expect(crop.image_path).toMatch(/^http:\/\/[^/]+\/storage\/crops\/[a-z_]+\.jpg$/);
      expect((await fetchStored(crop.image_path)).statusCode).toBe(200);
    }
  });

  it('hides crops that are not active', async () => {
    await s.query("UPDATE crops SET status = 'hidden' WHERE name = 'Tea'");
    const names = (await s.app.inject({ url: '/api/crops' })).json().map((c: { name: string }) => c.name);
    expect(names).not.toContain('Tea');
  });

  it('uses the configured public origin for file addresses when one is set', async () => {
    const other = await startTestApp({ publicOrigin: 'https://agrowen.example/' });
    try {
      const [first] = (await other.app.inject({ url: '/api/all-images' })).json();
      expect(first.image_url).toMatch(/^https:\/\/agrowen\.example\/storage\/carousel\//);
    } finally {
      await other.close();
    }
  });

  it('seeds once: a restart on the same data keeps one copy of everything and the changes made since', async () => {
    const count = async (sql: string) => Number((await s.query<{ n: number }>(sql))[0].n);
    const tables = ['users', 'districts', 'blocks', 'crops', 'carousel_images'];
    const before = await Promise.all(tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)));
    const again = await buildApp({
      dataDir: s.dataDir,
      databaseUrl: s.databaseUrl,
      seed: true,
      logger: false,
    });
    await again.close();
    const after = await Promise.all(tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)));
    expect(after).toEqual(before);
    expect(await count("SELECT COUNT(*) AS n FROM crops WHERE status = 'hidden'")).toBe(1);
  });

  it('without seeding the lists are empty, not errors', async () => {
    const bare = await startTestApp({ seed: false });
    try {
      expect((await bare.app.inject({ url: '/api/crops' })).json()).toEqual([]);
      expect((await bare.app.inject({ url: '/api/all-images' })).json()).toEqual([]);
      expect((await bare.app.inject({ url: '/api/districts' })).json()).toEqual({
        status: true,
        districts: [],
      });
    } finally {
      await bare.close();
    }
  });
});
