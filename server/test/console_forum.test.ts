import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, asUser, consoleTokens, jpegOf } from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let t: Accounts;

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
}, 60_000);
afterAll(() => s.close());

const farmer = () => asUser(s.app, t.farmer);
const officer = () => asUser(s.app, t.officer);
const questionIds = async () =>
  ((await farmer().get('/api/messages')).json() as { id: number }[]).map((m) => m.id);
const replyIds = async (id: number) =>
  ((await farmer().get(`/api/messages/${id}/replies`)).json() as { id: number }[]).map((m) => m.id);

async function ask(content: string, files = {}) {
  const res = await farmer().parts('POST', '/api/messages', { content }, files);
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; photo_path: string | null };
}

describe('forum photos', () => {
  it('a JPEG with GPS tags uploaded through the forum is stored without them, at most 1080 px wide', async () => {
    const withGps = await jpegOf(1600, 1200, {
      IFD0: { Make: 'FieldPhone', Model: 'X1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '22/1 58/1 1234/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '88/1 26/1 0/1',
      },
    });
    const uploaded = await sharp(withGps).metadata();
    expect(uploaded.exif?.includes(Buffer.from('FieldPhone'))).toBe(true);
    // The GPS directory's pointer tag (0x8825) in either byte order.
    const gps = (exif: Buffer) =>
      exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88]));
    expect(gps(uploaded.exif as Buffer)).toBe(true);

    const posted = await ask('Leaf spots on my chilli', {
      photo: { bytes: withGps, filename: 'IMG_0001.jpg', type: 'image/jpeg' },
    });
    const stored = await s.app.inject({ url: new URL(posted.photo_path as string).pathname });
    const meta = await sharp(stored.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 1080, height: 810 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(stored.rawPayload.includes(Buffer.from('FieldPhone'))).toBe(false);
    expect(stored.rawPayload.includes(Buffer.from('Exif\0\0'))).toBe(false);
  });

  it('a photo taken sideways is stored upright', async () => {
    const sideways = await sharp(await jpegOf(400, 200))
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const posted = await ask('Sideways photo', { photo: { bytes: sideways } });
    const stored = await s.app.inject({ url: new URL(posted.photo_path as string).pathname });
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({ width: 200, height: 400 });
  });
});

describe('forum moderation', () => {
  it('a hidden question vanishes from the app with its replies, and comes back when restored', async () => {
    const q = await ask('Buy cheap pesticide at my shop!!!');
    expect(await questionIds()).toContain(q.id);
    const hidden = await officer().json('POST', `/api/console/messages/${q.id}/hide`, {
      reason: 'Advertising',
    });
    expect(hidden.json()).toMatchObject({
      hidden: true,
      hidden_reason: 'Advertising',
      hidden_by: 'Anirban Sen',
    });
    expect(await questionIds()).not.toContain(q.id);
    expect((await farmer().get(`/api/messages/${q.id}/replies`)).statusCode).toBe(404);
    // Nobody can answer it from the app meanwhile.
    const reply = await farmer().json('POST', '/api/messages', { parent_id: q.id, content: 'Where?' });
    expect(reply.statusCode).toBe(422);

    const list = (await officer().get('/api/console/messages/hidden')).json().items as {
      id: number;
      hidden_reason: string;
    }[];
    expect(list[0]).toMatchObject({ id: q.id, hidden_reason: 'Advertising' });
    await officer().json('POST', `/api/console/messages/${q.id}/restore`);
    expect(await questionIds()).toContain(q.id);
    expect(
      ((await officer().get('/api/console/messages/hidden')).json().items as { id: number }[]).map(
        (m) => m.id,
      ),
    ).not.toContain(q.id);
  });

  it('a hidden reply vanishes from the replies only', async () => {
    const q = await ask('When to sow mustard?');
    const good = await farmer().json('POST', '/api/messages', { parent_id: q.id, content: 'Mid October.' });
    const bad = await farmer().json('POST', '/api/messages', { parent_id: q.id, content: 'Rude words' });
    await officer().json('POST', `/api/console/messages/${bad.json().id}/hide`, { reason: 'Abusive' });
    expect(await replyIds(q.id)).toEqual([good.json().id]);
    const consoleReplies = (await officer().get(`/api/console/messages/${q.id}/replies`)).json();
    expect(consoleReplies.map((r: { hidden: boolean }) => r.hidden)).toEqual([false, true]);
  });

  it('hiding needs a reason', async () => {
    const q = await ask('A question');
    for (const body of [{}, { reason: '   ' }, { reason: 'x'.repeat(501) }]) {
      const res = await officer().json('POST', `/api/console/messages/${q.id}/hide`, body);
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json().errors)).toEqual(['reason']);
    }
    expect(await questionIds()).toContain(q.id);
  });

  it("an officer's reply reads in the app under the officer's own name", async () => {
    const q = await ask('Is this blast disease?');
    const res = await officer().json('POST', `/api/console/messages/${q.id}/replies`, {
      content: 'Yes: spray tricyclazole.',
    });
    expect(res.statusCode).toBe(201);
    const replies = (await farmer().get(`/api/messages/${q.id}/replies`)).json();
    expect(replies.at(-1)).toMatchObject({
      content: 'Yes: spray tricyclazole.',
      user: { name: 'Anirban Sen' },
      photo_path: null,
      voice_path: null,
    });
    const listed = (await officer().get('/api/console/messages')).json().items as {
      id: number;
      reply_count: number;
    }[];
    expect(listed.find((m) => m.id === q.id)?.reply_count).toBe(1);
  });
});
