// The console's forum and hidden lists a page at a time: every order walked page by page against the order the rows
// should have, paging that holds while questions are asked meanwhile, search by text, author and address, the
// district filter, the desk's right to moderate, refused cursors, and the small copies of photos in the rows.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, asUser, consoleTokens, jpegOf, registerFarmer } from './console_helpers.js';
import { startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let t: Accounts;

interface Row {
  id: number;
  content: string;
  created_at: string;
  user: { name: string; email?: string };
  asker_district: string | null;
  may_moderate: boolean;
  hidden: boolean;
  photo_small_path: string | null;
  photo_large_path: string | null;
}
type Page = { items: Row[]; next: string | null };

const officer = () => asUser(s.app, t.officer);
const admin = () => asUser(s.app, t.admin);

/** Every row of the list, `limit` at a time, following the cursors; `between` runs after each page. */
async function walk(path: string, limit: number, between?: (n: number) => Promise<void>) {
  const rows: Row[] = [];
  let next: string | null = '';
  for (let n = 0; next !== null; n++) {
    const join = path.includes('?') ? '&' : '?';
    const res = await officer().get(`${path}${join}limit=${limit}${next ? `&cursor=${next}` : ''}`);
    expect(res.statusCode, res.body).toBe(200);
    const page = res.json() as Page;
    expect(page.items.length).toBeLessThanOrEqual(limit);
    rows.push(...page.items);
    next = page.next;
    await between?.(n);
  }
  return rows;
}

// Three askers of their own, so that searches by name and address find these rows alone.
const ASKERS = [
  { email: 'kalo.mitra@fields.test', name: 'Kalo Mitra', district: 'Nadia' },
  { email: 'bina.paul@fields.test', name: 'Bina Paul', district: 'Hooghly' },
  { email: 'tarun.hembram@fields.test', name: 'Tarun Hembram', district: 'Bankura' },
];
interface Question {
  id: number;
  content: string;
  created_at: string;
  name: string;
  district: string;
}
const questions: Question[] = [];

async function insertQuestion(asker: (typeof ASKERS)[number] & { id: number }, content: string, at: string) {
  const [row] = await s.query<{ id: number }>(
    'INSERT INTO messages (user_id, parent_id, content, created_at) VALUES (?, NULL, ?, ?) RETURNING id',
    [asker.id, content, at],
  );
  const q = { id: Number(row.id), content, created_at: at, name: asker.name, district: asker.district };
  questions.push(q);
  return q;
}

const askers: ((typeof ASKERS)[number] & { id: number })[] = [];

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
  for (const a of ASKERS) {
    const made = await registerFarmer(s.app, a.email);
    await s.query('UPDATE users SET name = ?, district = ? WHERE id = ?', [a.name, a.district, made.id]);
    askers.push({ ...a, id: made.id });
  }
  // Eleven questions an hour apart, and two asked in the same second: the id orders those.
  for (let i = 0; i < 11; i++) {
    const at = new Date(Date.UTC(2026, 5, 1, i)).toISOString();
    await insertQuestion(askers[i % 3], `Zebu cattle question ${i}: the calf will not feed`, at);
  }
  const same = new Date(Date.UTC(2026, 5, 1, 5, 30)).toISOString();
  await insertQuestion(askers[0], 'Zebu twin A: which vaccine first?', same);
  await insertQuestion(askers[1], 'Zebu twin B: 50% of the herd coughs_at night', same);
}, 60_000);
afterAll(() => s.close());

const ids = (rows: { id: number }[]) => rows.map((r) => r.id);
const byTime = (a: Question, b: Question) => a.created_at.localeCompare(b.created_at) || a.id - b.id;
const byText = (key: 'name' | 'district') => (a: Question, b: Question) =>
  a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : a.id - b.id;

