import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isAdtsAac, pictureKind } from '../src/media/formats.js';
import { PHOTO_MAX_BYTES, VOICE_MAX_BYTES } from '../src/routes/forum.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';
import { multipartBody as multipart, type Part } from './support/multipart.js';

const media = path.resolve(import.meta.dirname, '../seed-media/content/forum');
const jpeg = fs.readFileSync(path.join(media, 'photos/chilli-leaf-curl.jpg'));
const adts = fs.readFileSync(path.join(media, 'voices/farmer-jute-bn.aac'));

let s: TestServer;
let farmerToken: string;
let officerToken: string;
let farmerId: number;
let officerId: number;

beforeAll(async () => {
  s = await startTestApp({ authAttemptsPerMinute: 100 });
  farmerToken = await signIn(s.app);
  officerToken = await signIn(s.app, 'officer@agrowen.test', 'officer123');
  const ids = await s.query<{ id: number; email: string }>('SELECT id, email FROM users');
  farmerId = ids.find((u) => u.email === 'farmer@agrowen.test')!.id;
  officerId = ids.find((u) => u.email === 'officer@agrowen.test')!.id;
});
afterAll(async () => {
  await s.close();
});

const list = async (token = farmerToken) =>
  s.app.inject({ url: '/api/messages', headers: { accept: 'application/json', ...bearer(token) } });
const replies = async (id: number) =>
  s.app.inject({ url: `/api/messages/${id}/replies`, headers: { accept: 'application/json' } });
