import { PAGE_MAX, PAGE_SIZE } from '@agrowen/contract';
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { DB } from '../../db/index.js';

// A console list a page at a time: rows in a declared order, after the cursor of the page before, narrowed by the
// declared filters and by words in the declared texts. The cursor is the last row's sort value and id, so a row
// added or removed meanwhile neither repeats nor hides a row of the next page.

/** A table as the resource code sees it: its name is known only as a string, so its rows are plain records. */
export type LooseRow = Record<string, unknown>;
export type LooseDB = Kysely<Record<string, LooseRow>>;
export const loose = (db: DB) => db as unknown as LooseDB;

export interface ListDeclaration {
  /** The orders the list may be asked for by `sort`, the first by default: a column, and whether newest first. */
  sorts: Record<string, { column: string; descending: boolean }>;
  /** The columns whose texts `q` searches. */
  search: readonly string[];
  /**
   * Query keys and the column each must equal; `only` limits the values that count (others are ignored), and
   * `where` gives a value its own condition instead (undefined: the column must equal it after all).
   */
  filters?: Record<
    string,
    { column: string; only?: readonly string[]; where?: (value: string) => Expression<SqlBool> | undefined }
  >;
  /** Query keys naming a day (YYYY-MM-DD, UTC) the column's time must fall on or after (`from`), or on or before. */
  days?: Record<string, { column: string; bound: 'from' | 'until' }>;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The first instant at or past which a time is outside the bound: the day itself from, the next day until. */
function dayEdge(day: string, bound: 'from' | 'until'): string | null {
  const start = DAY.test(day) ? new Date(`${day}T00:00:00.000Z`) : null;
  if (!start || Number.isNaN(start.getTime())) return null;
  if (bound === 'until') start.setUTCDate(start.getUTCDate() + 1);
  return start.toISOString();
}

export interface ListQuery {
  cursor?: string;
  limit?: string;
  q?: string;
  sort?: string;
  [filter: string]: string | undefined;
}

type Cursor = [string | number, number];

export function encodeCursor(value: unknown, id: number): string {
  return Buffer.from(JSON.stringify([value, id])).toString('base64url');
}

/** The cursor's sort value and id; null when it is not one this server gave. */
export function decodeCursor(text: string): Cursor | null {
  try {
    const parsed: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(parsed) || parsed.length !== 2) return null;
    const [value, id] = parsed;
    if (!['string', 'number'].includes(typeof value) || !Number.isSafeInteger(id)) return null;
    return [value, id];
  } catch {
    return null;
  }
}

/**
 * Rows where one of `columns` contains `words`: case-insensitive on both engines, and LIKE's own characters typed
 * by the officer stand for themselves.
 */
export function containsWords(columns: readonly string[], words: string): Expression<SqlBool> {
  const pattern = `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const each = columns.map((c) => sql`lower(${sql.ref(c)}) like ${pattern} escape '\\'`);
  return sql<SqlBool>`(${sql.join(each, sql` or `)})`;
}

/** One page of the list, and the cursor of the next one; null when the cursor is not one this list gave. */
export async function listPage(
  db: DB,
  table: string,
  list: ListDeclaration,
  query: ListQuery,
): Promise<{ rows: LooseRow[]; next: string | null } | null> {
  const sortName =
    query.sort && Object.hasOwn(list.sorts, query.sort) ? query.sort : Object.keys(list.sorts)[0];
  const { column, descending } = list.sorts[sortName];
  const limit = Math.min(Math.max(Number(query.limit) || PAGE_SIZE, 1), PAGE_MAX);
  const after = query.cursor ? decodeCursor(query.cursor) : undefined;
  if (after === null) return null;
  const direction = descending ? 'desc' : 'asc';
  const beyond = descending ? '<' : '>';
  let select = loose(db).selectFrom(table).selectAll();
  for (const [key, filter] of Object.entries(list.filters ?? {})) {
    const value = query[key];
    if (!value || (filter.only && !filter.only.includes(value))) continue;
    const own = filter.where?.(value);
    select = own ? select.where(own) : select.where(filter.column, '=', value);
  }
  for (const [key, day] of Object.entries(list.days ?? {})) {
    const edge = query[key] ? dayEdge(query[key], day.bound) : null;
    if (edge) select = select.where(day.column, day.bound === 'from' ? '>=' : '<', edge);
  }
  const words = query.q?.trim();
  if (words && list.search.length > 0) {
    select = select.where(containsWords(list.search, words));
  }
  if (after) {
    const [value, id] = after;
    select = select.where((eb) =>
      eb.or([eb(column, beyond, value), eb.and([eb(column, '=', value), eb('id', beyond, id)])]),
    );
  }
  const rows = await select
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page.at(-1);
  return { rows: page, next: more && last ? encodeCursor(last[column], Number(last.id)) : null };
}