describe('the forum list', () => {
  it('opens at twenty questions with the cursor of the next page', async () => {
    const page = (await officer().get('/api/console/messages')).json() as Page;
    expect(page.items).toHaveLength(20);
    expect(page.next).toEqual(expect.any(String));
  });

  const orders: [string, (a: Question, b: Question) => number][] = [
    ['', (a, b) => -byTime(a, b)],
    ['newest', (a, b) => -byTime(a, b)],
    ['oldest', byTime],
    ['author', byText('name')],
    ['district', byText('district')],
  ];
  it.each(orders)(
    'walked page by page in the order "%s" holds every question once, in order',
    async (sort, cmp) => {
      const expected = [...questions].sort(cmp);
      const walked = await walk(`/api/console/messages?q=zebu${sort ? `&sort=${sort}` : ''}`, 3);
      expect(ids(walked)).toEqual(ids(expected));
    },
  );

  it('questions asked while the officer pages on neither repeat nor hide one asked before', async () => {
    const before = [...questions].sort((a, b) => -byTime(a, b));
    const seen = await walk('/api/console/messages?q=zebu', 4, async (n) => {
      if (n !== 0) return;
      // A new question lands before the cursor; one dated earlier than all lands at the end.
      await insertQuestion(askers[2], 'Zebu newest: asked meanwhile', new Date().toISOString());
      await insertQuestion(
        askers[2],
        'Zebu oldest: entered late',
        new Date(Date.UTC(2026, 0, 1)).toISOString(),
      );
    });
    const oldest = questions.at(-1) as Question;
    expect(ids(seen)).toEqual([...ids(before), oldest.id]);
    expect(new Set(ids(seen)).size).toBe(seen.length);
  });

  const searches: [string, string, (q: Question) => boolean][] = [
    ['a word of the text, any case', 'VACCINE', (q) => q.content.includes('vaccine')],
    ['the author name', 'bina paul', (q) => q.name === 'Bina Paul'],
    ['part of the address', 'hembram@fields', (q) => q.name === 'Tarun Hembram'],
    ['a percent sign as itself', '50%', (q) => q.content.includes('50%')],
    ['an underscore as itself', 'coughs_at', (q) => q.content.includes('coughs_at')],
    ['words nobody wrote', 'zebu giraffe', () => false],
  ];
  it.each(searches)('searched by %s finds those questions only', async (_label, words, match) => {
    const walked = await walk(`/api/console/messages?sort=oldest&q=${encodeURIComponent(words)}`, 5);
    expect(ids(walked)).toEqual(ids([...questions].filter(match).sort(byTime)));
  });

  it.each([
    ['Hooghly', true],
    ['Bankura', false],
  ])('the district %s narrows to its askers; the desk decides who may hide them', async (district, mine) => {
    const walked = await walk(`/api/console/messages?q=zebu&sort=oldest&district=${district}`, 4);
    expect(ids(walked)).toEqual(ids(questions.filter((q) => q.district === district).sort(byTime)));
    expect(walked.every((r) => r.asker_district === district && r.may_moderate === mine)).toBe(true);
  });

  it('names the author and the address in each row', async () => {
    const page = (await officer().get('/api/console/messages?q=kalo.mitra&limit=1')).json() as Page;
    expect(page.items[0].user).toMatchObject({ name: 'Kalo Mitra', email: 'kalo.mitra@fields.test' });
  });

  it.each([
    ['a cursor of another shape', 'bm90LWpzb24'],
    ['a cursor that is no cursor', '!!'],
  ])('refuses %s', async (_label, cursor) => {
    const res = await officer().get(`/api/console/messages?cursor=${cursor}`);
    expect([res.statusCode, res.json().message]).toEqual([422, expect.any(String)]);
  });
});

describe('the hidden list', () => {
  it('holds hidden questions and replies in each order, found by district of the asker and by words', async () => {
    const [nadia, hooghly, bankura] = [0, 1, 2].map((i) => questions.find((q) => q.name === ASKERS[i].name));
    const reply = await admin().json('POST', `/api/console/messages/${bankura?.id}/replies`, {
      content: 'Zebu reply: call the vet',
    });
    const hide = async (id: number | undefined, reason: string) => {
      const res = await admin().json('POST', `/api/console/messages/${id}/hide`, { reason });
      expect(res.statusCode, res.body).toBe(200);
    };
    await hide(nadia?.id, 'Asked twice');
    await hide(reply.json().id, 'Wrong advice');
    await hide(hooghly?.id, 'Not about farming');
    const hiddenOrder = [nadia?.id, reply.json().id, hooghly?.id];

    const cases: [string, (number | undefined)[]][] = [
      ['?q=zebu', [...hiddenOrder].reverse()],
      ['?q=zebu&sort=latest', [...hiddenOrder].reverse()],
      ['?q=zebu&sort=earliest', hiddenOrder],
      // The reply's author is the admin, Mitali Roy: after the askers.
      ['?q=zebu&sort=author', [hooghly?.id, nadia?.id, reply.json().id]],
      // A reply is of its question's asker's district.
      ['?q=zebu&district=Bankura', [reply.json().id]],
      ['?q=zebu&district=Nadia', [nadia?.id]],
      ['?q=wrong%20advice', []],
      ['?q=vet', [reply.json().id]],
    ];
    for (const [query, expected] of cases)
      expect(ids(await walk(`/api/console/messages/hidden${query}`, 2)), query).toEqual(expected);

    // Hidden questions stay in the forum list, marked; restored, they leave the hidden list.
    const listed = await walk(`/api/console/messages?q=zebu&district=Nadia`, 20);
    expect(listed.find((r) => r.id === nadia?.id)?.hidden).toBe(true);
    await admin().json('POST', `/api/console/messages/${nadia?.id}/restore`);
    expect(ids(await walk('/api/console/messages/hidden?q=zebu&sort=earliest', 2))).toEqual(
      hiddenOrder.slice(1),
    );
  });
});

describe('photos in the list', () => {
  it('each row names the small copy of its photo for the thumbnail and the large one for the full picture', async () => {
    const farmer = asUser(s.app, t.farmer);
    const posted = await farmer.parts(
      'POST',
      '/api/messages',
      { content: 'Zebu photo: spots on the hide' },
      { photo: { bytes: await jpegOf(1600, 1200), filename: 'hide.jpg', type: 'image/jpeg' } },
    );
    expect(posted.statusCode, posted.body).toBe(201);
    const [row] = ((await officer().get('/api/console/messages?q=spots%20on%20the%20hide')).json() as Page)
      .items;
    expect(row.photo_small_path).toMatch(/\?size=small$/);
    const local = (address: string | null) => {
      const url = new URL(address as string);
      return s.app.inject({ url: `${url.pathname}${url.search}` });
    };
    const [small, large] = await Promise.all([local(row.photo_small_path), local(row.photo_large_path)]);
    const [smallMeta, largeMeta] = await Promise.all(
      [small, large].map((r) => sharp(r.rawPayload).metadata()),
    );
    expect([smallMeta.width, smallMeta.height]).toEqual([320, 240]);
    expect(largeMeta.width).toBeGreaterThan(1080);
    expect(small.rawPayload.length * 4).toBeLessThan(large.rawPayload.length);
  });
});
