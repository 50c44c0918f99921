import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADVISORY_FIELDS,
  asUser,
  type ConsoleServer,
  registerFarmer,
  startConsoleServer,
} from './console_helpers.js';

// The audit log a page at a time: newest first, searched by the record's title and the person, filtered by
// person, record, action and day, in every declared order, with a refusal of a cursor it never gave.

let env: ConsoleServer;
beforeAll(async () => {
  env = await startConsoleServer(600, 400);
}, 60_000);
afterAll(() => env.s.close());

const officer = () => asUser(env.s.app, env.t.officer);
type Entry = { id: number; action: string; entity: string; entity_id: number | null; title: string | null };
type Page = { items: Entry[]; next: string | null };
const page = async (url: string) => {
  const res = await officer().get(url);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page;
};

async function allPages(path: string, limit: number, between?: () => Promise<void>): Promise<Entry[]> {
  const rows: Entry[] = [];
  let next: string | null = '';
  while (next !== null) {
    const join = path.includes('?') ? '&' : '?';
    const got: Page = await page(`${path}${join}limit=${limit}${next ? `&cursor=${next}` : ''}`);
    rows.push(...got.items);
    next = got.next;
    await between?.();
  }
  return rows;
}

/** Audit lines written straight into the table: `count` of them, a minute apart from the given time. */
async function seedLines(count: number, start: string, fields: Partial<Record<string, string | number>>) {
  for (let i = 0; i < count; i++) {
    const at = new Date(Date.parse(start) + i * 60_000).toISOString();
    await env.s.query(
      'INSERT INTO audit_log (actor_id, actor_email, action, entity, entity_id, before, after, title, created_at) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?, ?)',
      [
        fields.actor_id ?? 9999,
        fields.actor_email ?? 'seeded@agrowen.test',
        fields.action ?? 'update',
        fields.entity ?? 'advisories',
        fields.entity_id ?? 4000 + i,
        fields.title ?? `Seeded line ${i}`,
        at,
      ],
    );
  }
}

async function publish(title: string) {
  const res = await officer().parts(
    'POST',
    '/api/console/advisories',
    { ...ADVISORY_FIELDS, title },
    { picture: { bytes: env.picture } },
  );
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { id: number }).id;
}

describe('the audit log', () => {
  it('opens at 20 lines, newest first, and names each record by its title', async () => {
    await seedLines(25, '2026-01-01T08:00:00.000Z', { entity: 'resources', action: 'update' });
    const id = await publish('Blast warning for paddy in Hooghly');
    const first = await page('/api/console/audit');
    expect(first.items).toHaveLength(20);
    expect(first.next).toEqual(expect.any(String));
    expect(first.items[0]).toMatchObject({
      action: 'create',
      entity: 'advisories',
      entity_id: id,
      title: 'Blast warning for paddy in Hooghly',
    });
  });

  it('names a record by its own title when the change records only what changed', async () => {
    const admin = asUser(env.s.app, env.t.admin);
    const officerRow = (await admin.get('/api/console/users?q=officer@agrowen.test')).json().items[0];
    const res = await admin.json('PUT', `/api/console/users/${officerRow.id}/districts`, {
      districts: ['Hooghly'],
    });
    expect(res.statusCode, res.body).toBe(200);
    const [line] = (await page(`/api/console/audit?action=districts&entity_id=${officerRow.id}`)).items;
    expect(line).toMatchObject({ entity: 'users', entity_id: officerRow.id, title: officerRow.name });
  });

  it('pages without repeats or gaps while lines are added', async () => {
    await seedLines(45, '2026-03-01T08:00:00.000Z', { entity: 'crops', action: 'archive' });
    const before = await allPages('/api/console/audit?entity=crops&action=archive', 7);
    let added = 0;
    const during = await allPages('/api/console/audit?entity=crops&action=archive', 7, async () => {
      if (added++ < 3) await seedLines(1, '2030-01-01T00:00:00.000Z', { entity: 'crops', action: 'archive' });
    });
    // Lines added while paging newest first land before the cursor: the walk still holds every earlier line once.
    const ids = during.map((e) => e.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((n) => before.some((b) => b.id === n))).toEqual(before.map((b) => b.id));
    const oldest = await allPages('/api/console/audit?entity=crops&action=archive&sort=oldest', 10);
    expect(oldest.map((e) => e.id)).toEqual(
      [...before.map((e) => e.id)].reverse().concat(oldest.slice(45).map((e) => e.id)),
    );
  });

  it.each([
    ['a title', '?q=BLAST warning', (e: Entry) => e.title === 'Blast warning for paddy in Hooghly'],
    ['a person', '?q=seeded@agrowen', (e: Entry) => e.entity === 'crops' || e.entity === 'resources'],
    ['a record', '?entity=crops&entity_id=4003', (e: Entry) => e.entity === 'crops' && e.entity_id === 4003],
    ['an action', '?action=archive', (e: Entry) => e.action === 'archive'],
    ['a person by id', '?actor=9999', (e: Entry) => e.entity === 'crops' || e.entity === 'resources'],
  ])('finds lines by %s', async (_what, query, matches) => {
    const rows = await allPages(`/api/console/audit${query}`, 50);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every(matches)).toBe(true);
  });

  it('filters by day, both days counted whole', async () => {
    await seedLines(3, '2026-05-10T23:59:00.000Z', { entity: 'resources', action: 'hide' });
    const rows = await allPages('/api/console/audit?from=2026-05-11&until=2026-05-11', 50);
    expect(rows.map((e) => e.title)).toEqual(['Seeded line 2', 'Seeded line 1']);
    const earlier = await allPages(
      '/api/console/audit?from=2026-05-01&until=2026-05-10&entity=resources',
      50,
    );
    expect(earlier.map((e) => e.title)).toEqual(['Seeded line 0']);
  });

  it.each(['person', 'action', 'record'])('walks the order by %s once over', async (sort) => {
    const rows = await allPages(`/api/console/audit?sort=${sort}`, 9);
    const key = { person: 'actor_email', action: 'action', record: 'entity' }[sort] as keyof Entry;
    const values = rows.map((e) => String(e[key]));
    expect(values).toEqual([...values].sort());
    expect(new Set(rows.map((e) => e.id)).size).toBe(rows.length);
  });

  it.each([
    ['a cursor of another shape', '?cursor=bm90LWpzb24'],
    ['a cursor that is no cursor', '?cursor=!!'],
    ['a day that is no day', '?from=yesterday'],
    ['an order it does not have', '?sort=title'],
  ])('refuses %s with 422', async (_what, query) => {
    expect((await officer().get(`/api/console/audit${query}`)).statusCode).toBe(422);
  });
});

