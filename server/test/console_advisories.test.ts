import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Accounts,
  ADVISORY_FIELDS,
  asUser,
  consoleTokens,
  type FilePart,
  jpegOf,
} from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let t: Accounts;
let picture: Buffer;

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
  picture = await jpegOf(3000, 2000);
}, 60_000);
afterAll(() => s.close());

const officer = () => asUser(s.app, t.officer);
const farmerList = async () =>
  (await asUser(s.app, t.farmer).get('/api/advisories')).json().data as Record<string, unknown>[];
const storedFiles = () =>
  fs
    .readdirSync(path.join(s.dataDir, 'storage'), { recursive: true })
    .filter((f) => String(f).endsWith('.jpg')).length;

async function publish(fields: Record<string, string> = {}, as = officer()) {
  const res = await as.parts(
    'POST',
    '/api/console/advisories',
    { ...ADVISORY_FIELDS, ...fields },
    { picture: { bytes: picture, filename: 'field.jpg', type: 'image/jpeg' } },
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json();
}

describe('console advisories', () => {
  it('a published advisory reads back through the app, bilingual, with a phone-sized picture', async () => {
    const created = await publish({ publish_at: '2024-06-05T00:00:00Z' });
    const mine = (await farmerList()).find((a) => a.id === created.id);
    // Exactly the keys and types the app's records check.
    expect(mine).toEqual({
      id: created.id,
      district: 'Nadia',
      advisory_type: 'crop',
      title: ADVISORY_FIELDS.title,
      title_bn: ADVISORY_FIELDS.title_bn,
      description: ADVISORY_FIELDS.description,
      description_bn: ADVISORY_FIELDS.description_bn,
      image_path: expect.stringMatching(/^advisories\/[0-9a-f]{32}\.jpg$/),
      status: 'active',
      created_at: '2024-06-05T00:00:00.000Z',
    });
    const phone = await s.app.inject({ url: `/storage/${mine?.image_path}` });
    expect(phone.headers['content-type']).toBe('image/jpeg');
    expect(await sharp(phone.rawPayload).metadata()).toMatchObject({ width: 1080, height: 720 });
    const large = await s.app.inject({ url: new URL(created.image_large_url).pathname });
    expect(await sharp(large.rawPayload).metadata()).toMatchObject({ width: 2560, height: 1707 });
    expect(created.image_url).toMatch(new RegExp(`/storage/${mine?.image_path}$`));
  });

  it('archive hides it from the app and restore brings it back; each step is in the audit log', async () => {
    const created = await publish({ title: 'Archive me' });
    const archived = await officer().json('POST', `/api/console/advisories/${created.id}/archive`, {
      version: created.version,
    });
    expect(archived.json()).toMatchObject({ status: 'archived', version: created.version + 1 });
    expect((await farmerList()).some((a) => a.id === created.id)).toBe(false);
    const listed = await officer().get('/api/console/advisories?status=archived');
    expect(listed.json().items.map((a: { id: number }) => a.id)).toContain(created.id);

    await officer().json('POST', `/api/console/advisories/${created.id}/restore`, {});
    expect((await farmerList()).some((a) => a.id === created.id)).toBe(true);

    const log = (await officer().get('/api/console/audit')).json().items as Record<string, unknown>[];
    const steps = log.filter((e) => e.entity === 'advisories' && e.entity_id === created.id);
    expect(steps.map((e) => e.action)).toEqual(['restore', 'archive', 'create']);
    expect(steps[1]).toMatchObject({
      actor_email: 'officer@agrowen.test',
      before: { status: 'active' },
      after: { status: 'archived' },
    });
  });

  it('a stale save is refused with 409 and the current version, and overwrites nothing', async () => {
    const created = await publish({ title: 'First title' });
    const first = await officer().parts('PUT', `/api/console/advisories/${created.id}`, {
      ...ADVISORY_FIELDS,
      title: 'Second officer was first',
      version: String(created.version),
    });
    expect(first.statusCode).toBe(200);
    expect(first.json().version).toBe(created.version + 1);
    const stale = await asUser(s.app, t.admin).parts('PUT', `/api/console/advisories/${created.id}`, {
      ...ADVISORY_FIELDS,
      title: 'Late save',
      version: String(created.version),
    });
    expect(stale.statusCode).toBe(409);
    expect(stale.json().current).toMatchObject({
      title: 'Second officer was first',
      version: created.version + 1,
    });
    expect((await farmerList()).find((a) => a.id === created.id)?.title).toBe('Second officer was first');
    // Archiving from a stale screen is refused the same way.
    const archive = await officer().json('POST', `/api/console/advisories/${created.id}/archive`, {
      version: created.version,
    });
    expect(archive.statusCode).toBe(409);
  });

  it('filters by district, kind and status, newest first', async () => {
    // Bankura is not on the demo officer's desk: the admin publishes there, the officer reads. Newer than any
    // sample advisory, and published already; the second is given in the state's time.
    const admin = asUser(s.app, t.admin);
    const newest = new Date(Date.now() - 1000);
    const ist = new Date(newest.getTime() + 5.5 * 3600_000).toISOString().replace('Z', '+05:30');
    const earlier = new Date(newest.getTime() - 1000).toISOString();
    await publish({ district: 'Bankura', advisory_type: 'general', publish_at: earlier }, admin);
    await publish({ district: 'Bankura', advisory_type: 'general', publish_at: ist }, admin);
    const res = await officer().get('/api/console/advisories?district=Bankura&kind=general&status=active');
    const rows = res.json().items as { district: string; advisory_type: string; publish_at: string }[];
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.every((r) => r.district === 'Bankura' && r.advisory_type === 'general')).toBe(true);
    expect(rows[0].publish_at).toBe(newest.toISOString());
    expect([...rows.map((r) => r.publish_at)].sort().reverse()).toEqual(rows.map((r) => r.publish_at));
  });

  it('a weather advisory for the district becomes the latest one the app is given', async () => {
    const created = await publish({
      advisory_type: 'weather',
      title: 'Cold wave in Nadia',
    });
    const latest = await asUser(s.app, t.farmer).get('/api/advisories/weather/latest');
    expect(latest.json().data).toMatchObject({
      id: created.id,
      district: 'Nadia',
      description_bn: ADVISORY_FIELDS.description_bn,
    });
  });

  it.each([
    [
      'no fields at all',
      {},
      ['advisory_type', 'district', 'title', 'title_bn', 'description', 'description_bn', 'picture'],
    ],
    ['an unknown kind', { advisory_type: 'market' }, ['advisory_type']],
    ['a district that is not in the directory', { district: 'Atlantis' }, ['district']],
    ['a district in other letter case', { district: 'nadia' }, ['district']],
    ['blank Bengali texts', { title_bn: '   ', description_bn: '' }, ['title_bn', 'description_bn']],
    ['a title of 201 characters', { title: 'x'.repeat(201) }, ['title']],
    ['an impossible date', { publish_at: '2024-02-30' }, ['publish_at']],
    ['an impossible hour', { publish_at: '2024-02-03T24:10+05:30' }, ['publish_at']],
    ['a date that is not one', { publish_at: 'yesterday' }, ['publish_at']],
    ['a time without its zone', { expires_at: '2030-01-01T10:00' }, ['expires_at']],
    [
      'an expiry before the publication',
      { publish_at: '2030-01-02', expires_at: '2030-01-01' },
      ['expires_at'],
    ],
  ])('refuses %s with 422 and a message per field', async (_name, fields, invalid) => {
    const before = storedFiles();
    const base = Object.keys(fields).length === 0 ? {} : { ...ADVISORY_FIELDS, ...fields };
    const files: Record<string, FilePart> =
      Object.keys(fields).length === 0 ? {} : { picture: { bytes: picture } };
    const res = await officer().parts(
      'POST',
      '/api/console/advisories',
      base as Record<string, string>,
      files,
    );
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(Object.keys(body.errors).sort()).toEqual([...invalid].sort());
    expect(typeof body.message).toBe('string');
    for (const messages of Object.values(body.errors)) expect(messages).toEqual([expect.any(String)]);
    expect(storedFiles()).toBe(before);
  });

  it.each([
    ['text', Buffer.from('this is not a picture at all')],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n')],
    ['a JPEG cut short', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
  ])('refuses a picture that is %s, leaving nothing stored', async (_name, bytes) => {
    const before = storedFiles();
    const res = await officer().parts('POST', '/api/console/advisories', ADVISORY_FIELDS, {
      picture: { bytes },
    });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({ picture: ['The picture must be a JPEG, PNG or WebP image.'] });
    expect(storedFiles()).toBe(before);
  });

  it('refuses a picture over 15 MB with 413 and its reason, leaving nothing stored', async () => {
    const before = storedFiles();
    const huge = Buffer.concat([picture, Buffer.alloc(15 * 1024 * 1024)]);
    const res = await officer().parts('POST', '/api/console/advisories', ADVISORY_FIELDS, {
      picture: { bytes: huge },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json().errors).toEqual({ picture: ['The picture may not be larger than 15 MB.'] });
    expect(storedFiles()).toBe(before);
  });
});
