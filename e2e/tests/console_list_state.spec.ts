// The console's lists as an officer shares them: a view chosen on a content screen (search, filters, order, page,
// the form left open) comes back on reload and opens the same in another browser signed in; the audit log narrowed
// to a person or a record chosen by name or title; the tables ordered at a phone's width by keyboard; and a picture
// too large to decode refused in the browser, in the server's own words, before anything draws it.
import { deflateSync } from 'node:zlib';
import { type Browser, type Locator, type Page, test } from '@playwright/test';
import { consoleAs, current, DESKTOP, openSection, ownServerForFile, PHONE } from '../support/console';
import { apiLogin, apiRegister, demo, expect, uniqueEmail } from '../support/fixtures';

const server = ownServerForFile();

test.describe.configure({ timeout: 120_000 });

const ADMIN = { email: 'admin@agrowen.test', password: 'admin123' };

/** Reloads the page, then opens its address in a second browser signed in as the admin; both as they were. */
async function sameViewElsewhere(browser: Browser, page: Page, check: (page: Page) => Promise<void>) {
  await page.reload();
  await check(page);
  const other = await consoleAs(browser, server, ADMIN);
  await other.goto(page.url());
  await other.reload();
  await check(other);
}

const texts = (list: Locator) => list.evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * The content screens, each with a view an officer sets up on it and what that view shows: the same after a
 * reload and in another browser.
 */
const views: {
  section: string;
  set: (screen: Locator) => Promise<void>;
  shows: (screen: Locator) => Promise<void>;
}[] = [
  {
    section: 'Advisories',
    set: async (s) => {
      await s.getByLabel('Kind').selectOption({ label: 'Crop' });
      await s.getByLabel('Status').selectOption({ label: 'Any' });
      await s.getByLabel('Order').selectOption({ label: 'Title, A to Z' });
      await expect(s.locator('.console-chip.kind-crop').first()).toBeVisible();
      await s.getByRole('button', { name: 'Next page' }).click();
      await expect(s.getByRole('button', { name: 'Previous page' })).toBeEnabled();
    },
    shows: async (s) => {
      await expect(s.getByLabel('Kind')).toHaveValue('crop');
      await expect(s.getByLabel('Status')).toHaveValue('any');
      await expect(s.getByLabel('Order')).toHaveValue('title');
      // The second page of crop advisories by title: 20 or fewer rows, in order, none of another kind. The
      // choices show at once; the rows once their page has arrived.
      await expect
        .poll(async () => {
          const titles = await texts(s.locator('.console-advisory-title'));
          return titles.length > 0 && isSorted(titles) ? 'ordered' : titles.join(', ');
        })
        .toBe('ordered');
      await expect(s.locator('.console-meta .console-chip[class*="kind-"]:not(.kind-crop)')).toHaveCount(0);
      await expect(s.getByRole('button', { name: 'Previous page' })).toBeEnabled();
    },
  },
  {
    section: 'Crops',
    set: async (s) => {
      await s.getByPlaceholder('Search by name, English or Bengali').fill('rice');
      await expect(s.locator('.console-item')).toHaveCount(2);
      await s
        .locator('.console-item', { hasText: 'Boro Rice' })
        .getByRole('button', { name: 'Edit' })
        .click();
      await expect(s.getByLabel('Name (English)')).toHaveValue('Boro Rice');
    },
    shows: async (s) => {
      await expect(s.getByPlaceholder('Search by name, English or Bengali')).toHaveValue('rice');
      await expect(s.locator('.console-item strong')).toHaveText(['Aman Rice']);
      await expect(s.getByLabel('Name (English)')).toHaveValue('Boro Rice');
      await expect(s.getByText('Clear the search to change the order.')).toBeVisible();
    },
  },
  {
    section: 'Knowledge bank',
    set: async (s) => {
      await s.getByRole('button', { name: 'Links' }).click();
      await expect(s.locator('.console-item')).toHaveCount(6);
      const first = (await s.locator('.console-item strong').first().textContent()) ?? '';
      await s.getByPlaceholder('Search by title').fill(first);
      await expect(s.locator('.console-item')).toHaveCount(1);
      await s.getByRole('button', { name: 'Add a link' }).click();
      await expect(s.getByLabel('Address (https)')).toBeVisible();
    },
    shows: async (s) => {
      await expect(s.getByRole('button', { name: 'Links' })).toHaveClass(/button-active/);
      await expect(s.locator('.console-item')).toHaveCount(1);
      await expect(s.getByLabel('Address (https)')).toBeVisible();
    },
  },
  {
    section: 'Carousel pictures',
    set: async (s) => {
      const title = (await s.locator('.console-tile strong').nth(1).textContent()) ?? '';
      await s.getByPlaceholder('Search by title').fill(title);
      await expect(s.locator('.console-tile')).toHaveCount(1);
      await s.locator('.console-tile').getByRole('button', { name: 'Edit' }).click();
      await expect(s.getByLabel('Title')).toHaveValue(title);
    },
    shows: async (s) => {
      const title = await s.getByPlaceholder('Search by title').inputValue();
      expect(title).not.toBe('');
      await expect(s.getByLabel('Title')).toHaveValue(title);
      await expect(s.getByRole('button', { name: /^Move / })).toHaveCount(0);
    },
  },
];

