// The bulletin import of the console: a spreadsheet of advisories (and a ZIP of their pictures) checked row by row
// before anything is stored, then stored whole.
import { type Static, Type } from 'typebox';
import { int, maybeText, text } from './json.js';

/** The spreadsheet's columns, as its first row names them; the last three may be left out. */
export const BULLETIN_COLUMNS = [
  'district',
  'kind',
  'title',
  'title_bn',
  'description',
  'description_bn',
  'publish_at',
  'expires_at',
  'picture',
] as const;
export type BulletinColumn = (typeof BULLETIN_COLUMNS)[number];
export const OPTIONAL_BULLETIN_COLUMNS: readonly BulletinColumn[] = ['publish_at', 'expires_at', 'picture'];

/** The most advisories one bulletin may hold. */
export const BULLETIN_MAX_ROWS = 500;

/** One row of the spreadsheet: its number, its cells as read, its times as they would be stored, its refusals. */
export const BulletinRow = Type.Object({
  /** The spreadsheet's row number (the header is row 1). */
  row: int,
  values: Type.Record(Type.String(), text),
  /** ISO 8601 in UTC, when the cell (or its default) is a valid time. */
  publish_at: maybeText,
  expires_at: maybeText,
  /** The refusals by column; empty when the row may be stored. */
  errors: Type.Record(Type.String(), Type.Array(text)),
});
export type BulletinRow = Static<typeof BulletinRow>;

const checked = {
  message: text,
  rows: Type.Array(BulletinRow),
  /** Rows without a refusal. */
  accepted: int,
  refused: int,
};

/** The dry run: every row with its refusals by column, nothing stored. */
export const BulletinCheck = Type.Object(checked);
export type BulletinCheck = Static<typeof BulletinCheck>;

/**
 * A refused import: the files' own refusals by field (`spreadsheet`, `pictures`), or, when the files were read,
 * every row with its refusals as in the dry run. Nothing is stored.
 */
export const BulletinRefusal = Type.Object({
  message: text,
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(text))),
  rows: Type.Optional(checked.rows),
  accepted: Type.Optional(int),
  refused: Type.Optional(int),
});
export type BulletinRefusal = Static<typeof BulletinRefusal>;

/** A stored import: the advisories it made, in the spreadsheet's order (one audit line names them all). */
export const BulletinImported = Type.Object({
  message: text,
  imported: int,
  advisories: Type.Array(
    Type.Object({ id: int, district: text, advisory_type: text, title: text, publish_at: text }),
  ),
});
export type BulletinImported = Static<typeof BulletinImported>;
