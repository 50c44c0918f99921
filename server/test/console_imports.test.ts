import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import { strToU8, zipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, consoleTokens, type FilePart, jpegOf } from './console_helpers.js';
import { engine, startTestApp, type TestServer } from './helpers.js';

// The bulletin import, as the console sends it: a spreadsheet (CSV or XLSX) and a ZIP of pictures, checked in a
// dry run, then stored whole or not at all.

const samples = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../samples/bulletin');
const sample = (name: string) => fs.readFileSync(path.join(samples, name));
const IMPORT = '/api/console/imports/advisories';
// The server's clock, so that dry runs of the same bulletin compare whole.
const NOW = Date.parse('2027-01-02T04:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;

const HEADER = 'district,kind,title,title_bn,description,description_bn,publish_at,expires_at,picture';
const good = {
  district: 'Nadia',
  kind: 'crop',
  title: 'Boro nursery under polythene',
  title_bn: 'পলিথিনের নিচে বোরো বীজতলা',
  description: 'Cover the nursery on cold nights and open it on sunny mornings.',
  description_bn: 'ঠান্ডা রাতে বীজতলা ঢেকে রাখুন, রোদ উঠলে খুলে দিন।',
  publish_at: '',
  expires_at: '',
  picture: '',
};
type Row = typeof good;
const quoted = (cell: string) => (/[",\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
const csvOf = (rows: Partial<Row>[], header = HEADER) =>
  Buffer.from(
    [
      header,
      ...rows.map((r) =>
        header
          .split(',')
          .map((c) => quoted({ ...good, ...r }[c as keyof Row] ?? ''))
          .join(','),
      ),
    ].join('\n'),
  );

let s: TestServer;
let officer: ReturnType<typeof asUser>;
let admin: ReturnType<typeof asUser>;
let farmerToken: string;
let picture: Buffer;

beforeAll(async () => {
  s = await startTestApp({ now: () => NOW });
  const t = await consoleTokens(s.app);
  officer = asUser(s.app, t.officer);
  admin = asUser(s.app, t.admin);
  farmerToken = t.farmer;
  picture = await jpegOf(600, 400, { IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 34/1 12/1' } });
}, 60_000);
afterAll(() => s.close());

const send = (as: ReturnType<typeof asUser>, files: Record<string, FilePart>, dryRun = false) =>
  as.parts('POST', `${IMPORT}${dryRun ? '?dry_run=1' : ''}`, {}, files);

const count = async (table: string) =>
  Number((await s.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n);
/** What an import may leave behind: rows, audit lines, pictures and stored files. */
async function traces() {
  const dir = path.join(s.dataDir, 'storage', 'advisories');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir, { recursive: true }).length : 0;
  return {
    advisories: await count('advisories'),
    audit: await count('audit_log'),
    pictures: await count('pictures'),
    files,
  };
}

describe('the sample bulletin', () => {
  it('checks clean as CSV and as XLSX alike, then imports all 23 districts at once', async () => {
    const zip = { bytes: sample('pictures.zip') };
    const before = await traces();
    const csv = await send(officer, { spreadsheet: { bytes: sample('bulletin.csv') }, pictures: zip }, true);
    // The demo officer's desk is Hooghly and Nadia: the others are refused by their district alone.
    expect(csv.statusCode, csv.body).toBe(200);
    const rows = csv.json().rows as { values: Row; errors: Record<string, string[]> }[];
    expect(rows).toHaveLength(23);
    for (const r of rows)
      expect(r.errors).toEqual(
        ['Hooghly', 'Nadia'].includes(r.values.district)
          ? {}
          : { district: ['This district is not on your desk.'] },
      );

    const started = performance.now();
    const dry = await send(admin, { spreadsheet: { bytes: sample('bulletin.xlsx') }, pictures: zip }, true);
    const dryMs = performance.now() - started;
    expect(dry.statusCode, dry.body).toBe(200);
    expect(dry.json()).toMatchObject({ accepted: 23, refused: 0 });
    const fromCsv = await send(
      admin,
      { spreadsheet: { bytes: sample('bulletin.csv') }, pictures: zip },
      true,
    );
    expect(dry.json().rows).toEqual(fromCsv.json().rows);
    expect(await traces()).toEqual(before);

    const importStarted = performance.now();
    const res = await send(admin, { spreadsheet: { bytes: sample('bulletin.xlsx') }, pictures: zip });
    const importMs = performance.now() - importStarted;
    expect(res.statusCode, res.body).toBe(201);
    console.log(
      `[bulletin ${engine}] 23-district bulletin with 23 pictures (${(zip.bytes.length / 1e6).toFixed(1)} MB): dry run ${Math.round(dryMs)} ms, import ${Math.round(importMs)} ms`,
    );
    const made = res.json().advisories as { id: number; district: string; title: string }[];
    expect(made.map((a) => a.district)).toEqual(rows.map((r) => r.values.district));
    expect(await traces()).toMatchObject({
      advisories: before.advisories + 23,
      audit: before.audit + 1,
      pictures: before.pictures + 23,
    });

    // One audit line names the import and every advisory it made.
    const [line] = await s.query<{ action: string; entity: string; after: string; title: string }>(
      "SELECT action, entity, after, title FROM audit_log WHERE action = 'import'",
    );
    expect(line).toMatchObject({ entity: 'advisories', title: 'Bulletin of 23 advisories' });
    expect(JSON.parse(line.after)).toMatchObject({ imported: 23, advisories: made.map((a) => a.id) });

    // The farmer of Nadia sees Nadia's advisory at once, its picture stored without the GPS position.
    const farmer = await s.app.inject({
      method: 'GET',
      url: '/api/advisories',
      headers: { authorization: `Bearer ${farmerToken}` },
    });
    const nadia = made.find((a) => a.district === 'Nadia');
    const seen = (farmer.json().data as { id: number; image_path: string }[]).find((a) => a.id === nadia?.id);
    expect(seen).toBeDefined();
    const [{ image_path }] = await s.query<{ image_path: string }>(
      'SELECT image_path FROM advisories WHERE id = ?',
      [nadia?.id],
    );
    const stored = await sharp(path.join(s.dataDir, 'storage', image_path)).metadata();
    expect([stored.width, stored.exif]).toEqual([1080, undefined]);
    // A weather row without an expiry is shown for a week.
    const weather = await s.query<{ publish_at: string; expires_at: string }>(
      "SELECT publish_at, expires_at FROM advisories WHERE district = 'Birbhum' AND advisory_type = 'weather'",
    );
    expect(weather.at(-1)).toEqual({
      publish_at: new Date(NOW).toISOString(),
      expires_at: new Date(NOW + 7 * DAY).toISOString(),
    });
  });
});

const DESK = 'This district is not on your desk.';
const NOT_A_TIME = 'The publication time is not a valid date and time.';

// Each row alone has the faults named (the officer's desk is Hooghly and Nadia); its other cells are good.
const badCells: [string, Partial<Row>, Record<string, string[]>][] = [
  ['an unknown kind', { kind: 'pest' }, { kind: ['The kind must be crop, general or weather.'] }],
  [
    'a district not in the state',
    { district: 'Atlantis' },
    { district: ['The selected district is invalid.'] },
  ],
  ['a district of another desk', { district: 'Purulia' }, { district: [DESK] }],
  ['all districts, not on the desk', { district: 'All Districts' }, { district: [DESK] }],
  [
    'empty English title and Bengali description',
    { title: '', description_bn: '' },
    {
      title: ['The English title field is required.'],
      description_bn: ['The Bengali description field is required.'],
    },
  ],
  [
    'a title over 200 characters',
    { title: 'x'.repeat(201) },
    { title: ['The English title may not be greater than 200 characters.'] },
  ],
  ['words for a time', { publish_at: 'next Tuesday' }, { publish_at: [NOT_A_TIME] }],
  ['a day that does not exist', { publish_at: '2027-02-30 10:00' }, { publish_at: [NOT_A_TIME] }],
  ['a 25th hour', { publish_at: '2027-01-06 25:00' }, { publish_at: [NOT_A_TIME] }],
  [
    'an expiry before the publication',
    { publish_at: '2027-01-06 09:30', expires_at: '2027-01-05' },
    { expires_at: ['The expiry time must be after the publication time.'] },
  ],
  [
    'a picture the ZIP lacks',
    { picture: 'missing.jpg' },
    { picture: ['The ZIP of pictures holds no missing.jpg.'] },
  ],
  [
    'a text file as picture',
    { picture: 'notes.jpg' },
    { picture: ['The picture must be a JPEG, PNG or WebP image.'] },
  ],
  [
    'a picture that inflates past 15 MB',
    { picture: 'bomb.jpg' },
    { picture: ['The picture may not be larger than 15 MB.'] },
  ],
  [
    'a picture named twice in the ZIP',
    { picture: 'twice.jpg' },
    { picture: ['The ZIP of pictures holds more than one twice.jpg.'] },
  ],
];

// Good rows and what they store.
const goodCells: [string, Partial<Row>, { publish_at: string; expires_at: string | null }][] = [
  ['no times: now, no expiry', {}, { publish_at: new Date(NOW).toISOString(), expires_at: null }],
  [
    'weather without an expiry: a week',
    { kind: 'weather', publish_at: '2027-01-06 09:30' },
    { publish_at: '2027-01-06T04:00:00.000Z', expires_at: '2027-01-13T04:00:00.000Z' },
  ],
  [
    'a date alone: its midnight in the state',
    { publish_at: '2027-01-06', expires_at: '2027-01-08 18:00' },
    { publish_at: '2027-01-05T18:30:00.000Z', expires_at: '2027-01-08T12:30:00.000Z' },
  ],
  [
    'ISO with an offset',
    { publish_at: '2027-01-06T09:30:00+05:30', picture: 'field.jpg' },
    { publish_at: '2027-01-06T04:00:00.000Z', expires_at: null },
  ],
];

async function testZip() {
  return {
    bytes: Buffer.from(
      zipSync({
        'field.jpg': new Uint8Array(picture),
        'notes.jpg': strToU8('not a picture'),
        'bomb.jpg': new Uint8Array(16 * 1024 * 1024),
        'a/twice.jpg': new Uint8Array(picture),
        'b/twice.jpg': new Uint8Array(picture),
      }),
    ),
  };
}

describe('a dry run', () => {
  it('answers every row with its refusals by cell and its times, and stores nothing', async () => {
    const before = await traces();
    const rows = [...badCells.map(([, cells]) => cells), ...goodCells.map(([, cells]) => cells)];
    const res = await send(officer, { spreadsheet: { bytes: csvOf(rows) }, pictures: await testZip() }, true);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json() as {
      rows: {
        row: number;
        values: Row;
        errors: unknown;
        publish_at: string | null;
        expires_at: string | null;
      }[];
      accepted: number;
      refused: number;
    };
    const got = answer.rows.map((r) => r.errors);
    expect(Object.fromEntries(badCells.map(([name], i) => [name, got[i]]))).toEqual(
      Object.fromEntries(badCells.map(([name, , errors]) => [name, errors])),
    );
    const times = answer.rows
      .slice(badCells.length)
      .map((r) => ({ errors: r.errors, publish_at: r.publish_at, expires_at: r.expires_at }));
    expect(Object.fromEntries(goodCells.map(([name], i) => [name, times[i]]))).toEqual(
      Object.fromEntries(goodCells.map(([name, , when]) => [name, { errors: {}, ...when }])),
    );
    // Rows keep the spreadsheet's numbers (the header is row 1) and their cells as written.
    expect(answer.rows.map((r) => r.row)).toEqual(rows.map((_, i) => i + 2));
    expect(answer.rows[0].values).toEqual({ ...good, kind: 'pest' });
    expect([answer.accepted, answer.refused]).toEqual([goodCells.length, badCells.length]);
    expect(await traces()).toEqual(before);
  });

  it('reads an XLSX as the CSV of the same cells, date cells as the time they show', async () => {
    const rows: Partial<Row>[] = [
      { publish_at: '2027-01-06 09:30', expires_at: '2027-01-09' },
      { kind: 'weather', district: 'Hooghly', title: 'Fog, then a cold wave' },
      { kind: 'fog' },
    ];
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Bulletin');
    sheet.addRow(HEADER.split(','));
    for (const r of rows) {
      const row = { ...good, ...r };
      const cells: (string | Date)[] = HEADER.split(',').map((c) => row[c as keyof Row]);
      // The workbook keeps times as dates without a zone; the first row's times are dates there.
      if (r.publish_at) cells[6] = new Date(Date.parse(`${r.publish_at.replace(' ', 'T')}:00Z`));
      if (r.expires_at) cells[7] = new Date(`${r.expires_at}T00:00:00Z`);
      sheet.addRow(cells);
    }
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());
    const fromXlsx = await send(officer, { spreadsheet: { bytes: xlsx } }, true);
    const fromCsv = await send(officer, { spreadsheet: { bytes: csvOf(rows) } }, true);
    expect(fromXlsx.statusCode, fromXlsx.body).toBe(200);
    expect(fromXlsx.json()).toEqual(fromCsv.json());
    expect(fromXlsx.json().rows[0]).toMatchObject({
      publish_at: '2027-01-06T04:00:00.000Z',
      expires_at: '2027-01-08T18:30:00.000Z',
    });
  });

  const zipOf = (files: Record<string, Uint8Array>) => ({ bytes: Buffer.from(zipSync(files)) });
  const files: [string, () => Record<string, FilePart>, Record<string, string[]>][] = [
    [
      'no spreadsheet',
      () => ({}),
      { spreadsheet: ['Choose the spreadsheet of the bulletin (CSV or XLSX).'] },
    ],
    [
      'a column missing, one unknown',
      () => ({ spreadsheet: { bytes: csvOf([{}], HEADER.replace('kind', 'type')) } }),
      {
        spreadsheet: [
          'Unknown columns: type. The columns are district, kind, title, title_bn, description, description_bn, publish_at, expires_at, picture.',
          'Missing columns: kind.',
        ],
      },
    ],
    [
      'only a header',
      () => ({ spreadsheet: { bytes: Buffer.from(`${HEADER}\n\n`) } }),
      { spreadsheet: ['The spreadsheet has no advisories below its header.'] },
    ],
    [
      'more than 500 rows',
      () => ({ spreadsheet: { bytes: csvOf(Array.from({ length: 501 }, () => ({}))) } }),
      { spreadsheet: ['The bulletin may hold at most 500 advisories.'] },
    ],
    [
      'a CSV not in UTF-8',
      () => ({ spreadsheet: { bytes: Buffer.concat([csvOf([{}]), Buffer.from([0xe9, 0x0a])]) } }),
      { spreadsheet: ['The CSV file must be saved as UTF-8 text.'] },
    ],
    [
      'a ZIP that is no workbook',
      () => ({ spreadsheet: zipOf({ 'a.txt': strToU8('hello') }) }),
      { spreadsheet: ['The spreadsheet is not an XLSX workbook that can be read.'] },
    ],
    [
      'pictures that are no ZIP',
      () => ({ spreadsheet: { bytes: csvOf([{}]) }, pictures: { bytes: picture } }),
      { pictures: ['The ZIP of pictures is not a ZIP file.'] },
    ],
    [
      'a ZIP name reaching out of its folder',
      () => ({
        spreadsheet: { bytes: csvOf([{}]) },
        pictures: zipOf({ '../../etc/x.jpg': new Uint8Array(picture) }),
      }),
      { pictures: ['The ZIP of pictures holds a file outside its folder: ../../etc/x.jpg.'] },
    ],
    [
      'a ZIP of 501 files',
      () => ({
        spreadsheet: { bytes: csvOf([{}]) },
        pictures: zipOf(
          Object.fromEntries(Array.from({ length: 501 }, (_, i) => [`${i}.jpg`, strToU8('x')])),
        ),
      }),
      { pictures: ['The ZIP of pictures may hold at most 500 files.'] },
    ],
  ];
  it.each(files)('refuses the files: %s', async (_name, parts, errors) => {
    const before = await traces();
    for (const dryRun of [true, false]) {
      const res = await send(officer, parts(), dryRun);
      expect([res.statusCode, res.json().errors]).toEqual([422, errors]);
    }
    expect(await traces()).toEqual(before);
  });
});

describe('the import', () => {
  it('stores nothing when one row is refused, and says which', async () => {
    const before = await traces();
    const rows = [{ picture: 'field.jpg' }, { district: 'Hooghly' }, { district: 'Purulia' }, {}];
    const res = await send(officer, { spreadsheet: { bytes: csvOf(rows) }, pictures: await testZip() });
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toMatchObject({
      accepted: 3,
      refused: 1,
      message: '1 row of 4 refused: nothing was imported.',
    });
    expect(res.json().rows[2]).toMatchObject({ row: 4, errors: { district: [DESK] } });
    expect(await traces()).toEqual(before);
  });

  it('takes every row back, and its stored pictures, when the transaction fails part way', async () => {
    const title = 'The row the database refuses';
    if (engine === 'sqlite')
      await s.query(
        `CREATE TRIGGER refuse_row BEFORE INSERT ON advisories WHEN NEW.title = '${title}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
    else {
      await s.query(
        `CREATE FUNCTION refuse_row() RETURNS trigger AS $$ BEGIN IF NEW.title = '${title}' THEN RAISE EXCEPTION 'refused'; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`,
      );
      await s.query(
        'CREATE TRIGGER refuse_row BEFORE INSERT ON advisories FOR EACH ROW EXECUTE FUNCTION refuse_row()',
      );
    }
    try {
      const before = await traces();
      const rows = [{ picture: 'field.jpg' }, {}, { title, picture: 'field.jpg' }];
      const res = await send(officer, { spreadsheet: { bytes: csvOf(rows) }, pictures: await testZip() });
      expect(res.statusCode).toBe(500);
      expect(await traces()).toEqual(before);
    } finally {
      await s.query(`DROP TRIGGER refuse_row${engine === 'sqlite' ? '' : ' ON advisories'}`);
    }
    // Without the fault the same bulletin imports, one picture stored for the rows that share it.
    const before = await traces();
    const res = await send(officer, {
      spreadsheet: { bytes: csvOf([{ picture: 'field.jpg' }, {}, { title, picture: 'field.jpg' }]) },
      pictures: await testZip(),
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(await traces()).toMatchObject({
      advisories: before.advisories + 3,
      audit: before.audit + 1,
      pictures: before.pictures + 1,
    });
  });
});
