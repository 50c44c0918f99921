/*
 * Checks the smaller WebP copies of pictures: how storage serves them through the `size` query,
 * and that they come with seeding, console uploads and the sample files. The suite shares one
 * seeded app and one set of console accounts. Tests that go through the API reduce picture
 * addresses to storage paths and pass them to `expectCopies`, which holds the common rules. The
 * last two tests work on the disk directly, without the app.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_VARIANTS, putSamplePicture, VARIANT_SIZES, variantPath } from '../src/media/pictures.js';
import { LocalStorage } from '../src/storage.js';
import { type Accounts, ADVISORY_FIELDS, asUser, consoleTokens, jpegOf } from './console_helpers.js';
import { bearer, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let t: Accounts;

// The hook has its own limit of 60 seconds, in place of Vitest's shorter default, to start the app
// and get the console accounts.
beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
}, 60_000);
afterAll(() => s.close());

const get = (url: string, headers: Record<string, string> = {}) => s.app.inject({ url, headers });
/**
 * Turns an address into a path below the storage root: `/storage/crops/a%20b.jpg` becomes `crops/a
 * b.jpg`. The base only lets relative addresses parse; host and query are dropped. The address
 * must begin with `/storage/`, as that length is cut off unchecked.
 */
const relOf = (address: string) =>
  decodeURIComponent(new URL(address, 'http://x').pathname.slice('/storage/'.length));