describe("the audit log's choosers", () => {
  type Person = { id: number; name: string; email: string; role: string };
  type Record = { entity: string; entity_id: number; title: string | null };
  const people = async (query: string) =>
    (await page(`/api/console/audit/people${query}`)).items as unknown as Person[];
  const records = async (query: string) =>
    (await page(`/api/console/audit/records${query}`)).items as unknown as Record[];

  it('offers officers, admins and whoever has a line in the log, by name or address, and never another farmer', async () => {
    const quiet = await registerFarmer(env.s.app, 'quiet.farmer@example.test');
    const former = await registerFarmer(env.s.app, 'former.officer@example.test');
    await seedLines(1, '2026-06-01T08:00:00.000Z', { actor_id: former.id, actor_email: former.email });
    const cases: [string, (p: Person[]) => boolean][] = [
      ['?q=officer@agrowen', (p) => p.some((x) => x.email === 'officer@agrowen.test')],
      ['?q=ADMIN@agrowen', (p) => p.some((x) => x.email === 'admin@agrowen.test' && x.role === 'admin')],
      ['?q=former.officer', (p) => p.length === 1 && p[0].id === former.id],
      ['?q=quiet.farmer', (p) => p.length === 0],
      ['?q=farmer@agrowen.test', (p) => p.every((x) => x.email !== 'farmer@agrowen.test')],
      [`?id=${former.id}`, (p) => p.length === 1 && p[0].email === former.email],
      [`?id=${quiet.id}`, (p) => p.length === 0],
      ['', (p) => p.every((x) => x.role !== 'farmer' || x.id === former.id) && p.length > 0],
    ];
    for (const [query, holds] of cases) expect(holds(await people(query)), query).toBe(true);
  });

  it('finds a record by any title it had, once, named by its latest title, within its kind', async () => {
    await seedLines(1, '2026-07-01T08:00:00.000Z', {
      entity: 'crops',
      entity_id: 7001,
      title: 'Jute, early sown',
    });
    await seedLines(2, '2026-07-02T08:00:00.000Z', {
      entity: 'crops',
      entity_id: 7001,
      title: 'Jute (tossa)',
    });
    await seedLines(1, '2026-07-03T08:00:00.000Z', {
      entity: 'resources',
      entity_id: 7001,
      title: 'Jute retting video',
    });
    const cases: [string, Record[]][] = [
      ['?entity=crops&q=EARLY sown', [{ entity: 'crops', entity_id: 7001, title: 'Jute (tossa)' }]],
      ['?entity=crops&q=jute', [{ entity: 'crops', entity_id: 7001, title: 'Jute (tossa)' }]],
      ['?entity=resources&q=jute', [{ entity: 'resources', entity_id: 7001, title: 'Jute retting video' }]],
      ['?entity=crops&id=7001', [{ entity: 'crops', entity_id: 7001, title: 'Jute (tossa)' }]],
      ['?entity=advisories&q=jute', []],
      ['?entity=crops&q=100%', []],
    ];
    for (const [query, expected] of cases) expect(await records(query), query).toEqual(expected);
    const both = await records('?q=jute');
    expect(both.map((r) => r.entity)).toEqual(['resources', 'crops']);
  });

  it.each([
    ['/api/console/audit/people', null, 401],
    ['/api/console/audit/records', null, 401],
    ['/api/console/audit/people', 'farmer', 403],
    ['/api/console/audit/records?id=x', 'officer', 422],
  ] as const)('%s as %s answers %i', async (url, who, status) => {
    const res = await asUser(env.s.app, who ? env.t[who] : null).get(url);
    expect(res.statusCode).toBe(status);
  });
});