const postJson = async (body: unknown, token: string | null = farmerToken) =>
  s.app.inject({
    method: 'POST',
    url: '/api/messages',
    headers: {
      accept: 'application/json',
      'content-type': 'application/json',
      ...(token ? bearer(token) : {}),
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
const postParts = async (parts: Part[], token: string | null = farmerToken) => {
  const body = multipart(parts);
  return s.app.inject({
    method: 'POST',
    url: '/api/messages',
    headers: { ...body.headers, ...(token ? bearer(token) : {}) },
    payload: body.payload,
  });
};

function expectMessageShape(m: Record<string, unknown>) {
  expect(Number.isInteger(m.id)).toBe(true);
  expect(typeof m.content).toBe('string');
  expect(typeof m.created_at).toBe('string');
  expect(Number.isNaN(Date.parse(m.created_at as string))).toBe(false);
  const user = m.user as Record<string, unknown>;
  expect(Number.isInteger(user.id)).toBe(true);
  expect(typeof user.name).toBe('string');
  for (const key of ['photo_path', 'voice_path']) {
    const v = m[key];
    if (v !== null) expect(v).toMatch(/^http:\/\/[^/]+\/storage\/forum\/(photos|voices)\/[^/]+$/);
  }
}

describe('question list', () => {
  it('needs a valid bearer token', async () => {
    for (const headers of [{}, { authorization: 'Bearer null' }, bearer('x'.repeat(43))]) {
      const res = await s.app.inject({
        url: '/api/messages',
        headers: { accept: 'application/json', ...headers },
      });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ message: 'Unauthenticated.' });
    }
  });

  it('lists only questions, newest first, each with its author and complete file addresses', async () => {
    const res = await list();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json() as Record<string, unknown>[];
    expect(Array.isArray(body)).toBe(true);
    expect(body.length).toBeGreaterThanOrEqual(8);
    for (const m of body) {
      expectMessageShape(m);
      expect(m.parent_id).toBeNull();
    }
    const times = body.map((m) => Date.parse(m.created_at as string));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(body.some((m) => m.photo_path)).toBe(true);
    expect(body.some((m) => m.voice_path)).toBe(true);
    // The seeded pictures and notes are really there.
    for (const m of body.filter((x) => x.photo_path || x.voice_path)) {
      const url = new URL((m.photo_path ?? m.voice_path) as string);
      const file = await s.app.inject({ url: url.pathname });
      expect(file.statusCode).toBe(200);
    }
  });
});

describe('replies', () => {
  it('are public, oldest first, in the list shape', async () => {
    const [first] = (await list()).json() as { id: number }[];
    const res = await replies(first.id);
    expect(res.statusCode).toBe(200);
    const body = res.json() as Record<string, unknown>[];
    expect(body.length).toBeGreaterThan(0);
    for (const r of body) {
      expectMessageShape(r);
      expect(r.parent_id).toBe(first.id);
    }
    const times = body.map((m) => Date.parse(m.created_at as string));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it.each(['999999', 'abc', '1.5', '-1', '0', '9'.repeat(30)])(
    'of an unknown message %s give 404',
    async (id) => {
      const res = await s.app.inject({ url: `/api/messages/${id}/replies` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Message not found.' });
    },
  );

  it('a JSON reply is created with 201, authored by the token holder, and listed last', async () => {
    const [question] = (await list()).json() as { id: number }[];
    const res = await postJson(
      { parent_id: question.id, content: '  Thank you, I will try it. ', user_id: String(officerId) },
      officerToken,
    );
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expectMessageShape(created);
    expect(created).toMatchObject({
      parent_id: question.id,
      content: '  Thank you, I will try it. ',
      user: { id: officerId, name: 'Anirban Sen' },
      photo_path: null,
      voice_path: null,
    });
    const after = (await replies(question.id)).json() as { id: number }[];
    expect(after.at(-1)?.id).toBe(created.id);
    // A reply is not a question.
    expect(((await list()).json() as { id: number }[]).some((m) => m.id === created.id)).toBe(false);
  });
});

describe('posting', () => {
  it('a multipart question with a photo and a voice note is stored, listed first and served back with ranges', async () => {
    const res = await postParts([
      { name: 'content', value: 'Why are my paddy seedlings yellow?' },
      { name: 'user_id', value: String(farmerId) },
      { name: 'photo', filename: 'image.jpg', bytes: jpeg },
      { name: 'voice', filename: 'recording.aac', bytes: adts },
    ]);
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expectMessageShape(created);
    expect(created).toMatchObject({
      parent_id: null,
      user: { id: farmerId },
      content: 'Why are my paddy seedlings yellow?',
    });
    // Names are the server's own, never the client's.
    expect(created.photo_path).not.toContain('image.jpg');
    expect(created.voice_path).toMatch(/[0-9a-f]{32}\.aac$/);

    const [newest] = (await list()).json() as { id: number }[];
    expect(newest.id).toBe(created.id);

    const photo = await s.app.inject({ url: new URL(created.photo_path).pathname });
    expect(photo.statusCode).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    // Re-encoded on the way in (metadata stripped, phone-sized), so never the uploaded bytes themselves.
    const stored = await sharp(photo.rawPayload).metadata();
    expect(stored).toMatchObject({ format: 'jpeg' });
    expect(stored.width).toBeLessThanOrEqual(1080);
    expect(stored.exif).toBeUndefined();
    const voiceUrl = new URL(created.voice_path).pathname;
    const part = await s.app.inject({ url: voiceUrl, headers: { range: 'bytes=7-106' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 7-106/${adts.length}`);
    expect(part.rawPayload.equals(adts.subarray(7, 107))).toBe(true);
  });

  it('a multipart post with "parent_id" is a reply that may carry a voice note', async () => {
    const [question] = (await list()).json() as { id: number }[];
    const res = await postParts(
      [
        { name: 'parent_id', value: String(question.id) },
        { name: 'content', value: 'Listen to my note.' },
        { name: 'user_id', value: String(officerId) },
        { name: 'voice', filename: 'recording.aac', bytes: adts },
      ],
      officerToken,
    );
    expect(res.statusCode).toBe(201);
    const after = (await replies(question.id)).json() as { id: number; voice_path: string | null }[];
    expect(after.at(-1)).toMatchObject({ id: res.json().id, voice_path: expect.stringMatching(/\.aac$/) });
  });

  it('a question with text only needs just the two fields', async () => {
    const res = await postParts([
      { name: 'content', value: 'ধানের বীজ কোথায় পাব?' },
      { name: 'user_id', value: String(farmerId) },
    ]);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ content: 'ধানের বীজ কোথায় পাব?', photo_path: null, voice_path: null });
  });

  it.each([
    [
      'PNG',
      () =>
        sharp({ create: { width: 40, height: 30, channels: 4, background: '#3a7' } })
          .png()
          .toBuffer(),
    ],
    [
      'WebP',
      () =>
        sharp({ create: { width: 40, height: 30, channels: 3, background: '#a73' } })
          .webp()
          .toBuffer(),
    ],
  ])('accepts a %s photo sent as image.jpg and stores it as a JPEG', async (_kind, make) => {
    const res = await postParts([
      { name: 'content', value: 'Photo check' },
      { name: 'photo', filename: 'image.jpg', bytes: await make() },
    ]);
    expect(res.statusCode).toBe(201);
    expect(res.json().photo_path).toMatch(/[0-9a-f]{32}\.jpg$/);
    const stored = await s.app.inject({ url: new URL(res.json().photo_path).pathname });
    expect(await sharp(stored.rawPayload).metadata()).toMatchObject({
      format: 'jpeg',
      width: 40,
      height: 30,
    });
  });

  it('refuses both kinds of post without a valid token', async () => {
    for (const token of [null, 'not-a-real-token-but-long-enough']) {
      expect(
        (await postJson({ parent_id: 1, content: 'Hi', user_id: String(farmerId) }, token)).statusCode,
      ).toBe(401);
      expect((await postParts([{ name: 'content', value: 'Hi' }], token)).statusCode).toBe(401);
    }
  });

  it('refuses a post whose user_id names someone else, and stores nothing', async () => {
    const before = ((await list()).json() as unknown[]).length;
    const json = await postJson({
      parent_id: 1,
      content: 'Posing as the officer',
      user_id: String(officerId),
    });
    expect(json.statusCode).toBe(403);
    expect(json.json()).toEqual({ message: 'You may only post as yourself.' });
    const form = await postParts([
      { name: 'content', value: 'Posing as the officer' },
      { name: 'user_id', value: String(officerId) },
      { name: 'photo', filename: 'image.jpg', bytes: jpeg },
    ]);
    expect(form.statusCode).toBe(403);
    expect(((await list()).json() as unknown[]).length).toBe(before);
    const [posed] = await s.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages WHERE content = 'Posing as the officer'",
    );
    expect(Number(posed.n)).toBe(0);
  });

  it.each([
    ['text', Buffer.from('hello, this is not a picture')],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    [
      'AVIF',
      Buffer.concat([Buffer.from('000000186674797061766966000000006d696631', 'hex'), Buffer.alloc(40)]),
    ],
    ['empty', Buffer.alloc(0)],
    // No decoder for it here, and one that cannot be decoded cannot be stripped of its metadata.
    ['HEIC', Buffer.concat([Buffer.from('00000018667479706865696300000000', 'hex'), Buffer.alloc(40)])],
    ['a JPEG cut after its header', jpeg.subarray(0, 200)],
  ])('refuses a photo that is %s with 422', async (_kind, bytes) => {
    const res = await postParts([
      { name: 'content', value: 'Bad photo' },
      { name: 'photo', filename: 'image.jpg', bytes },
    ]);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.photo).toEqual(['The photo must be a JPEG, PNG or WebP image.']);
  });

  it.each([
    ['a JPEG', jpeg],
    ['an MP3-like stream', Buffer.from([0xff, 0xfb, 0x90, 0x64, ...Array(100).fill(0)])],
    ['a cut-off recording', adts.subarray(0, adts.length - 5)],
  ])('refuses a voice note that is %s with 422', async (_kind, bytes) => {
    const res = await postParts([
      { name: 'content', value: 'Bad voice' },
      { name: 'voice', filename: 'recording.aac', bytes },
    ]);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.voice).toEqual(['The voice must be an AAC recording in ADTS format.']);
  });

  it.each([
    ['photo', PHOTO_MAX_BYTES + 1, Buffer.from('ffd8ffe0', 'hex')],
    ['voice', VOICE_MAX_BYTES + 1, adts.subarray(0, 7)],
  ])('refuses a %s over its size limit with 413', async (name, size, head) => {
    const bytes = Buffer.alloc(size);
    head.copy(bytes);
    const res = await postParts([
      { name: 'content', value: 'Too big' },
      { name, filename: name === 'photo' ? 'image.jpg' : 'recording.aac', bytes },
    ]);
    expect(res.statusCode).toBe(413);
    expect(typeof res.json().message).toBe('string');
  });

  it('accepts a voice note of exactly the limit when it is valid ADTS', async () => {
    // Repeat whole frames up to the limit: length checks must not cut a valid note short.
    const frames: Buffer[] = [];
    let size = 0;
    while (size + adts.length <= VOICE_MAX_BYTES) {
      frames.push(adts);
      size += adts.length;
    }
    const res = await postParts([
      { name: 'content', value: 'Long note' },
      { name: 'voice', filename: 'recording.aac', bytes: Buffer.concat(frames) },
    ]);
    expect(res.statusCode).toBe(201);
  });

  const parentOfReply = async () => {
    const [q] = (await list()).json() as { id: number }[];
    const r = await postJson({ parent_id: q.id, content: 'first reply' });
    return (r.json() as { id: number }).id;
  };

  it('never answers 500 to malformed posts', async () => {
    const replyId = await parentOfReply();
    const jsonCases: [unknown, number][] = [
      ['{"parent_id": 1, "content": ', 400],
      ['[1, 2]', 422],
      ['"just text"', 422],
      ['null', 422],
      ['', 422],
      [{ parent_id: 1 }, 422],
      [{ parent_id: 1, content: '   ' }, 422],
      [{ parent_id: 1, content: 42 }, 422],
      [{ parent_id: 'one', content: 'Hi' }, 422],
      [{ parent_id: 1.5, content: 'Hi' }, 422],
      [{ parent_id: 999999, content: 'Hi' }, 422],
      [{ parent_id: replyId, content: 'Reply to a reply' }, 422],
      [{ parent_id: 1, content: 'Hi', user_id: 'me' }, 422],
      [{ parent_id: 1, content: 'x'.repeat(5001) }, 422],
      ['{"parent_id": 1, "content": "Hi", "__proto__": {"admin": true}}', 400],
    ];
    for (const [body, status] of jsonCases) {
      const res = await postJson(body);
      expect([JSON.stringify(body), res.statusCode]).toEqual([JSON.stringify(body), status]);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      if (status === 422) expect(res.json().errors).toBeTypeOf('object');
    }

    const raw = async (contentType: string, payload: string | Buffer) =>
      s.app.inject({
        method: 'POST',
        url: '/api/messages',
        headers: { 'content-type': contentType, ...bearer(farmerToken) },
        payload,
      });
    const otherCases: [string, string | Buffer][] = [
      ['multipart/form-data', 'no boundary at all'],
      [
        'multipart/form-data; boundary=abc',
        '--abc\r\nContent-Disposition: form-data; name="content"\r\n\r\nHi',
      ],
      ['multipart/form-data; boundary=abc', 'garbage without any boundary'],
      ['text/plain', 'content=hello'],
      ['application/xml', '<message/>'],
    ];
    for (const [type, payload] of otherCases) {
      const res = await raw(type, payload);
      expect(res.statusCode, `${type}: ${res.body}`).toBeGreaterThanOrEqual(400);
      expect(res.statusCode, `${type}: ${res.body}`).toBeLessThan(500);
      expect(typeof res.json().message).toBe('string');
    }

    const partCases: Part[][] = [
      [{ name: 'photo', filename: 'image.jpg', bytes: jpeg }],
      [
        { name: 'content', value: 'Two photos' },
        { name: 'photo', filename: 'a.jpg', bytes: jpeg },
        { name: 'photo', filename: 'b.jpg', bytes: jpeg },
      ],
      [
        { name: 'content', value: 'Unexpected file' },
        { name: 'document', filename: 'x.pdf', bytes: Buffer.from('%PDF-1.4') },
      ],
      [
        { name: 'content', value: 'Bad parent' },
        { name: 'parent_id', value: 'abc' },
      ],
      [{ name: 'content', value: 'y'.repeat(70 * 1024) }],
    ];
    for (const parts of partCases) {
      const res = await postParts(parts);
      expect(res.statusCode, res.body).toBe(422);
    }
  });
});

describe('upload checks', () => {
  it.each([
    ['JPEG', jpeg.subarray(0, 16), 'jpg'],
    ['PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), 'png'],
    ['WebP', Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8L', 'latin1'), 'webp'],
    ['HEIC brand', Buffer.from('000000186674797068656963000000006d696631', 'hex'), 'heic'],
    [
      'generic HEIF with an HEVC brand',
      Buffer.from('0000001c667479706d69663100000000686569636d696631', 'hex'),
      'heic',
    ],
    [
      'generic HEIF brand only (AVIF)',
      Buffer.from('0000001c667479706d696631000000006176696661766973', 'hex'),
      null,
    ],
    ['PNG signature cut short', Buffer.from('89504e47', 'hex'), null],
    ['RIFF that is a WAV', Buffer.from('RIFF\x10\x00\x00\x00WAVEfmt ', 'latin1'), null],
  ])('photo kind of %s', (_name, bytes, kind) => {
    expect(pictureKind(bytes)).toBe(kind);
  });

  const frame = (
    opts: { rate?: number; layer?: number; length?: number; channels?: number; crc?: boolean } = {},
  ) => {
    const { rate = 8, layer = 0, length = 20, channels = 1, crc = false } = opts;
    const b = Buffer.alloc(length);
    b[0] = 0xff;
    b[1] = 0xf0 | (layer << 1) | (crc ? 0 : 1);
    b[2] = (1 << 6) | (rate << 2) | (channels >> 2);
    b[3] = ((channels & 3) << 6) | ((length >> 11) & 3);
    b[4] = (length >> 3) & 0xff;
    b[5] = ((length & 7) << 5) | 0x1f;
    b[6] = 0xfc;
    return b;
  };

  it.each([
    ['the seeded recording', adts, true],
    ['one frame', frame(), true],
    ['frames with CRC', Buffer.concat([frame({ crc: true }), frame({ crc: true })]), true],
    ['nothing', Buffer.alloc(0), false],
    ['layer bits set', frame({ layer: 1 }), false],
    ['a reserved sampling rate', frame({ rate: 13 }), false],
    ['a frame longer than the file', frame({ length: 20 }).subarray(0, 15), false],
    ['a length that lands mid-header', frame({ length: 5 }), false],
    ['trailing bytes after the frames', Buffer.concat([frame(), Buffer.from([1, 2, 3])]), false],
    ['frames of two formats', Buffer.concat([frame({ channels: 1 }), frame({ channels: 2 })]), false],
  ])('ADTS check of %s', (_name, bytes, valid) => {
    expect(isAdtsAac(bytes)).toBe(valid);
  });
});
