import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Accounts,
  ADVISORY_FIELDS,
  asUser,
  consoleTokens,
  jpegOf,
  registerFarmer,
} from './console_helpers.js';
import { form, signIn, startTestApp, type TestServer } from './helpers.js';

let s: TestServer;
let t: Accounts;

beforeAll(async () => {
  s = await startTestApp();
  t = await consoleTokens(s.app);
}, 60_000);
afterAll(() => s.close());

const admin = () => asUser(s.app, t.admin);

describe('accounts', () => {
  it('come 20 a page, by name or e-mail or role, each account once while accounts are added; a foreign cursor is refused', async () => {
    for (let i = 0; i < 25; i++)
      await registerFarmer(s.app, `paged.${String(i).padStart(2, '0')}@agrowen.test`);
    const walk = async (query: string, between?: () => Promise<void>) => {
      const rows: { id: number; email: string; name: string; role: string }[] = [];
      let next: string | null = '';
      while (next !== null) {
        const res = await admin().get(`/api/console/users?${query}${next ? `&cursor=${next}` : ''}`);
        expect(res.statusCode, res.body).toBe(200);
        const got = res.json() as { items: typeof rows; next: string | null };
        expect(got.items.length).toBeLessThanOrEqual(20);
        rows.push(...got.items);
        next = got.next;
        await between?.();
      }
      return rows;
    };
    const first = (await admin().get('/api/console/users')).json() as {
      items: unknown[];
      next: string | null;
    };
    expect(first.items).toHaveLength(20);
    expect(first.next).toEqual(expect.any(String));
    let added = 0;
    const byEmail = await walk('q=paged.&sort=email', async () => {
      if (added++ === 0) await registerFarmer(s.app, 'paged.00a@agrowen.test');
    });
    const emails = byEmail.map((u) => u.email);
    expect(emails).toEqual([...emails].sort());
    expect(new Set(emails).size).toBe(emails.length);
    expect(emails.filter((e) => /^paged\.\d\d@/.test(e))).toHaveLength(25);
    const officers = await walk('role=officer&sort=name');
    expect(officers.length).toBeGreaterThan(0);
    expect(officers.every((u) => u.role === 'officer')).toBe(true);
    expect((await admin().get('/api/console/users?cursor=bm90LWpzb24')).statusCode).toBe(422);
    expect((await admin().get('/api/console/users?sort=password_hash')).statusCode).toBe(422);
  });

  it('search finds by name, e-mail or mobile number, wildcards taken literally; no password hash is shown', async () => {
    const names = async (q: string) =>
      (
        (await admin().get(`/api/console/users?q=${encodeURIComponent(q)}`)).json().items as {
          email: string;
        }[]
      ).map((u) => u.email);
    expect(await names('Gopal')).toEqual(['farmer@agrowen.test']);
    expect(await names('gopal GHOSH')).toEqual(['farmer@agrowen.test']);
    expect(await names('_')).toEqual([]);
    expect(await names('officer@')).toEqual(['officer@agrowen.test']);
    expect(await names('9800012345')).toEqual(['farmer@agrowen.test']);
    expect(await names('%')).toEqual([]);
    const all = (await admin().get('/api/console/users')).json().items as Record<string, unknown>[];
    expect(all.length).toBeGreaterThanOrEqual(6);
    for (const u of all) expect(Object.keys(u)).not.toContain('password_hash');
  });

  it('a farmer made an officer can then publish; made a farmer again, cannot', async () => {
    const f = await registerFarmer(s.app, 'promoted@agrowen.test');
    const publish = async () =>
      asUser(s.app, f.token).parts('POST', '/api/console/advisories', ADVISORY_FIELDS, {
        picture: { bytes: await jpegOf(200, 100) },
      });
    expect((await publish()).statusCode).toBe(403);
    const made = await admin().json('PUT', `/api/console/users/${f.id}/role`, { role: 'officer' });
    expect(made.json()).toMatchObject({ role: 'officer' });
    expect((await publish()).statusCode).toBe(201);
    await admin().json('PUT', `/api/console/users/${f.id}/role`, { role: 'farmer' });
    expect((await publish()).statusCode).toBe(403);
    const log = (await admin().get('/api/console/audit?entity=users')).json().items as Record<
      string,
      unknown
    >[];
    expect(log[0]).toMatchObject({
      action: 'role',
      entity_id: f.id,
      before: { role: 'officer' },
      after: { role: 'farmer' },
    });
    expect(JSON.stringify(log)).not.toContain('scrypt$');
  });

  it("an officer's desk: the profile's district at first, set by an admin, audited, gone when made a farmer", async () => {
    const f = await registerFarmer(s.app, 'desk.holder@agrowen.test');
    const made = await admin().json('PUT', `/api/console/users/${f.id}/role`, { role: 'officer' });
    expect(made.json().desk).toEqual(['Nadia']);
    const set = (districts: unknown) =>
      admin().json('PUT', `/api/console/users/${f.id}/districts`, { districts });
    // Kept in name order, once each; "All Districts" stands alone.
    expect((await set(['Nadia', 'Bankura', 'Nadia'])).json().desk).toEqual(['Bankura', 'Nadia']);
    const listed = (await admin().get('/api/console/users?q=desk.holder')).json().items;
    expect(listed[0].desk).toEqual(['Bankura', 'Nadia']);
    const log = (await admin().get('/api/console/audit?entity=users')).json().items as Record<
      string,
      unknown
    >[];
    expect(log[0]).toMatchObject({
      action: 'districts',
      entity_id: f.id,
      before: { desk: ['Nadia'] },
      after: { desk: ['Bankura', 'Nadia'] },
    });
    expect((await set(['Hooghly', 'All Districts'])).json().desk).toEqual(['All Districts']);
    expect((await set([])).json().desk).toEqual([]);
    for (const [body, status] of [
      [['Atlantis'], 422],
      [['nadia'], 422],
      [[7], 422],
    ] as const) {
      const res = await set(body);
      expect(res.statusCode, JSON.stringify(body)).toBe(status);
      expect(Object.keys(res.json().errors)).toEqual(['districts']);
    }
    expect((await asUser(s.app, f.token).get('/api/console/me')).json().desk).toEqual([]);
    await admin().json('PUT', `/api/console/users/${f.id}/role`, { role: 'farmer' });
    expect((await s.query('SELECT district FROM officer_districts WHERE user_id = ?', [f.id])).length).toBe(
      0,
    );
    const farmerDesk = await set(['Nadia']);
    expect([farmerDesk.statusCode, farmerDesk.json().errors]).toEqual([
      422,
      { districts: ['Only an officer has districts.'] },
    ]);
    expect(
      (await asUser(s.app, t.officer).json('PUT', `/api/console/users/${f.id}/districts`, { districts: [] }))
        .statusCode,
    ).toBe(403);
  });

  it.each([
    [{ role: 'admin' }, 'role'],
    [{ role: 'superuser' }, 'role'],
    [{}, 'role'],
  ])('refuses the role change %j', async (body, field) => {
    const f = await registerFarmer(s.app, `role.${Object.values(body).join('') || 'none'}@agrowen.test`);
    const res = await admin().json('PUT', `/api/console/users/${f.id}/role`, body);
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual([field]);
  });

  it('an admin cannot demote or disable themselves', async () => {
    const me = (await admin().get('/api/console/me')).json();
    expect(
      (await admin().json('PUT', `/api/console/users/${me.id}/role`, { role: 'farmer' })).statusCode,
    ).toBe(422);
    expect((await admin().json('POST', `/api/console/users/${me.id}/disable`)).statusCode).toBe(422);
  });

  it("disabling stops the account's tokens at once, in the app too; re-enabling lets it sign in again", async () => {
    const f = await registerFarmer(s.app, 'disabled@agrowen.test');
    const second = await signIn(s.app, f.email, 'secret123');
    const app = (token: string) => asUser(s.app, token).get('/api/messages');
    expect((await app(f.token)).statusCode).toBe(200);
    expect((await admin().json('POST', `/api/console/users/${f.id}/disable`)).json()).toMatchObject({
      account_status: 0,
    });
    for (const token of [f.token, second]) {
      expect((await app(token)).statusCode).toBe(401);
      expect((await asUser(s.app, token).get('/api/verify-token')).statusCode).toBe(401);
      expect(
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/refresh-token',
            headers: { authorization: `Bearer ${token}` },
          })
        ).statusCode,
      ).toBe(401);
    }
    const refused = await s.app.inject({
      method: 'POST',
      url: '/api/new/login',
      ...form({ email: f.email, password: 'secret123' }),
    });
    expect(refused.statusCode).toBe(403);
    await admin().json('POST', `/api/console/users/${f.id}/enable`);
    expect((await app(await signIn(s.app, f.email, 'secret123'))).statusCode).toBe(200);
  });
});

