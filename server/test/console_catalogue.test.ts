import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, asUser, consoleTokens, jpegOf } from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';

const fixtures = path.resolve(import.meta.dirname, '../../e2e/fixtures');
const mp4 = fs.readFileSync(path.join(fixtures, 'knowledge_clip.mp4'));
const pdf = fs.readFileSync(path.join(fixtures, 'knowledge_sample.pdf'));

let s: TestServer;
let t: Accounts;
let picture: Buffer;

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
  picture = await jpegOf(1200, 800);
}, 60_000);
afterAll(() => s.close());

const officer = () => asUser(s.app, t.officer);
const catalogue = async () =>
  (await s.app.inject({ url: '/api/active-resources' })).json() as Record<
    'videos' | 'materials' | 'urls',
    { id: number; title: string; file_path: string }[]
  >;

describe('knowledge bank', () => {
  it.each([
    [
      'an uploaded MP4 video',
      'videos',
      { resource_type: 'video', title: 'Drip irrigation' },
      { file: { bytes: mp4 } },
      /\/storage\/resources\/[0-9a-f]{32}\.mp4$/,
    ],
    [
      'a video by its address',
      'videos',
      { resource_type: 'video', title: 'SRI paddy', url: 'https://videos.example.org/sri.mp4' },
      {},
      /^https:\/\/videos\.example\.org\/sri\.mp4$/,
    ],
    [
      'an uploaded PDF',
      'materials',
      { resource_type: 'material', title: 'Soil testing' },
      { file: { bytes: pdf } },
      /\/storage\/resources\/[0-9a-f]{32}\.pdf$/,
    ],
    [
      'a link',
      'urls',
      { resource_type: 'url', title: 'Weather office', url: 'https://mausam.example.org/' },
      {},
      /^https:\/\/mausam\.example\.org\/$/,
    ],
  ] as const)(
    '%s is listed in its tab with a complete address',
    async (_name, tab, fields, files, address) => {
      const res = await officer().parts('POST', '/api/console/resources', fields, files);
      expect(res.statusCode, res.body).toBe(201);
      const item = (await catalogue())[tab].find((r) => r.id === res.json().id);
      expect(item).toMatchObject({ title: fields.title, file_path: expect.stringMatching(address) });
      if (item && !item.file_path.startsWith('https:')) {
        const served = await s.app.inject({ url: new URL(item.file_path).pathname });
        expect(served.rawPayload.equals(tab === 'videos' ? mp4 : pdf)).toBe(true);
      }
    },
  );

  it.each([
    ['a video that is not MP4', { resource_type: 'video', title: 'X' }, { file: { bytes: pdf } }, 'file'],
    ['a PDF that is not a PDF', { resource_type: 'material', title: 'X' }, { file: { bytes: mp4 } }, 'file'],
    ['a material without a file', { resource_type: 'material', title: 'X' }, {}, 'file'],
    ['a plain http link', { resource_type: 'url', title: 'X', url: 'http://example.org/' }, {}, 'url'],
    ['a script link', { resource_type: 'url', title: 'X', url: 'javascript:alert(1)' }, {}, 'url'],
    [
      'a link with a password in it',
      { resource_type: 'url', title: 'X', url: 'https://me:pw@example.org/' },
      {},
      'url',
    ],
    [
      'a video address over http',
      { resource_type: 'video', title: 'X', url: 'http://example.org/a.mp4' },
      {},
      'url',
    ],
    ['no title', { resource_type: 'url', url: 'https://example.org/' }, {}, 'title'],
    ['an unknown type', { resource_type: 'podcast', title: 'X' }, {}, 'resource_type'],
  ])('refuses %s with 422 on that field', async (_name, fields, files, field) => {
    const before = fs.readdirSync(path.join(s.dataDir, 'storage', 'resources')).length;
    const res = await officer().parts(
      'POST',
      '/api/console/resources',
      fields as Record<string, string>,
      files,
    );
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
    expect(fs.readdirSync(path.join(s.dataDir, 'storage', 'resources')).length).toBe(before);
  });

  it('an inactive item leaves the app; a new order is the order of the tab', async () => {
    const ids = (await catalogue()).urls.map((u) => u.id);
    expect(ids.length).toBeGreaterThanOrEqual(2);
    const [first, second] = ids;
    const off = await officer().parts('PUT', `/api/console/resources/${first}`, {
      title: 'Off for now',
      is_active: 'false',
    });
    expect(off.json()).toMatchObject({ is_active: false, title: 'Off for now' });
    expect((await catalogue()).urls.map((u) => u.id)).not.toContain(first);
    await officer().parts('PUT', `/api/console/resources/${first}`, {
      title: 'Back again',
      is_active: 'true',
    });

    const reversed = [...ids].reverse();
    expect((await officer().json('POST', '/api/console/resources/order', { ids: reversed })).statusCode).toBe(
      200,
    );
    expect((await catalogue()).urls.map((u) => u.id)).toEqual(reversed);
    expect(
      (await officer().json('POST', '/api/console/resources/order', { ids: [second, second] })).statusCode,
    ).toBe(422);
  });
});

describe('carousel and crops', () => {
  it('carousel pictures: upload, order and active read back through the app', async () => {
    const res = await officer().parts(
      'POST',
      '/api/console/carousel',
      { title: 'Harvest festival' },
      { picture: { bytes: picture } },
    );
    expect(res.statusCode, res.body).toBe(201);
    const images = async () =>
      (await s.app.inject({ url: '/api/all-images' })).json() as {
        id: number;
        title: string;
        image_url: string;
      }[];
    const all = await images();
    expect(all.at(-1)).toMatchObject({
      id: res.json().id,
      title: 'Harvest festival',
      image_url: expect.stringMatching(/^http:\/\/.+\/storage\/carousel\/[0-9a-f]{32}\.jpg\?size=medium$/),
    });
    const order = [res.json().id, ...all.slice(0, -1).map((i) => i.id)];
    await officer().json('POST', '/api/console/carousel/order', { ids: order });
    expect((await images()).map((i) => i.id)).toEqual(order);
    await officer().parts('PUT', `/api/console/carousel/${res.json().id}`, {
      title: 'Harvest festival',
      is_active: '0',
    });
    expect((await images()).map((i) => i.id)).toEqual(order.slice(1));
  });

  it('a crop reads back through the app with every key its records check', async () => {
    const fields = {
      name: 'Lentil',
      name_bn: 'মসুর',
      description: 'A rabi pulse.',
      description_bn: 'একটি রবি ডাল।',
    };
    const res = await officer().parts('POST', '/api/console/crops', fields, { picture: { bytes: picture } });
    expect(res.statusCode, res.body).toBe(201);
    const crops = (await s.app.inject({ url: '/api/crops' })).json() as Record<string, unknown>[];
    expect(crops.at(-1)).toEqual({
      id: res.json().id,
      ...fields,
      status: 'active',
      image_path: expect.stringMatching(/^http:\/\/.+\/storage\/crops\/[0-9a-f]{32}\.jpg$/),
    });
    const off = await officer().parts('PUT', `/api/console/crops/${res.json().id}`, {
      ...fields,
      is_active: 'false',
    });
    expect(off.statusCode).toBe(200);
    expect(
      ((await s.app.inject({ url: '/api/crops' })).json() as { id: number }[]).map((c) => c.id),
    ).not.toContain(res.json().id);
    const missing = await officer().parts('POST', '/api/console/crops', { name: 'Pea' }, {});
    expect(Object.keys(missing.json().errors).sort()).toEqual([
      'description',
      'description_bn',
      'name_bn',
      'picture',
    ]);
  });
});
