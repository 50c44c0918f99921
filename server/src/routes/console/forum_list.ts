import { PAGE_MAX, PAGE_SIZE } from '@agrowen/contract';
import { type Expression, type RawBuilder, type SelectQueryBuilder, type SqlBool, sql } from 'kysely';
import { containsWords, decodeCursor, encodeCursor } from './resource_list.js';

// The forum's console lists a page at a time. Their rows join each message to its author, so the orders and
// filters name qualified columns; the cursor is, as for every console list, the last row's sort value and id.

/** An order a list offers: what it sorts by (never null, so both engines order alike), and whether descending. */
export interface ForumOrder {
  by: RawBuilder<string>;
  descending: boolean;
}

/**
 * The order of a column. A column that may be empty is read as '' where it is (the engines put nulls at opposite
 * ends); one that never is stays bare, so that its index can give the order.
 */
export const byColumn = (column: string, descending: boolean, nullable = false): ForumOrder => ({
  by: nullable ? sql<string>`coalesce(${sql.ref(column)}, '')` : sql<string>`${sql.ref(column)}`,
  descending,
});

/** The texts the forum's lists search: the message, its author's name and address. */
const SEARCHED = ['messages.content', 'users.name', 'users.email'] as const;

/** The row's place in the order, for the cursor of the page after it. */
const placeOf = (row: unknown) => row as { id: number; sort_value: string | null };

export interface ForumListQuery {
  cursor?: string;
  limit?: string;
  q?: string;
  sort?: string;
}

/**
 * One page of `query` (messages joined to `users`, narrowed by `where`) in the asked order, with the cursor of the
 * next; null when the cursor is not one this list gave.
 */
export async function forumPage<D, T extends keyof D, O>(
  query: SelectQueryBuilder<D, T, O>,
  orders: Record<string, ForumOrder>,
  asked: ForumListQuery,
  where: Expression<SqlBool>[] = [],
) {
  const name = asked.sort && Object.hasOwn(orders, asked.sort) ? asked.sort : Object.keys(orders)[0];
  const { by, descending } = orders[name];
  const limit = Math.min(Math.max(Number(asked.limit) || PAGE_SIZE, 1), PAGE_MAX);
  const after = asked.cursor ? decodeCursor(asked.cursor) : undefined;
  if (after === null) return null;
  let select = query;
  for (const condition of where) select = select.where(condition);
  const words = asked.q?.trim();
  if (words) select = select.where(containsWords(SEARCHED, words));
  if (after) {
    const [value, id] = after;
    const beyond = sql.raw(descending ? '<' : '>');
    // A row value, which both engines read as a range of the order's index: a page deep in the list starts at
    // its cursor instead of stepping over the rows before it.
    select = select.where(sql<SqlBool>`(${by}, messages.id) ${beyond} (${String(value)}, ${id})`);
  }
  const direction = descending ? 'desc' : 'asc';
  const rows = await select
    .select(by.as('sort_value'))
    .orderBy(by, direction)
    .orderBy(sql.ref('messages.id'), direction)
    .limit(limit + 1)
    .execute();
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const last = page.at(-1);
  return {
    rows: page,
    next: more && last ? encodeCursor(placeOf(last).sort_value ?? '', placeOf(last).id) : null,
  };
}
