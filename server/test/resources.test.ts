/*
 * Checks the resource catalogue from the outside: the JSON lists, the addresses in them and the
 * files behind those addresses. One server serves the whole file, and the last test switches a
 * video off in its database without switching it back, so a test added after it would see a
 * shorter list. The tests fetch the catalogue afresh and follow the addresses they find there
 * instead of fixed paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;

beforeAll(async () => {
  // The origin ends in a slash, yet the patterns below allow exactly one slash before "storage",
  // so plainly gluing "/storage/..." onto it would fail them.
  s = await startTestApp({ publicOrigin: 'https://agrowen.example/' });
});
afterAll(async () => {
  await s.close();
});

interface Item {
  id: number;
  title: string;
  file_path: string;
}

const catalogue = async () => {
  const res = await s.app.inject({ url: '/api/active-resources' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  return res.json() as { videos: Item[]; materials: Item[]; urls: Item[] };
};

describe('knowledge bank catalogue', () => {
  it('has the three lists of titled items with complete addresses', async () => {
    const body = await catalogue();
    expect(Object.keys(body).sort()).toEqual(['materials', 'urls', 'videos']);
    for (const list of [body.videos, body.materials, body.urls]) {
      expect(list.length).toBeGreaterThanOrEqual(3);
      for (const item of list) {
        expect(typeof item.title).toBe('string');
        expect(item.title.length).toBeGreaterThan(0);
        // The URL constructor throws on a relative address, so a bare path fails here just as
        // plain http does.
        expect(new URL(item.file_path).protocol).toBe('https:');
      }
    }
    for (const v of body.videos)
      expect(v.file_path).toMatch(/^https:\/\/agrowen\.example\/storage\/.+\.mp4$/);
    for (const m of body.materials)
      expect(m.file_path).toMatch(/^https:\/\/agrowen\.example\/storage\/.+\.pdf$/);
    expect(body.urls.map((u) => u.file_path)).toContain('https://matirkatha.net/');
  });

  it('serves the videos with ranges and the documents as PDF', async () => {
    const body = await catalogue();
    for (const v of body.videos) {
      // Only the path is requested because inject runs in process and never contacts the public
      // host. The range covers 32 bytes, which include the box type at offsets 4 to 7.
      const res = await s.app.inject({
        url: new URL(v.file_path).pathname,
        headers: { range: 'bytes=0-31' },
      });
      expect(res.statusCode).toBe(206);
      expect(res.headers['content-type']).toBe('video/mp4');
      expect(res.headers['access-control-allow-origin']).toBe('*');
      // An MP4 starts with its "ftyp" box; faststart puts "moov" before the media data.
      expect(res.rawPayload.toString('latin1', 4, 8)).toBe('ftyp');
      const whole = await s.app.inject({ url: new URL(v.file_path).pathname });
      const bytes = whole.rawPayload;
      expect(bytes.length).toBeLessThan(1024 * 1024);
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    }
    for (const m of body.materials) {
      const res = await s.app.inject({ url: new URL(m.file_path).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.toString('latin1', 0, 5)).toBe('%PDF-');
      expect(res.rawPayload.includes('/URI')).toBe(true);
    }
  });

  it('leaves out inactive items', async () => {
    const [first] = (await catalogue()).videos;
    // The row changes while the server runs, so a list remembered from the earlier call would
    // still hold this id and fail.
    await s.query('UPDATE resources SET is_active = 0 WHERE id = ?', [first.id]);
    expect((await catalogue()).videos.map((v) => v.id)).not.toContain(first.id);
  });
});
