import {
  ALL_DISTRICTS,
  BULLETIN_COLUMNS,
  type BulletinColumn,
  type BulletinRow,
  DISTRICTS,
  OPTIONAL_BULLETIN_COLUMNS,
  STATE_UTC_OFFSET,
} from '@agrowen/contract';
import { mayActFor, OUTSIDE_DESK } from '../auth/desks.js';
import type { AppContext } from '../context.js';
import { type PreparedPicture, preparePicture } from '../media/pictures.js';
import { advisories } from '../routes/console/content.js';
import { addError, type Errors, PICTURE_LIMIT } from '../routes/console/form.js';
import type { ConsoleUser } from '../routes/console/guard.js';
import { judgeForm } from '../routes/console/resource_fields.js';
import { readSheet, type Sheet, SheetRefusal } from './sheet.js';
import { readZip, ZipRefusal } from './zip.js';

// A bulletin checked row by row by the rules of the advisory form (the contract's form, the same readers of times
// and the same schedule), the desk of the officer, and the pictures of the ZIP, checked as an uploaded picture.

/** What a ZIP of pictures may hold: enough for a bulletin, never a bomb. */
const PICTURES_ZIP = {
  entries: 500,
  entryBytes: PICTURE_LIMIT.maxBytes,
  totalBytes: 256 * 1024 * 1024,
  label: 'The ZIP of pictures',
  markOversized: true,
};
/** Pictures decoded at once (each takes a worker of the thread pool). */
const PICTURES_AT_ONCE = 4;

/** The columns of an advisory a row gives. */
export interface AdvisoryColumns {
  advisory_type: string;
  district: string;
  title: string;
  title_bn: string;
  description: string;
  description_bn: string;
  publish_at?: string;
  expires_at?: string;
}

/** A row that may be stored: its columns, and the picture (by name in the ZIP) that goes with it. */
export interface AcceptedRow {
  columns: AdvisoryColumns;
  picture: string | null;
}

export interface CheckedBulletin {
  rows: BulletinRow[];
  /** The rows as they would be stored, by row number; only rows without a refusal. */
  accepted: Map<number, AcceptedRow>;
  /** The pictures the accepted rows name, decoded and re-encoded. */
  pictures: Map<string, PreparedPicture>;
}

/** The files' own refusal (`spreadsheet`, `pictures`): nothing of the rows can be judged. */
export class BulletinFilesRefusal extends Error {
  constructor(readonly errors: Errors) {
    super(Object.values(errors).flat()[0]);
  }
}

/** "2027-01-06 09:30" (or with a "T") is a wall-clock time of the state; other texts go to the form's reader. */
function stateTime(raw: string): string {
  const local = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(raw.trim());
  return local ? `${local[1]}T${local[2]}${local[3] ?? ''}${STATE_UTC_OFFSET}` : raw.trim();
}

function checkHeader(header: string[]): Errors {
  const errors: Errors = {};
  const known = BULLETIN_COLUMNS as readonly string[];
  const unknown = header.filter((h) => h !== '' && !known.includes(h));
  if (unknown.length > 0)
    addError(
      errors,
      'spreadsheet',
      `Unknown columns: ${unknown.join(', ')}. The columns are ${known.join(', ')}.`,
    );
  const twice = header.filter((h, i) => h !== '' && header.indexOf(h) !== i);
  if (twice.length > 0)
    addError(errors, 'spreadsheet', `Columns named twice: ${[...new Set(twice)].join(', ')}.`);
  const missing = BULLETIN_COLUMNS.filter(
    (c) => !OPTIONAL_BULLETIN_COLUMNS.includes(c) && !header.includes(c),
  );
  if (missing.length > 0) addError(errors, 'spreadsheet', `Missing columns: ${missing.join(', ')}.`);
  return errors;
}

/** The ZIP's pictures by the names a row may give: its full name inside the ZIP, or its file name alone. */
function pictureIndex(files: Map<string, Buffer | null>): Map<string, string[]> {
  const index = new Map<string, string[]>();
  const add = (name: string, key: string) => index.set(name, [...(index.get(name) ?? []), key]);
  for (const key of files.keys()) {
    add(key, key);
    const base = key.slice(key.lastIndexOf('/') + 1);
    if (base !== key) add(base, key);
  }
  return index;
}

async function readFiles(sheetBytes: Buffer | undefined, zipBytes: Buffer | undefined) {
  const errors: Errors = {};
  let sheet: Sheet | null = null;
  let pictures = new Map<string, Buffer | null>();
  if (!sheetBytes) addError(errors, 'spreadsheet', 'Choose the spreadsheet of the bulletin (CSV or XLSX).');
  else
    try {
      sheet = await readSheet(sheetBytes);
      for (const [key, texts] of Object.entries(checkHeader(sheet.header)))
        for (const text of texts) addError(errors, key, text);
    } catch (error) {
      if (!(error instanceof SheetRefusal || error instanceof ZipRefusal)) throw error;
      addError(errors, 'spreadsheet', error.message);
    }
  if (zipBytes)
    try {
      pictures = readZip(zipBytes, PICTURES_ZIP);
    } catch (error) {
      if (!(error instanceof ZipRefusal)) throw error;
      addError(errors, 'pictures', error.message);
    }
  if (Object.keys(errors).length > 0 || !sheet) throw new BulletinFilesRefusal(errors);
  return { sheet, pictures, given: Boolean(zipBytes) };
}