describe('admin command', () => {
  const run = (args: string[], input: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', ...args], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: s.dataDir, DATABASE_URL: s.databaseUrl ?? '' },
      input,
      encoding: 'utf8',
    });

  it('creates an admin with the password read from the terminal, who can then use the console', async () => {
    const res = run(
      ['create', '--email', 'chief@agrowen.test', '--name', 'Chief Officer'],
      'long-enough-pw\n',
    );
    expect(res.status, res.stderr).toBe(0);
    expect(res.stdout).toMatch(/Admin chief@agrowen.test created/);
    expect(res.stdout + res.stderr).not.toContain('long-enough-pw');
    const token = await signIn(s.app, 'chief@agrowen.test', 'long-enough-pw');
    expect((await asUser(s.app, token).get('/api/console/me')).json()).toMatchObject({
      role: 'admin',
      name: 'Chief Officer',
    });
  });

  it.each([
    [['create', '--email', 'chief@agrowen.test', '--name', 'Again'], 'another-password\n', /already exists/],
    [['create', '--email', 'short@agrowen.test', '--name', 'Short'], 'short\n', /8 to 200 characters/],
    [['create', '--email', 'not-an-address', '--name', 'X'], 'long-enough-pw\n', /valid --email/],
    [['remove', '--email', 'x@agrowen.test'], '', /Usage/],
  ])('refuses %j', async (args, input, message) => {
    const res = run(args, input);
    expect(res.status).not.toBe(0);
    expect(res.stderr).toMatch(message);
    const made = await s.query(
      "SELECT id FROM users WHERE email IN ('short@agrowen.test', 'not-an-address')",
    );
    expect(made).toEqual([]);
  });
});