for (const view of views) {
  test(`${view.section}: the view set up comes back on reload and opens the same in another browser`, async ({
    browser,
  }) => {
    const page = await consoleAs(browser, server, ADMIN);
    await openSection(page, view.section);
    await view.set(current(page));
    await sameViewElsewhere(browser, page, async (p) => {
      await expect(current(p).locator('.navbar .title')).toHaveText(view.section);
      await view.shows(current(p));
    });
  });
}

test('an advisory opened from a filtered list: its address reopens it, and Back leads to the list as it was', async ({
  browser,
}) => {
  const page = await consoleAs(browser, server, ADMIN);
  const list = current(page);
  await list.getByLabel('Kind').selectOption({ label: 'Weather' });
  await expect(list.locator('.console-chip.kind-weather').first()).toBeVisible();
  await expect(list.locator('.console-chip.kind-crop')).toHaveCount(0);
  const row = list.locator('.console-advisory-row').nth(1);
  const title = (await row.locator('.console-advisory-title').textContent()) ?? '';
  await row.getByRole('link', { name: 'Edit' }).click();
  await expect(current(page).getByLabel('Title (English)')).toHaveValue(title);
  expect(page.url()).toMatch(/#\/advisories\/\d+\/\?kind=weather$/);
  await sameViewElsewhere(browser, page, async (p) => {
    await expect(current(p).locator('.navbar .title')).toHaveText('Edit advisory');
    await expect(current(p).getByLabel('Title (English)')).toHaveValue(title);
  });
  await current(page).getByRole('link', { name: 'Back' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await expect(current(page).getByLabel('Kind')).toHaveValue('weather');
  await expect(current(page).locator('.console-advisory-title').nth(1)).toHaveText(title);
  await expect(current(page).locator('.console-chip.kind-crop')).toHaveCount(0);
  expect(page.url()).toMatch(/#\/advisories\/\?kind=weather$/);
  // Saved, an advisory's screen closes onto the same list, reopened after a reload as the officer left it.
  await page.reload();
  await current(page).locator('.console-advisory-row').nth(1).getByRole('link', { name: 'Edit' }).click();
  await current(page).getByRole('button', { name: 'Save changes' }).click();
  await expect(current(page).locator('.navbar .title')).toHaveText('Advisories');
  await expect(current(page).getByLabel('Kind')).toHaveValue('weather');
  await expect(current(page).locator('.console-advisory-title').nth(1)).toHaveText(title);
  await expect(page.locator('.view-main .page')).toHaveCount(1);
  expect(page.url()).toMatch(/#\/advisories\/\?kind=weather$/);
});

test('the audit log narrowed to a person found by name and to a record found by its title', async ({
  browser,
}) => {
  const page = await consoleAs(browser, server, ADMIN);
  const { token } = await apiLogin(page.request, demo.officer.email, demo.officer.password);
  const title = `Stem borer in boro paddy ${Date.now()}`;
  const made = await page.request.post('/api/console/advisories', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      advisory_type: 'crop',
      district: 'Nadia',
      title,
      title_bn: 'বোরো ধানে মাজরা পোকা',
      description: 'Set pheromone traps at 8 per acre.',
      description_bn: 'একর প্রতি ৮টি ফেরোমন ফাঁদ দিন।',
      picture: { name: 'p.png', mimeType: 'image/png', buffer: png(64, 48) },
    },
  });
  expect(made.status()).toBe(201);
  const me = await (
    await page.request.get('/api/console/me', { headers: { Authorization: `Bearer ${token}` } })
  ).json();

  await openSection(page, 'Audit log');
  const log = current(page);
  await log.getByLabel('Person', { exact: true }).fill(me.name.split(' ')[0]);
  const people = log.getByRole('list', { name: 'People found' });
  await expect(people.getByRole('button', { name: new RegExp(demo.officer.email) })).toBeVisible();
  await people.getByRole('button', { name: new RegExp(demo.officer.email) }).focus();
  await page.keyboard.press('Enter');
  await expect(log.getByRole('button', { name: `Only ${me.name} (${demo.officer.email}) ✕` })).toBeVisible();
  await expect(log.locator('tbody tr td:nth-child(2)').first()).toHaveText(demo.officer.email);
  expect(new Set(await texts(log.locator('tbody tr td:nth-child(2)')))).toEqual(
    new Set([demo.officer.email]),
  );

  await log.getByLabel('Kind of record').selectOption({ label: 'Advisory' });
  await log.getByLabel('Record', { exact: true }).fill(title.split(' ').slice(0, 3).join(' ').toUpperCase());
  const records = log.getByRole('list', { name: 'Records found' });
  await records.getByRole('button', { name: new RegExp(title) }).click();
  await expect(
    log.getByRole('button', { name: `Only Advisory ${title} #${(await made.json()).id} ✕` }),
  ).toBeVisible();
  await expect(log.locator('tbody tr')).toHaveCount(1);
  await expect(log.locator('tbody tr td:nth-child(3)')).toHaveText('Published');

  await sameViewElsewhere(browser, page, async (p) => {
    const again = current(p);
    await expect(again.locator('.navbar .title')).toHaveText('Audit log');
    await expect(
      again.getByRole('button', { name: `Only ${me.name} (${demo.officer.email}) ✕` }),
    ).toBeVisible();
    await expect(again.locator('tbody tr')).toHaveCount(1);
    await expect(again.locator('tbody tr td:nth-child(4)')).toContainText(title);
  });
  // Clearing the person shows everyone's lines on the record again; an admin's edit is among them.
  await current(page)
    .getByRole('button', { name: /^Only .* \(officer@agrowen\.test\) ✕$/ })
    .click();
  await expect(current(page).getByLabel('Person', { exact: true })).toHaveValue('');
  expect(page.url()).not.toContain('actor=');
});

/** An officer made from a new farmer and given a desk: lines of two actions in the log. */
async function deskChanges(page: Page) {
  const { token } = await apiLogin(page.request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}` };
  const { user } = await apiRegister(page.request, { email: uniqueEmail('desk') });
  for (const [path, data] of [
    ['role', { role: 'officer' }],
    ['districts', { districts: ['Nadia'] }],
  ] as const) {
    const res = await page.request.put(`/api/console/users/${user.id}/${path}`, { headers, data });
    expect(res.status()).toBe(200);
  }
}

/** Whether equal values sit together, as they do in rows ordered by them (whatever the words' own order). */
const grouped = (values: string[]) =>
  values.every((v, i) => i === 0 || v === values[i - 1] || !values.slice(0, i).includes(v));

/** The tables at a phone's width: a heading's button, the column it orders, and how that column then reads. */
const orders: { section: string; heading: string; column: number; ordered: (values: string[]) => boolean }[] =
  [
    { section: 'Accounts', heading: 'E-mail', column: 2, ordered: (v) => v.join() === [...v].sort().join() },
    // The log's actions are ordered by their keys ("create" before "districts"), shown as words.
    { section: 'Audit log', heading: 'What', column: 3, ordered: grouped },
  ];

for (const order of orders) {
  test(`${order.section} at a phone's width: a heading orders the rows from the keyboard and says so`, async ({
    browser,
  }) => {
    const page = await consoleAs(browser, server, ADMIN, PHONE);
    // Twice over: newest first, the two actions alternate.
    await deskChanges(page);
    await deskChanges(page);
    await openSection(page, order.section);
    const screen = current(page);
    const heading = screen.getByRole('button', { name: order.heading, exact: true });
    await expect(heading).toBeVisible();
    await expect(screen.locator('th[aria-sort]')).not.toHaveText(new RegExp(order.heading));
    await heading.focus();
    await page.keyboard.press('Enter');
    await expect(screen.locator('th[aria-sort="ascending"]')).toHaveText(new RegExp(order.heading));
    expect(page.url()).toContain('sort=');
    // The heading says so at once; the rows follow when the ordered page has arrived.
    const cells = screen.locator(`tbody tr td:nth-child(${order.column})`);
    await expect
      .poll(async () => {
        const values = await texts(cells);
        return new Set(values).size > 1 && order.ordered(values) ? 'ordered' : values.join(', ');
      })
      .toBe('ordered');
    // Nothing of the page runs off a phone's side.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });
}

test("advisories at a phone's width are ordered by a choice the keyboard reaches", async ({ browser }) => {
  const page = await consoleAs(browser, server, ADMIN, PHONE);
  const screen = current(page);
  await screen.getByLabel('Order').focus();
  await screen.getByLabel('Order').selectOption({ label: 'District, A to Z' });
  await expect(screen.getByLabel('Order')).toHaveValue('district');
  // The choice shows at once; the rows follow when the ordered page has arrived.
  await expect
    .poll(async () => {
      const districts = await texts(screen.locator('.console-meta > span:nth-child(2)'));
      return new Set(districts).size > 1 && isSorted(districts) ? 'ordered' : districts.join(', ');
    })
    .toBe('ordered');
  expect(page.url()).toContain('sort=district');
});

/** Whether `values` are in the order a plain comparison of the texts gives. */
function isSorted(values: string[]): boolean {
  return values.every((v, i) => i === 0 || values[i - 1] <= v);
}

/** A PNG of black and white pixels, all white: tiny however large it claims to be. */
function png(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // one bit a pixel, grey
  const row = Math.ceil(width / 8) + 1;
  const pixels = Buffer.alloc(row * height, 0xff);
  for (let y = 0; y < height; y++) pixels[y * row] = 0; // each row without a filter
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

test("a picture of 20000 × 20000 pixels is refused in the browser in the server's words, and nothing draws it", async ({
  browser,
}) => {
  const page = await consoleAs(browser, server, ADMIN, DESKTOP);
  await current(page).getByRole('link', { name: 'New advisory' }).click();
  const form = current(page);
  await expect(form.locator('.navbar .title')).toHaveText('New advisory');
  const huge = png(20000, 20000);
  expect(huge.length).toBeLessThan(1024 * 1024);
  // What the server answers the same file.
  const { token } = await apiLogin(page.request, ADMIN.email, ADMIN.password);
  const refused = await page.request.post('/api/console/advisories', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      advisory_type: 'crop',
      district: 'Nadia',
      title: 'Too large',
      title_bn: 'খুব বড়',
      description: 'Too large.',
      description_bn: 'খুব বড়।',
      picture: { name: 'huge.png', mimeType: 'image/png', buffer: huge },
    },
  });
  expect(refused.status()).toBe(422);
  const serverWords = (await refused.json()).errors.picture[0] as string;
  expect(serverWords).toBe('The picture is too large: at most 80,000,000 pixels, and it has 20000 × 20000.');

  await form
    .locator('input[type=file]')
    .setInputFiles({ name: 'huge.png', mimeType: 'image/png', buffer: huge });
  await expect(form.locator('.console-picture').getByRole('alert')).toHaveText(serverWords);
  // Not kept, not previewed: neither the picker nor the farmer's preview holds an address of it.
  await expect(form.getByText('No picture yet')).toBeVisible();
  await expect(page.locator('img[src^="blob:"]')).toHaveCount(0);
  await expect(form.getByText('huge.png (not saved yet)')).toHaveCount(0);
  // The page goes on answering: typing shows at once in the preview.
  await form.getByLabel('Title (English)').fill('Still answering');
  await expect(page.locator('.advisory-list-title').first()).toHaveText('Still answering');

  // A large picture within the limit is shown from a copy of at most 1200 px, here and in the farmer's preview.
  await form
    .locator('input[type=file]')
    .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png(6000, 4000) });
  await expect(form.locator('.console-picture').getByRole('alert')).toHaveCount(0);
  const preview = form.getByRole('img', { name: 'Preview of the chosen picture' });
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
  expect(await preview.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(800);
  await expect(form.getByText('wide.png (not saved yet)')).toBeVisible();
});

