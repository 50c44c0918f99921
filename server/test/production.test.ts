// A service for a real state (NODE_ENV=production) is seeded with the location directory only: no demo account,
// no sample content. Its first admin comes from the admin command of the compiled server.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, registerFarmer } from './console_helpers.js';
import { form, signIn, startTestApp, type TestServer } from './helpers.js';
import { buildCompiledServer, type CompiledServer, runCompiled } from './support/compiled.js';

let s: TestServer;
let compiled: CompiledServer;

beforeAll(async () => {
  [s, compiled] = await Promise.all([startTestApp({ production: true }), buildCompiledServer()]);
}, 60_000);
afterAll(async () => {
  await s?.close();
  compiled?.remove();
});

const DEMO_ACCOUNTS = [
  ['admin@agrowen.test', 'admin123'],
  ['officer@agrowen.test', 'officer123'],
  ['farmer@agrowen.test', 'farmer123'],
  ['rina@agrowen.test', 'rina123'],
];

describe('a production service', () => {
  it.each(DEMO_ACCOUNTS)('has no demo account %s', async (email, password) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/new/login', ...form({ email, password }) });
    expect(res.statusCode).toBe(401);
  });

  it('has the location directory and empty content lists', async () => {
    expect((await s.app.inject({ url: '/api/districts' })).json().districts).toHaveLength(23);
    const farmer = asUser(s.app, (await registerFarmer(s.app, 'first.farmer@example.in')).token);
    expect((await farmer.get('/api/advisories')).json().data).toEqual([]);
    expect((await farmer.get('/api/messages')).json()).toEqual([]);
    expect((await farmer.get('/api/crops')).json()).toEqual([]);
    expect((await farmer.get('/api/all-images')).json()).toEqual([]);
    expect((await farmer.get('/api/active-resources')).json()).toEqual({
      videos: [],
      materials: [],
      urls: [],
    });
    const counts = await s.query<{ n: number }>(
      `SELECT (SELECT COUNT(*) FROM advisories) + (SELECT COUNT(*) FROM messages) + (SELECT COUNT(*) FROM resources)
        + (SELECT COUNT(*) FROM carousel_images) + (SELECT COUNT(*) FROM crops) AS n`,
    );
    expect(Number(counts[0].n)).toBe(0);
  });
});

describe('the admin command, compiled', () => {
  const admin = (args: string[], input: string) =>
    runCompiled(path.join(compiled.dir, 'cli/admin.js'), args, {
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        DATA_DIR: s.dataDir,
        ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl } : {}),
      },
      input,
    });

  it('creates the first admin from a password on standard input, who then signs in to the console', async () => {
    const res = await admin(
      ['create', '--email', 'chief@wb.example', '--name', 'Chief Officer', '--password-stdin'],
      'a-long-passphrase\n',
    );
    expect(res, res.stderr).toMatchObject({ code: 0, stdout: 'Admin chief@wb.example created (id 2).\n' });
    expect(res.stdout + res.stderr).not.toContain('a-long-passphrase');
    const token = await signIn(s.app, 'chief@wb.example', 'a-long-passphrase');
    expect((await asUser(s.app, token).get('/api/console/me')).json()).toMatchObject({
      role: 'admin',
      name: 'Chief Officer',
    });
  });

  it.each([
    [['create', '--email', 'second@wb.example', '--name', 'X', '--password-stdin'], '', 1, /^No password/],
    [['create', '--email', 'second@wb.example', '--name', 'X', '--password-stdin'], 'short\n', 1, /8 to 200/],
  ])('refuses %j', async (args, input, code, message) => {
    const res = await admin(args, input);
    expect(res.code).toBe(code);
    expect(res.stderr).toMatch(message);
    expect(await s.query("SELECT id FROM users WHERE email = 'second@wb.example'")).toEqual([]);
  });

  it('refuses a bad setting in one line, as the server does', async () => {
    const res = await runCompiled(
      path.join(compiled.dir, 'cli/admin.js'),
      ['create', '--email', 'third@wb.example', '--name', 'X', '--password-stdin'],
      {
        env: { PATH: process.env.PATH, DATABASE_URL: 'mysql:/oops' },
      },
    );
    expect(res.code).toBe(2);
    expect(res.stderr).toBe('DATABASE_URL: must be a postgres:// or postgresql:// URL, not "mysql:/oops"\n');
  });
});
