/*
 * Drives the waiting list over HTTP on one test server and checks who sees which question, how
 * pages join up and what the summary counts. The tests share the server, its accounts and its
 * database, so questions asked in one test are still there in the next. For that reason the checks
 * look for ids they made themselves or compare a count before and after, rather than expect a
 * fixed list. The last test rewrites answer times across the whole table, so a test that relies on
 * real answer times has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Accounts, asUser, consoleTokens, PLACES, registerFarmer } from './console_helpers.js';
import { signIn, startTestApp, type TestServer } from './helpers.js';

// The queue of questions no officer has answered: per desk, oldest first, left by an officer's reply (from the
// console or the app) or by hiding; with the counts per district and, for admins, the median first answer.

let s: TestServer;
let t: Accounts;
let hooghlyOfficer: string;
let hooghlyFarmer: string;

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
  const admin = asUser(s.app, t.admin);
  // The account is registered as a farmer, raised to officer by the admin, and only then signed in
  // for its token. No district is sent with the role, yet the tests expect this officer to hold
  // Hooghly alone, the place registered here. The sign-in depends on registerFarmer having set the
  // same password.
  const made = await registerFarmer(s.app, 'queue.officer@agrowen.test', PLACES.Hooghly);
  await admin.json('PUT', `/api/console/users/${made.id}/role`, { role: 'officer' });
  hooghlyOfficer = await signIn(s.app, made.email, 'secret123');
  hooghlyFarmer = (await registerFarmer(s.app, 'queue.farmer@agrowen.test', PLACES.Hooghly)).token;
}, 60_000);
afterAll(() => s.close());

interface Waiting {
  id: number;
  content: string;
  created_at: string;
  asker_district: string | null;
}

/**
 * Posts a question, or a reply when a parent id is given; the id goes as text because it is a form
 * field. Whose token is used decides whether a reply counts as an answer.
 */
async function ask(token: string, content: string, parent?: number) {
  const res = await asUser(s.app, token).parts('POST', '/api/messages', {
    content,
    ...(parent ? { parent_id: String(parent) } : {}),
  });
  expect(res.statusCode, res.body).toBe(201);
  return res.json() as { id: number };
}

/**
 * A status other than 200 fails here with the response body as the message, so the check of a bad
 * cursor further down calls the route directly.
 */
