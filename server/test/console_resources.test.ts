import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADVISORY_FIELDS,
  asUser,
  type ConsoleServer,
  jpegOf,
  startConsoleServer,
} from './console_helpers.js';

// What the one resource plugin gives every console resource alike: pages by cursor, search, orders, writes
// limited to the declared fields, show and hide, and the release of a replaced picture.

let env: ConsoleServer;
beforeAll(async () => {
  env = await startConsoleServer(900, 600);
}, 60_000);
afterAll(() => env.s.close());

const officer = () => asUser(env.s.app, env.t.officer);
type Page = { items: Record<string, unknown>[]; next: string | null };
const page = async (url: string) => {
  const res = await officer().get(url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page;
};

/** Every row of a list, a page of `limit` at a time, following the cursors. */
async function allPages(path: string, limit: number, from = ''): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = [];
  let next: string | null = from;
  let pages = 0;
  while (next !== null) {
    const join = path.includes('?') ? '&' : '?';
    const got: Page = await page(`${path}${join}limit=${limit}${next ? `&cursor=${next}` : ''}`);
    expect(got.items.length).toBeLessThanOrEqual(limit);
    ids.push(...got.items.map((r) => Number(r.id)));
    next = got.next;
    pages++;
  }
  return { ids, pages };
}

async function publish(fields: Record<string, string>) {
  const res = await officer().parts(
    'POST',
    '/api/console/advisories',
    { ...ADVISORY_FIELDS, ...fields },
    { picture: { bytes: env.picture } },
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number; version: number; image_path: string; image_large_url: string };
}