/** Checks one picture's copies as the storage answers them: WebP, within their size, smaller than the picture. */
async function expectCopies(rel: string) {
  const original = await get(`/storage/${rel}`);
  // The path is compared along with the status so that a failure names the picture; the checks
  // below do the same.
  expect([rel, original.statusCode]).toEqual([rel, 200]);
  for (const v of PICTURE_VARIANTS) {
    const res = await get(`/storage/${rel}?size=${v}`);
    expect([rel, v, res.statusCode, res.headers['content-type']]).toEqual([rel, v, 200, 'image/webp']);
    const meta = await sharp(res.rawPayload).metadata();
    // The limit applies to the longer side, whichever way the picture is turned.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(VARIANT_SIZES[v]);
    expect(res.rawPayload.length).toBeLessThan(original.rawPayload.length);
    // A repeat visit asks again with the tag it holds and gets no body.
    const again = await get(`/storage/${rel}?size=${v}`, { 'if-none-match': String(res.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  }
  // Here the shorter side is tested, so wide pictures need a larger copy: one of 1600 by 1000 must
  // keep at least 320 on its longer side to have 200 on the other.
  const small = await sharp((await get(`/storage/${rel}?size=small`)).rawPayload).metadata();
  // Sharp at twice the 100-px rows of the lists.
  expect(Math.min(small.width ?? 0, small.height ?? 0)).toBeGreaterThanOrEqual(200);
}

describe('smaller copies of pictures', () => {
  it('every seeded picture of the carousel, crops, advisories and forum has its small and medium copies', async () => {
    const carousel = (await get('/api/all-images')).json() as { image_url: string }[];
    const crops = (await get('/api/crops')).json() as { image_path: string }[];
    const token = await signIn(s.app);
    const advisories = (await get('/api/advisories', bearer(token))).json().data as { image_path: string }[];
    // A picture used in several places is checked once. Carousel and crops give addresses that
    // need reducing, while advisories and messages already hold storage paths.
    const rels = new Set([
      ...carousel.map((c) => relOf(c.image_url)),
      ...crops.map((c) => relOf(c.image_path)),
      ...advisories.map((a) => a.image_path),
      ...(
        await s.query<{ p: string }>('SELECT photo_path AS p FROM messages WHERE photo_path IS NOT NULL')
      ).map((r) => r.p),
    ]);
    // Without this, empty lists would let the loop below pass with nothing checked.
    expect(rels.size).toBeGreaterThan(20);
    for (const rel of rels) await expectCopies(rel);
  });

  it('pictures uploaded through the console get the same copies', async () => {
    const officer = asUser(s.app, t.officer);
    const picture = await jpegOf(1600, 1000);
    const crop = await officer.parts(
      'POST',
      '/api/console/crops',
      { name: 'Pea', name_bn: 'মটর', description: 'A rabi pulse.', description_bn: 'একটি রবি ডাল।' },
      { picture: { bytes: picture } },
    );
    // The body is given as the message, so a refused upload shows its reason.
    expect(crop.statusCode, crop.body).toBe(201);
    const advisory = await officer.parts('POST', '/api/console/advisories', ADVISORY_FIELDS, {
      picture: { bytes: picture },
    });
    expect(advisory.statusCode, advisory.body).toBe(201);
    const crops = (await get('/api/crops')).json() as { name: string; image_path: string }[];
    const token = await signIn(s.app);
    const advisories = (await get('/api/advisories', bearer(token))).json().data as {
      title: string;
      image_path: string;
    }[];
    // The uploads are found again through the public lists, by name and by title; one that is not
    // listed fails the pattern below.
    const uploaded = [
      relOf(crops.find((c) => c.name === 'Pea')?.image_path ?? ''),
      advisories.find((a) => a.title === ADVISORY_FIELDS.title)?.image_path ?? '',
    ];
    for (const rel of uploaded) {
      // The stored name is 32 hex digits in the folder of its kind, not a name taken from the
      // upload.
      expect(rel).toMatch(/^(crops|advisories)\/[0-9a-f]{32}\.jpg$/);
      await expectCopies(rel);
    }
  });

  it('a picture stored without copies, another kind of file or an unknown size is sent as it is', async () => {
    const root = path.join(s.dataDir, 'storage');
    const bare = await jpegOf(400, 300);
    fs.mkdirSync(path.join(root, 'advisories'), { recursive: true });
    // Written straight to the disk, past the upload code, so no copies are made for it.
    fs.writeFileSync(path.join(root, 'advisories/older-upload.jpg'), bare);
    // In turn: a known size with no copy, a size that does not exist, and the parameter given
    // twice. Each must answer 200 with the original bytes rather than an error.
    const cases: Array<[string, string]> = [
      ['/storage/advisories/older-upload.jpg?size=small', 'image/jpeg'],
      ['/storage/advisories/older-upload.jpg?size=huge', 'image/jpeg'],
      ['/storage/advisories/older-upload.jpg?size=small&size=medium', 'image/jpeg'],
    ];
    for (const [url, type] of cases) {
      const res = await get(url);
      expect([url, res.statusCode, res.headers['content-type'], res.rawPayload.equals(bare)]).toEqual([
        url,
        200,
        type,
        true,
      ]);
    }
    // A copy exists only for pictures: a file named like one beside a document is not sent for it.
    const [material] = (await get('/api/active-resources')).json().materials as { file_path: string }[];
    const doc = relOf(material?.file_path ?? '');
    // Plants a file exactly where a small copy of the document would lie, so only the kind of file
    // can keep it from being sent.
    fs.mkdirSync(path.dirname(path.join(root, variantPath(doc, 'small'))), { recursive: true });
    fs.writeFileSync(path.join(root, variantPath(doc, 'small')), 'not this');
    const res = await get(`/storage/${doc}?size=small`);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Falling back to the original needs an original: a missing picture stays a 404 whatever size
    // is asked.
    expect((await get('/storage/advisories/none.jpg?size=small')).statusCode).toBe(404);
  });

  it('a sample picture without copies made beforehand gets them made as it is seeded', async () => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'agrowen-copies-'));
    try {
      const source = path.join(work, 'new-crop.jpg');
      // The source lies alone in a new folder, with no ready copies beside it to take over.
      fs.writeFileSync(source, await jpegOf(800, 500));
      const storage = new LocalStorage(path.join(work, 'data'));
      expect(await putSamplePicture(storage, 'crops/new-crop.jpg', source)).toBe('crops/new-crop.jpg');
      for (const v of PICTURE_VARIANTS) {
        const copy = fs.readFileSync(path.join(storage.root, variantPath('crops/new-crop.jpg', v)));
        const meta = await sharp(copy).metadata();
        // The picture is 800 wide and 500 high, so its width is the side the limit acts on. The
        // expected width is the smaller of 800 and the limit, which means a copy is never
        // enlarged.
        expect([v, meta.format, meta.width]).toEqual([v, 'webp', Math.min(800, VARIANT_SIZES[v])]);
      }
    } finally {
      fs.rmSync(work, { recursive: true, force: true });
    }
  });

  it('the sample pictures come with their copies made beforehand, so seeding encodes nothing', () => {
    const media = path.resolve(import.meta.dirname, '../seed-media');
    // Each folder is read one level deep, and only names ending in `.jpg` count as pictures that
    // need copies.
    const pictures = ['foundation', 'content/advisories', 'content/forum/photos'].flatMap((dir) =>
      fs
        .readdirSync(path.join(media, dir))
        .filter((n) => n.endsWith('.jpg'))
        .map((n) => path.join(media, dir, n)),
    );
    // Guards against a moved or emptied folder, which would leave nothing to be missing.
    expect(pictures.length).toBeGreaterThan(25);
    // All absent copies are collected before the check, so one failing run lists every path and
    // the message gives the command that makes them.
    const missing = pictures
      .flatMap((p) => PICTURE_VARIANTS.map((v) => variantPath(p, v)))
      .filter((p) => !fs.existsSync(p));
    expect(missing, 'run: npx tsx scripts/make-picture-copies.ts').toEqual([]);
  });
});
