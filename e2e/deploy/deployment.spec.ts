// The deployment of deploy/ as farmers and officers meet it: Chromium over https and HTTP/2 through nginx, in
// front of two production instances over one PostgreSQL database and one bucket. The tests run in order and
// build on each other: the farmer registered first posts the question that the last test reads back.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import { multipartBody } from '../../server/test/support/multipart';
import { screen, successBar } from '../support/app';
import { RECORD_VIOLATIONS, watchViolations } from '../support/csp';
import { openForum } from '../support/forum';
import { PHONE_DEVICE } from '../support/phone';
import { type Answer, call, decoded, http2Client, message } from './client';
import { type Deployment, readEnvFile } from './stack';

const deployment = JSON.parse(process.env.AGROWEN_DEPLOY ?? '{}') as Deployment;
const { origin } = deployment;
const ca = fs.readFileSync(deployment.certFile, 'utf8');

test.describe.configure({ mode: 'serial' });

const farmer = {
  email: `farmer.${Date.now()}@example.org`,
  password: 'paddy-field-7',
  name: 'Mitali Ghosh',
};
const question = `Brown spots on my paddy leaves after the rain ${Date.now()}`;
let farmerContext: BrowserContext;
let farmerPage: Page;
let farmerToken: string;

/** One line of nginx's access log, in the site file's own format. */
interface Logged {
  client: string;
  request: string;
  status: number;
  /** The instances tried, the one that answered last; empty when nginx sent a file itself. */
  upstreams: string[];
  id: string;
}

function accessLog(): Logged[] {
  return fs
    .readFileSync(deployment.accessLog, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const m = /^(\S+) \[[^\]]+\] "([^"]*)" (\d+) \S+ \S+ upstream=(.*) upstream_status=.* id=(\S+) "/.exec(
        line,
      );
      if (!m) throw new Error(`Unreadable access log line: ${line}`);
      // Instances tried one after the other are listed with commas (and colons across internal redirects).
      const upstreams = m[4] === '-' ? [] : m[4].split(/\s*[,:]\s+/);
      return { client: m[1], request: m[2], status: Number(m[3]), upstreams, id: m[5] };
    });
}

const instanceOf = (port: number) => `127.0.0.1:${port}`;