describe('console lists', () => {
  it('come a page at a time, 20 rows unless asked, and the cursors walk the whole list once', async () => {
    for (let day = 10; day < 32; day++) await publish({ publish_at: `2026-01-${day}` });
    const first = await page('/api/console/advisories');
    expect(first.items).toHaveLength(20);
    expect(first.next).toEqual(expect.any(String));
    const all = (
      await env.s.query<{ id: number }>('SELECT id FROM advisories ORDER BY publish_at DESC, id DESC')
    ).map((r) => Number(r.id));
    const walked = await allPages('/api/console/advisories', 7);
    expect(walked.ids).toEqual(all);
    expect(walked.pages).toBe(Math.ceil(all.length / 7) + (all.length % 7 === 0 ? 1 : 0));
    // The orders a resource declares: the oldest first is the same list turned round.
    expect((await allPages('/api/console/advisories?sort=oldest', 9)).ids).toEqual([...all].reverse());
  });

  it.each(['title', 'district'])('walk the advisories by %s once over, ties by id', async (sort) => {
    await publish({ title: 'Aphids on mustard', district: 'Hooghly' });
    await publish({ title: 'Aphids on mustard', district: 'Nadia' });
    const expected = (
      await env.s.query<{ id: number }>(`SELECT id FROM advisories ORDER BY ${sort}, id`)
    ).map((r) => Number(r.id));
    expect((await allPages(`/api/console/advisories?sort=${sort}`, 8)).ids).toEqual(expected);
  });

  it('a row added between two pages neither repeats nor hides a row', async () => {
    const crops = async () =>
      (await env.s.query<{ id: number }>('SELECT id FROM crops ORDER BY position, id')).map((r) =>
        Number(r.id),
      );
    const before = await crops();
    const first = await page('/api/console/crops?limit=2');
    expect(first.items.map((r) => r.id)).toEqual(before.slice(0, 2));
    const added = await officer().parts(
      'POST',
      '/api/console/crops',
      {
        name: 'Mustard',
        name_bn: 'সরষে',
        description: 'A rabi oilseed.',
        description_bn: 'একটি রবি তৈলবীজ।',
      },
      { picture: { bytes: env.picture } },
    );
    expect(added.statusCode, added.body).toBe(201);
    const rest = await allPages('/api/console/crops', 2, first.next ?? '');
    expect([...first.items.map((r) => r.id), ...rest.ids]).toEqual([...before, added.json().id]);
  });

  it.each([
    ['a cursor of another shape', '/api/console/crops?cursor=bm90LWpzb24'],
    ['a cursor that is no cursor at all', '/api/console/crops?cursor=!!'],
    ['an order the list does not have', '/api/console/advisories?sort=colour'],
    ['an order of another list', '/api/console/crops?sort=title'],
    ['a limit that is not a number', '/api/console/carousel?limit=ten'],
  ])('refuse %s with 422', async (_name, url) => {
    const res = await officer().get(url);
    expect(res.statusCode).toBe(422);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('search the texts the resource names, in either language, any letter case, wildcards taken literally', async () => {
    const marked = await publish({ title: 'Blast in Gobindobhog paddy', title_bn: 'গোবিন্দভোগ ধানে ব্লাস্ট রোগ' });
    const percent = await publish({ title: 'Spray 100% of the field', publish_at: '2026-01-01' });
    const ids = async (q: string) =>
      (await allPages(`/api/console/advisories?q=${encodeURIComponent(q)}`, 50)).ids;
    expect(await ids('gobindobhog')).toEqual([marked.id]);
    expect(await ids('ব্লাস্ট')).toEqual([marked.id]);
    expect(await ids('100%')).toEqual([percent.id]);
    expect(await ids('1_0')).toEqual([]);
    // Search and filters narrow together.
    expect((await allPages('/api/console/advisories?q=gobindobhog&district=Bankura', 5)).ids).toEqual([]);
    expect((await allPages('/api/console/advisories?q=gobindobhog&district=Nadia', 5)).ids).toEqual([
      marked.id,
    ]);
  });
});

describe('console writes', () => {
  it('write only the fields a resource declares', async () => {
    const [crop] = await env.s.query<{ id: number; position: number; image_path: string }>(
      'SELECT id, position, image_path FROM crops ORDER BY id LIMIT 1',
    );
    const res = await officer().json('PUT', `/api/console/crops/${crop.id}`, {
      name: 'Aman paddy',
      name_bn: 'আমন ধান',
      description: 'Kharif paddy.',
      description_bn: 'খরিফ ধান।',
      image_path: 'crops/elsewhere.jpg',
      position: 99,
      created_at: '1999-01-01',
      id: 12345,
    });
    expect(res.statusCode, res.body).toBe(200);
    const [after] = await env.s.query<Record<string, unknown>>('SELECT * FROM crops WHERE id = ?', [crop.id]);
    expect(after).toMatchObject({ name: 'Aman paddy', position: crop.position, image_path: crop.image_path });
    expect(after.created_at).not.toBe('1999-01-01');
  });

  it('show and hide a record, each in the audit log, and the app follows', async () => {
    const shown = async () =>
      ((await env.s.app.inject({ url: '/api/all-images' })).json() as { id: number }[]).map((i) => i.id);
    const [id] = await shown();
    const hidden = await officer().json('POST', `/api/console/carousel/${id}/hide`);
    expect(hidden.json()).toMatchObject({ id, is_active: false });
    expect(await shown()).not.toContain(id);
    expect((await officer().json('POST', `/api/console/carousel/${id}/show`)).json()).toMatchObject({
      is_active: true,
    });
    expect(await shown()).toContain(id);
    const log = (await officer().get('/api/console/audit?entity=carousel_images')).json().items as Record<
      string,
      unknown
    >[];
    expect(
      log
        .filter((e) => e.entity_id === id)
        .map((e) => e.action)
        .slice(0, 2),
    ).toEqual(['show', 'hide']);
    expect(log.find((e) => e.action === 'hide' && e.entity_id === id)).toMatchObject({
      actor_email: 'officer@agrowen.test',
      before: { is_active: 1 },
      after: { is_active: 0 },
    });
    expect((await officer().json('POST', '/api/console/carousel/999999/hide')).statusCode).toBe(404);
  });

  it('a replaced picture is no longer served, its large copy and smaller copies neither', async () => {
    const created = await publish({ title: 'Picture to replace' });
    const old = [
      `/storage/${created.image_path}`,
      new URL(created.image_large_url).pathname,
      `/storage/${created.image_path.replace(/([^/]+)\.jpg$/, 'small/$1.webp')}`,
    ];
    for (const url of old) expect([url, (await env.s.app.inject({ url })).statusCode]).toEqual([url, 200]);
    const changed = await officer().parts(
      'PUT',
      `/api/console/advisories/${created.id}`,
      { ...ADVISORY_FIELDS, version: String(created.version) },
      { picture: { bytes: await jpegOf(640, 480) } },
    );
    expect(changed.statusCode, changed.body).toBe(200);
    expect(changed.json().image_path).not.toBe(created.image_path);
    for (const url of old) expect([url, (await env.s.app.inject({ url })).statusCode]).toEqual([url, 404]);
    expect((await env.s.app.inject({ url: `/storage/${changed.json().image_path}` })).statusCode).toBe(200);
    // A change that keeps the picture keeps its file.
    const kept = await officer().parts('PUT', `/api/console/advisories/${created.id}`, {
      ...ADVISORY_FIELDS,
      title: 'Same picture',
      version: String(changed.json().version),
    });
    expect(kept.json().image_path).toBe(changed.json().image_path);
    expect((await env.s.app.inject({ url: `/storage/${kept.json().image_path}` })).statusCode).toBe(200);
  });
});