/** Runs `work` on every item, a few at a time. */
async function inTurns<T, R>(items: T[], at: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      results[i] = await work(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(at, items.length) }, worker));
  return results;
}

type Pictures = Awaited<ReturnType<typeof readFiles>>['pictures'];

/** Every picture the rows name, decoded once each: the re-encoded picture or the refusal of its cell. */
async function preparePictures(names: string[], files: Pictures) {
  const keys = [...new Set(names)];
  const prepared = await inTurns(keys, PICTURES_AT_ONCE, async (key) => {
    const bytes = files.get(key);
    if (!bytes) return { refusal: `The picture may not be larger than ${PICTURE_LIMIT.label}.` };
    return preparePicture(bytes, 'picture');
  });
  return new Map(keys.map((key, i) => [key, prepared[i]]));
}

/** The picture a row names: its name in the ZIP, or the refusal of its cell. */
function pictureOf(
  name: string,
  index: Map<string, string[]>,
  given: boolean,
): { key: string } | { refusal: string } {
  if (!given) return { refusal: `No ZIP of pictures was given for ${name}.` };
  const keys = index.get(name) ?? [];
  if (keys.length === 0) return { refusal: `The ZIP of pictures holds no ${name}.` };
  if (keys.length > 1) return { refusal: `The ZIP of pictures holds more than one ${name}.` };
  return { key: keys[0] };
}

const WRITTEN = ['advisory_type', 'district', 'title', 'title_bn', 'description', 'description_bn'] as const;

/** One row judged as the advisory form judges a new advisory, and by the desk of `user`. */
async function judgeRow(ctx: AppContext, user: ConsoleUser, header: string[], cells: string[]) {
  const form = advisories(ctx);
  const values = Object.fromEntries(BULLETIN_COLUMNS.map((c) => [c, ''])) as Record<BulletinColumn, string>;
  header.forEach((column, i) => {
    if (column in values) values[column as BulletinColumn] = (cells[i] ?? '').trim();
  });
  const fields = {
    advisory_type: values.kind,
    district: values.district,
    title: values.title,
    title_bn: values.title_bn,
    description: values.description,
    description_bn: values.description_bn,
    publish_at: stateTime(values.publish_at),
    expires_at: stateTime(values.expires_at),
  };
  const found: Errors = {};
  const judged = judgeForm(form.create, fields, found, form.readers);
  // The times' defaults and their order, once each time reads as one.
  const times =
    found.publish_at || found.expires_at || !form.columns
      ? {}
      : await form.columns(judged, { form: { fields, files: {} }, errors: found }, ctx);
  const errors: Errors = {};
  for (const [key, texts] of Object.entries(found)) errors[key === 'advisory_type' ? 'kind' : key] = texts;
  const known =
    values.district === ALL_DISTRICTS || (DISTRICTS as readonly string[]).includes(values.district);
  if (known && !mayActFor(user, values.district)) addError(errors, 'district', OUTSIDE_DESK);
  const columns = { ...times } as Record<string, unknown>;
  for (const key of WRITTEN) columns[key] = String(judged[key] ?? '');
  return { values, errors, columns: columns as unknown as AdvisoryColumns };
}

/**
 * The bulletin's rows, each with its refusals by column, and the rows that may be stored with their pictures
 * decoded. A BulletinFilesRefusal when the spreadsheet or the ZIP cannot be read or breaks a bound.
 */
export async function checkBulletin(
  ctx: AppContext,
  user: ConsoleUser,
  files: { spreadsheet?: Buffer; pictures?: Buffer },
): Promise<CheckedBulletin> {
  const { sheet, pictures: zipped, given } = await readFiles(files.spreadsheet, files.pictures);
  const index = pictureIndex(zipped);
  const judged = await Promise.all(
    sheet.rows.map(async ({ row, cells }) => {
      const { values, errors, columns } = await judgeRow(ctx, user, sheet.header, cells);
      const named = values.picture ? pictureOf(values.picture, index, given) : null;
      if (named && 'refusal' in named) addError(errors, 'picture', named.refusal);
      return { row, values, errors, columns, key: named && 'key' in named ? named.key : null };
    }),
  );
  const decoded = await preparePictures(
    judged.flatMap((r) => (r.key ? [r.key] : [])),
    zipped,
  );
  const result: CheckedBulletin = { rows: [], accepted: new Map(), pictures: new Map() };
  for (const { row, values, errors, columns, key } of judged) {
    const picture = key ? decoded.get(key) : undefined;
    if (picture && 'refusal' in picture) addError(errors, 'picture', picture.refusal);
    const times = { publish_at: columns.publish_at ?? null, expires_at: columns.expires_at ?? null };
    result.rows.push({ row, values, ...times, errors });
    if (Object.keys(errors).length > 0) continue;
    result.accepted.set(row, { columns, picture: key });
    if (key && picture && !('refusal' in picture)) result.pictures.set(key, picture);
  }
  return result;
}