/** A sign-in through nginx from the given loopback address. */
function signIn(from: string, email: string, password: string, headers: Record<string, string> = {}) {
  return call(`${origin}/api/new/login`, {
    method: 'POST',
    from,
    ca,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_DEVICE, baseURL: origin, ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.addInitScript(RECORD_VIOLATIONS);
  return { context, page };
}

test.afterAll(async () => {
  await farmerContext?.close();
});

/** Every file of a build but the compressed copies and the pages, as addresses under `prefix`. */
function buildFiles(dir: string, prefix: string): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((rel) => fs.statSync(path.join(dir, rel)).isFile())
    .filter((rel) => !/\.(br|gz|html)$/.test(rel) && !rel.startsWith('.'))
    .map((rel) => `${prefix}${rel.split(path.sep).join('/')}`);
}

// The server's answer for the same file is the reference: nginx must not change how long a phone keeps it.
const SAME_AS_SERVER = [
  'cache-control',
  'content-type',
  'x-content-type-options',
  'access-control-allow-origin',
];

test('nginx sends the builds itself, over HTTP/2, with the headers the server gives them', async () => {
  const h2 = http2Client(origin, ca);
  try {
    const files = [...buildFiles(deployment.appDir, '/'), ...buildFiles(deployment.consoleDir, '/console/')];
    expect(files.length).toBeGreaterThan(50);
    const accept = { 'accept-encoding': 'br, gzip' };
    await Promise.all(
      files.map(async (file) => {
        const [viaNginx, fromServer] = await Promise.all([
          h2.get(file, accept),
          call(`${deployment.instances[0].url}${file}`, { headers: accept }),
        ]);
        expect(viaNginx.status, file).toBe(200);
        expect(fromServer.status, file).toBe(200);
        // Sent by nginx from disk: no instance gave it a request id.
        expect(viaNginx.headers['x-request-id'], file).toBeUndefined();
        for (const name of SAME_AS_SERVER)
          expect(viaNginx.headers[name], `${name} of ${file}`).toBe(fromServer.headers[name]);
        // The app's precompressed copies as they are; the console's files (no copies) gzipped where the server compresses.
        if (file.startsWith('/console/'))
          expect(Boolean(viaNginx.headers['content-encoding'])).toBe(
            Boolean(fromServer.headers['content-encoding']),
          );
        else expect(viaNginx.headers['content-encoding'], file).toBe(fromServer.headers['content-encoding']);
        const onDisk = fs.readFileSync(
          file.startsWith('/console/')
            ? path.join(deployment.consoleDir, file.slice('/console/'.length))
            : path.join(deployment.appDir, file),
        );
        expect(decoded(viaNginx).equals(onDisk), file).toBe(true);
      }),
    );
    expect(h2.session.alpnProtocol).toBe('h2');

    // A hashed chunk and its brotli copy, the gzip copy, and the file itself for a client that takes neither.
    const chunk = files.find((f) => /^\/chunks\/index-.*\.js$/.test(f)) as string;
    const asBrotli = await h2.get(chunk, accept);
    expect(asBrotli.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asBrotli.headers['content-encoding']).toBe('br');
    expect(asBrotli.body.length).toBe(fs.statSync(path.join(deployment.appDir, `${chunk}.br`)).size);
    expect((await h2.get(chunk, { 'accept-encoding': 'gzip' })).headers['content-encoding']).toBe('gzip');
    const plain = await h2.get(chunk);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.equals(fs.readFileSync(path.join(deployment.appDir, chunk)))).toBe(true);
    expect((await h2.get('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
  } finally {
    await h2.close();
  }
});

test('the pages come from the instances with their policy; plain http is sent to https', async () => {
  const h2 = http2Client(origin, ca);
  try {
    for (const page of ['/', '/index.html', '/forum', '/console/', '/console/advisories']) {
      const [viaNginx, fromServer] = await Promise.all([
        h2.get(page, { 'accept-encoding': 'br, gzip' }),
        call(`${deployment.instances[1].url}${page}`),
      ]);
      expect(viaNginx.status, page).toBe(200);
      expect(viaNginx.headers['x-request-id'], page).toBeTruthy();
      expect(viaNginx.headers['content-type'], page).toBe('text/html; charset=utf-8');
      expect(viaNginx.headers['cache-control'], page).toBe('no-cache');
      // The policy names the build's inline scripts by hash, as the instance computed it from the same build.
      expect(viaNginx.headers['content-security-policy'], page).toBe(
        fromServer.headers['content-security-policy'],
      );
      expect(viaNginx.headers['content-security-policy'], page).toContain("'sha256-");
      expect(viaNginx.headers['strict-transport-security'], page).toBeTruthy();
      expect(decoded(viaNginx).toString('utf8'), page).toBe(fromServer.body.toString('utf8'));
    }
    // A file the build lacks and the metrics get JSON refusals, never a page; hidden files are not sent.
    expect((await h2.get('/.vite/manifest.json')).status).toBe(404);
    for (const missing of ['/chunks/missing-0000.js', '/console/chunks/missing-0000.js', '/metrics']) {
      const answer = await h2.get(missing);
      expect(answer.status, missing).toBe(404);
      expect(answer.headers['content-type'], missing).toBe('application/json; charset=utf-8');
      expect(message(answer), missing).toBe('Not found.');
    }
  } finally {
    await h2.close();
  }
  const redirect = await call(`${deployment.plainOrigin}/forum?x=1`);
  expect(redirect.status).toBe(301);
  expect(redirect.headers.location).toBe('https://127.0.0.1/forum?x=1');
});

test('a farmer registers through the app, signs in again and asks a question with a photo', async ({
  browser,
}) => {
  const first = await phone(browser);
  const violations = [watchViolations(first.page)];
  await first.page.goto('/');
  const auth = screen(first.page, 'AuthPage');
  await auth.getByText('Create an account').click();
  await first.page.locator('#auth-name').fill(farmer.name);
  await first.page.locator('#auth-mobileNo').fill('9876501234');
  await first.page.locator('#auth-email').fill(farmer.email);
  await first.page.locator('#auth-password').fill(farmer.password);
  await first.page.locator('#auth-district').selectOption('Nadia');
  await first.page.locator('#auth-subdivision').selectOption('Krishnanagar Sadar');
  await first.page.locator('#auth-block').selectOption('Krishnanagar I');
  await auth.locator('.auth-page-submit').click();
  await expect(screen(first.page, 'HomePage')).toBeVisible();
  await expect(successBar(first.page, 'Registration successful!')).toBeVisible();
  expect(await violations[0]()).toEqual([]);
  await first.context.close();

  // Another phone: the sign-in screen, then the forum's composer with a photo from the gallery.
  ({ context: farmerContext, page: farmerPage } = await phone(browser));
  violations.push(watchViolations(farmerPage));
  await farmerPage.goto('/');
  await farmerPage.locator('#auth-email').fill(farmer.email);
  await farmerPage.locator('#auth-password').fill(farmer.password);
  await screen(farmerPage, 'AuthPage').locator('.auth-page-submit').click();
  await expect(screen(farmerPage, 'HomePage')).toBeVisible();
  await expect(successBar(farmerPage, 'Login successful!')).toBeVisible();

  const forum = await openForum(farmerPage);
  await forum.getByRole('button', { name: 'Ask Your Question' }).click();
  const composer = screen(farmerPage, 'WriteQuestionPage');
  await composer.getByPlaceholder('Type your question here...').fill(question);
  const photo = await farmerPage.screenshot({ clip: { x: 0, y: 0, width: 390, height: 260 } });
  const chooser = farmerPage.waitForEvent('filechooser');
  await composer.getByRole('button', { name: 'Add Image' }).click();
  await farmerPage.locator('.dialog .dialog-button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: photo });
  await expect(composer.locator('.write-preview img')).toBeVisible();
  const posted = farmerPage.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/messages'),
  );
  await composer.locator('.write-post').click();
  const answer = await posted;
  expect(answer.status()).toBe(201);
  expect((await answer.json()).photo_path).toMatch(new RegExp(`^${origin}/storage/`));
  await expect(farmerPage.locator('.toast', { hasText: 'Question posted successfully' })).toBeVisible();
  expect(await violations[1]()).toEqual([]);
});

/** The limiter counts by clock minute: waits for a new minute unless `seconds` are left in this one. */
async function minuteWithRoom(seconds: number): Promise<void> {
  const left = 60_000 - (Date.now() % 60_000);
  if (left < seconds * 1000) await new Promise((r) => setTimeout(r, left + 100));
}

test('the sign-in limit counts each client address on its own, on every instance alike', async () => {
  await minuteWithRoom(20);
  // Five failed sign-ins from one client, spread over the instances by nginx.
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    const id = `deploy-limit-${Date.now()}-${i}`;
    ids.push(id);
    const failed = await signIn('127.0.0.2', `nobody.${i}@example.org`, 'not-the-password', {
      'x-request-id': id,
    });
    expect(failed.status).toBe(401);
  }
  const served = new Set(
    accessLog()
      .filter((l) => ids.includes(l.id))
      .map((l) => l.upstreams.at(-1)),
  );
  expect([...served].sort()).toEqual(deployment.instances.map((i) => instanceOf(i.port)).sort());
  // The instances saw the client's own address, not nginx's (their log lines arrive a moment after the answers).
  const logged = () =>
    deployment.instances
      .flatMap((i) => fs.readFileSync(i.log, 'utf8').split('\n'))
      .filter((line) => ids.some((id) => line.includes(`"reqId":"${id}"`)));
  await expect.poll(() => logged().length).toBe(5);
  for (const line of logged()) expect(JSON.parse(line).req.remoteAddress).toBe('127.0.0.2');

  // That client is locked out, even with the right password and a forged forwarded address of its own.
  for (const headers of [{}, { 'x-forwarded-for': '10.20.30.40' }] as Record<string, string>[]) {
    const locked = await signIn('127.0.0.2', farmer.email, farmer.password, headers);
    expect(locked.status).toBe(429);
    expect(message(locked)).toBeTruthy();
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
  }
  // Another client is not.
  const other = await signIn('127.0.0.3', farmer.email, farmer.password);
  expect(other.status).toBe(200);
  farmerToken = JSON.parse(other.body.toString('utf8')).token;
});

/** A forum post through nginx with a photo of `bytes` bytes. */
function postPhoto(bytes: number): Promise<Answer> {
  const { payload, headers } = multipartBody([
    { name: 'content', value: 'A photo too large to keep' },
    { name: 'photo', filename: 'image.jpg', bytes: Buffer.alloc(bytes, 0xff) },
  ]);
  return call(`${origin}/api/messages`, {
    method: 'POST',
    from: '127.0.0.3',
    ca,
    headers: { ...headers, authorization: `Bearer ${farmerToken}` },
    body: payload,
  });
}

test('bodies up to the server limits reach it; larger ones get a JSON refusal', async () => {
  // Past the JSON and form limit of 1 MiB.
  const form = await call(`${origin}/api/new/login`, {
    method: 'POST',
    from: '127.0.0.5',
    ca,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `email=${'a'.repeat(1100 * 1024)}`,
  });
  expect(form.status).toBe(413);
  expect(message(form)).toBeTruthy();
  // A 12 MB photo passes nginx and is refused by the server, which names the photo's limit.
  const photo = await postPhoto(12 * 1024 * 1024);
  expect(photo.headers['x-request-id']).toBeTruthy();
  expect(JSON.stringify(JSON.parse(photo.body.toString('utf8')))).toContain(
    'The photo may not be larger than 10 MB.',
  );
  // Past the whole upload's 16 MiB.
  const whole = await postPhoto(17 * 1024 * 1024);
  expect(whole.status).toBe(413);
  expect(message(whole)).toBe('The request body is too large.');
});

const run = promisify(execFile);

test('the first admin, made with the admin command, signs in to the console through nginx', async ({
  browser,
}) => {
  const admin = { email: `admin.${Date.now()}@example.org`, password: 'state-admin-secret-1' };
  // The compiled command, with the same environment file as the instances.
  const command = run(
    process.execPath,
    [
      path.join(deployment.serverBuild, 'cli/admin.js'),
      'create',
      '--email',
      admin.email,
      '--name',
      'State Administrator',
      '--password-stdin',
    ],
    { env: { PATH: process.env.PATH, ...readEnvFile(fs.readFileSync(deployment.envFile, 'utf8')) } },
  );
  command.child.stdin?.end(`${admin.password}\n`);
  expect((await command).stdout).toContain(admin.email);

  const context = await browser.newContext({
    baseURL: origin,
    ignoreHTTPSErrors: true,
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(RECORD_VIOLATIONS);
    const violations = watchViolations(page);
    await page.goto('/console/');
    await page.getByLabel('E-mail').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('.view-main .page-current .navbar .title')).toHaveText('Advisories');
    await expect(page.locator('.console-nav-user')).toContainText(admin.email);
    expect(await violations()).toEqual([]);
  } finally {
    await context.close();
  }

  // The console's uploads take more than the forum's: a 32 MB document reaches the server, which names its limit.
  const token = JSON.parse(
    (await signIn('127.0.0.6', admin.email, admin.password)).body.toString('utf8'),
  ).token;
  const { payload, headers } = multipartBody([
    { name: 'resource_type', value: 'material' },
    { name: 'title', value: 'Paddy pests of the winter season' },
    { name: 'file', filename: 'pests.pdf', bytes: Buffer.alloc(32 * 1024 * 1024, 0x25) },
  ]);
  const upload = await call(`${origin}/api/console/resources`, {
    method: 'POST',
    from: '127.0.0.6',
    ca,
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: payload,
  });
  expect(upload.status).toBe(422);
  expect(upload.body.toString('utf8')).toContain('The file may not be larger than 30 MB.');
});

/** Whether anything still listens on the instance's port. */
async function listening(url: string): Promise<boolean> {
  try {
    await call(`${url}/api/health`);
    return true;
  } catch {
    return false;
  }
}

test('with the instance that took the question stopped, the other one shows it, photo included', async () => {
  const post = accessLog().find((l) => l.request.startsWith('POST /api/messages ') && l.status === 201);
  expect(post?.upstreams).toHaveLength(1);
  const took = deployment.instances.find((i) => instanceOf(i.port) === post?.upstreams[0]);
  const other = deployment.instances.find((i) => i !== took);
  if (!took || !other) throw new Error('The question was answered by no instance of the deployment');
  process.kill(-took.pid, 'SIGTERM');
  await expect.poll(() => listening(took.url), { timeout: 30_000 }).toBe(false);
  const before = accessLog().length;

  await farmerPage.reload();
  const forum = await openForum(farmerPage);
  const card = forum.locator('.ask-card', { hasText: question });
  await expect(card).toBeVisible();
  const picture = card.locator('.ask-card-photo img');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

  const after = accessLog().slice(before);
  const answered = (prefix: string) => after.filter((l) => l.request.startsWith(prefix) && l.status === 200);
  for (const prefix of ['GET /api/messages', 'GET /storage/']) {
    expect(answered(prefix).length, prefix).toBeGreaterThan(0);
    for (const line of answered(prefix)) expect(line.upstreams.at(-1), prefix).toBe(instanceOf(other.port));
  }
});

test('production has no demo account and no sample content', async () => {
  for (const [email, password] of [
    ['farmer@agrowen.test', 'farmer123'],
    ['officer@agrowen.test', 'officer123'],
    ['admin@agrowen.test', 'admin123'],
  ]) {
    expect((await signIn('127.0.0.4', email, password)).status, email).toBe(401);
  }
  const list = await call(`${origin}/api/messages`, {
    from: '127.0.0.3',
    ca,
    headers: { authorization: `Bearer ${farmerToken}` },
  });
  expect(list.status).toBe(200);
  const questions = JSON.parse(decoded(list).toString('utf8')) as Array<{ content: string }>;
  expect(questions.map((q) => q.content)).toEqual([question]);
});