async function queue(token: string, query = '') {
  const res = await asUser(s.app, token).get(`/api/console/waiting${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { items: Waiting[]; next: string | null };
}

/**
 * Reads one page and does not follow its cursor, so the checks that an id is absent hold only
 * while fewer than 100 questions wait.
 */
const ids = async (token: string) => (await queue(token, '?limit=100')).items.map((q) => q.id);

describe('the waiting queue', () => {
  it("lists each desk's unanswered questions oldest first; an officer's reply or hiding takes one out", async () => {
    const nadia = await ask(t.farmer, 'My paddy leaves turn yellow, what to do?');
    const hooghly = await ask(hooghlyFarmer, 'When to sow potato in Pandua?');
    // The demo officer holds Hooghly and Nadia; the new officer Hooghly alone; the admin sees every district.
    expect(await ids(t.officer)).toEqual(expect.arrayContaining([nadia.id, hooghly.id]));
    expect(await ids(hooghlyOfficer)).toContain(hooghly.id);
    expect(await ids(hooghlyOfficer)).not.toContain(nadia.id);
    expect(await ids(t.admin)).toEqual(expect.arrayContaining([nadia.id, hooghly.id]));
    const listed = (await queue(t.admin, '?limit=100')).items;
    const times = listed.map((q) => q.created_at);
    // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
    // itself. Text order is time order for ISO stamps of one format, and equal stamps do no harm.
    expect([...times].sort()).toEqual(times);
    expect(listed.find((q) => q.id === nadia.id)).toMatchObject({ asker_district: 'Nadia' });

    // Another farmer's reply does not answer it; an officer's through the app does.
    await ask(hooghlyFarmer, 'Same problem here', nadia.id);
    expect(await ids(t.officer)).toContain(nadia.id);
    await ask(t.officer, 'Apply zinc sulphate, 25 kg per hectare.', nadia.id);
    expect(await ids(t.officer)).not.toContain(nadia.id);
    expect(await ids(t.admin)).not.toContain(nadia.id);

    // A reply through the console answers too; hiding takes a question out, restoring brings it back.
    const other = await ask(hooghlyFarmer, 'Aphids on mustard');
    const officer = asUser(s.app, hooghlyOfficer);
    await officer.json('POST', `/api/console/messages/${hooghly.id}/replies`, {
      content: 'Sow by mid-November.',
    });
    expect(await ids(hooghlyOfficer)).not.toContain(hooghly.id);
    await officer.json('POST', `/api/console/messages/${other.id}/hide`, { reason: 'Asked twice' });
    expect(await ids(hooghlyOfficer)).not.toContain(other.id);
    await officer.json('POST', `/api/console/messages/${other.id}/restore`);
    expect(await ids(hooghlyOfficer)).toContain(other.id);
  });

  it('pages with a cursor, each question once', async () => {
    for (let i = 0; i < 5; i++) await ask(t.farmer, `Paging question ${i}`);
    // The reference list is read after the last question is posted; nothing is added while paging,
    // so the pages joined together must equal it.
    const all = await ids(t.admin);
    const seen: number[] = [];
    // The empty string starts the loop without a cursor, and null from the server ends it. Five
    // waiting questions, for instance, would come as 2, 2 and 1.
    let cursor: string | null = '';
    while (cursor !== null) {
      const page: { items: Waiting[]; next: string | null } = await queue(
        t.admin,
        `?limit=2${cursor ? `&cursor=${cursor}` : ''}`,
      );
      expect(page.items.length).toBeLessThanOrEqual(2);
      seen.push(...page.items.map((q) => q.id));
      cursor = page.next;
    }
    // Comparing whole lists catches a repeated id, a skipped one and a wrong order at once.
    expect(seen).toEqual(all);
    expect((await asUser(s.app, t.admin).get('/api/console/waiting?cursor=not%20one')).statusCode).toBe(422);
  });

  it('counts per district for the desk; the admin also gets the median time to the first officer answer', async () => {
    const counts = async (token: string) =>
      (await asUser(s.app, token).get('/api/console/waiting/summary')).json() as {
        total: number;
        districts: { district: string; waiting: number; oldest_at: string | null }[];
        median_first_answer_seconds?: number | null;
        answered_last_30_days?: number;
      };
    const before = await counts(hooghlyOfficer);
    expect(before.districts.map((d) => d.district)).toEqual(['Hooghly']);
    await ask(hooghlyFarmer, 'Late blight on potato');
    const after = await counts(hooghlyOfficer);
    // Earlier tests leave questions waiting in Hooghly, so only the difference of one is certain.
    expect(after.districts[0].waiting).toBe(before.districts[0].waiting + 1);
    expect(after.total).toBe(after.districts[0].waiting);
    expect(after).not.toHaveProperty('median_first_answer_seconds');
    expect((await counts(t.officer)).districts.map((d) => d.district).sort()).toEqual(['Hooghly', 'Nadia']);

    // Questions answered 4 h, 2 h and 1 h after they were asked, and one answered long ago; every answer before
    // these (the sample forum's, the first test's) is moved out of the last 30 days.
    await s.query(
      "UPDATE messages SET answered_at = '2000-01-01T00:00:00.000Z' WHERE answered_at IS NOT NULL",
    );
    // One reading of the clock serves all rows, which keeps the gaps between asking and answering
    // exact.
    const now = Date.now();
    const hour = 3600 * 1000;
    for (const [asked, answered] of [
      [now - 10 * hour, now - 6 * hour],
      [now - 5 * hour, now - 3 * hour],
      [now - 2 * hour, now - 1 * hour],
      [now - 60 * 24 * hour, now - 59 * 24 * hour],
    ]) {
      const q = await ask(t.farmer, `Timed question ${asked}`);
      await s.query('UPDATE messages SET created_at = ?, answered_at = ? WHERE id = ?', [
        new Date(asked).toISOString(),
        new Date(answered).toISOString(),
        q.id,
      ]);
    }
    const admin = await counts(t.admin);
    const hooghly = admin.districts.find((d) => d.district === 'Hooghly');
    // The timed questions come from the Nadia farmer and are marked answered, so Hooghly's count
    // has not moved.
    expect(hooghly?.waiting).toBe(after.districts[0].waiting);
    expect(admin.total).toBe(admin.districts.reduce((sum, d) => sum + d.waiting, 0));
    expect(admin.answered_last_30_days).toBe(3);
    // The waits inside the window are 4, 2 and 1 hours, so the median is 2 hours, or 7200 seconds.
    // The old question waited 24 hours; if it counted, there would be four answers and a median of
    // 3 hours.
    expect(admin.median_first_answer_seconds).toBe(2 * 3600);
  });
});