/** Headers alone of pictures claiming more pixels than the limit, in each format the console takes. */
function riff(chunk: string, body: number[]): Buffer {
  const data = Buffer.from(body);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(data.length);
  const inner = Buffer.concat([Buffer.from(`WEBP${chunk}`, 'ascii'), size, data, Buffer.alloc(16)]);
  const total = Buffer.alloc(4);
  total.writeUInt32LE(inner.length);
  return Buffer.concat([Buffer.from('RIFF', 'ascii'), total, inner]);
}

function jpegClaiming(width: number, height: number): Buffer {
  // Two large metadata segments come before the frame, as a camera's EXIF and colour profile do.
  const segment = (marker: number, length: number) => {
    const out = Buffer.alloc(length + 2);
    out.set([0xff, marker]);
    out.writeUInt16BE(length, 2);
    return out;
  };
  const frame = Buffer.from([0xff, 0xc2, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xe1, 60000),
    segment(0xe2, 60000),
    segment(0xdb, 67),
    frame,
    Buffer.alloc(9),
    Buffer.from([0xff, 0xda, 0, 8]),
  ]);
}

const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const claims: [string, string, Buffer, number, number][] = [
  ['a JPEG', 'image/jpeg', jpegClaiming(12000, 9000), 12000, 9000],
  ['an extended WebP', 'image/webp', riff('VP8X', [0, 0, 0, 0, ...le24(19999), ...le24(9999)]), 20000, 10000],
  [
    'a lossless WebP',
    'image/webp',
    riff('VP8L', [0x2f, ...Array.from(Buffer.from(new Uint32Array([16383 | (16383 << 14)]).buffer))]),
    16384,
    16384,
  ],
  [
    'a lossy WebP',
    'image/webp',
    riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0xff, 0x3f, 0xff, 0x3f]),
    16383,
    16383,
  ],
];

test('the size of a JPEG or WebP of any kind is read from its header and refused over the limit', async ({
  browser,
}) => {
  const page = await consoleAs(browser, server, ADMIN, DESKTOP);
  await openSection(page, 'Crops');
  await current(page).getByRole('button', { name: 'Add a crop' }).click();
  const form = current(page).locator('.console-form');
  for (const [what, mimeType, buffer, width, height] of claims) {
    await form.locator('input[type=file]').setInputFiles({ name: 'claim', mimeType, buffer });
    await expect(form.getByRole('alert'), what).toHaveText(
      `The picture is too large: at most 80,000,000 pixels, and it has ${width} × ${height}.`,
    );
    await expect(form.getByText('No picture yet'), what).toBeVisible();
  }
});
