import { ALL_DISTRICTS, answers, WaitingPage, WaitingQuery, WaitingSummary } from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../../context.js';
import type { DB } from '../../db/index.js';
import { storageAddress } from '../../media/serve.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';

// The questions no officer has answered yet, the oldest first: those of farmers of the user's desk (every one for
// an admin or a state-wide desk). A reply by an officer or an admin (the trigger of `answered_at`) or hiding the
// question takes it out.

const PAGE = 20;
const PAGE_MAX = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The districts whose questions the user answers; null for every district. */
function scope(user: ConsoleUser): readonly string[] | null {
  return user.role === 'admin' || user.desk.includes(ALL_DISTRICTS) ? null : user.desk;
}

const encodeCursor = (createdAt: string, id: number) =>
  Buffer.from(JSON.stringify([createdAt, id])).toString('base64url');

function decodeCursor(cursor: string | undefined): [string, number] | null {
  if (!cursor) return null;
  try {
    const value = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown;
    if (Array.isArray(value) && typeof value[0] === 'string' && Number.isSafeInteger(value[1]))
      return [value[0], value[1] as number];
  } catch {
    // a malformed cursor starts from the beginning
  }
  return null;
}

/** The median of the numbers, or null for none. */
function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The waiting questions of the user's desk, as a query to add to; null when the desk is empty. */
function waiting(db: DB, user: ConsoleUser) {
  let query = db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .where('messages.parent_id', 'is', null)
    .where('messages.answered_at', 'is', null)
    .where('messages.hidden_at', 'is', null);
  const districts = scope(user);
  if (districts) {
    if (districts.length === 0) return null;
    query = query.where('users.district', 'in', districts);
  }
  return query;
}

/** One page of the queue, oldest first, after the cursor's question. */
async function queuePage(db: DB, request: FastifyRequest, asked: WaitingQuery) {
  const limit = Math.min(Math.max(Number(asked.limit) || PAGE, 1), PAGE_MAX);
  let query = waiting(db, consoleUser(request));
  if (!query) return { items: [], next: null };
  const after = decodeCursor(asked.cursor);
  if (after) {
    const [createdAt, id] = after;
    query = query.where((eb) =>
      eb.or([
        eb('messages.created_at', '>', createdAt),
        eb.and([eb('messages.created_at', '=', createdAt), eb('messages.id', '>', id)]),
      ]),
    );
  }
  const rows = await query
    .select([
      'messages.id',
      'messages.content',
      'messages.created_at',
      'messages.photo_path',
      'messages.voice_path',
      'users.id as user_id',
      'users.name as user_name',
      'users.district as asker_district',
    ])
    .select((eb) =>
      eb
        .selectFrom('messages as replies')
        .select((r) => r.fn.countAll<number>().as('n'))
        .whereRef('replies.parent_id', '=', 'messages.id')
        .as('reply_count'),
    )
    .orderBy('messages.created_at')
    .orderBy('messages.id')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page.at(-1);
  return {
    items: page.map((r) => ({
      id: r.id,
      content: r.content,
      created_at: r.created_at,
      user: { id: r.user_id, name: r.user_name },
      asker_district: r.asker_district,
      photo_path: r.photo_path ? storageAddress(request, r.photo_path, 'small') : null,
      voice_path: r.voice_path ? storageAddress(request, r.voice_path) : null,
      reply_count: Number(r.reply_count ?? 0),
    })),
    next: rows.length > limit && last ? encodeCursor(last.created_at, last.id) : null,
  };
}

/** How many questions wait in each district of the desk (every district with one, for a state-wide view). */
async function waitingByDistrict(db: DB, user: ConsoleUser) {
  const query = waiting(db, user);
  const counted = query
    ? await query
        .select((eb) => [
          'users.district',
          eb.fn.countAll<number>().as('waiting'),
          eb.fn.min('messages.created_at').as('oldest_at'),
        ])
        .groupBy('users.district')
        .execute()
    : [];
  const byDistrict = new Map(counted.map((c) => [c.district, c]));
  // An officer sees each district of the desk, those without a waiting question too.
  const own = scope(user);
  return (own ? [...own] : [...byDistrict.keys()])
    .map((district) => ({
      district,
      waiting: Number(byDistrict.get(district)?.waiting ?? 0),
      oldest_at: (byDistrict.get(district)?.oldest_at as string | undefined) ?? null,
    }))
    .sort((a, b) => b.waiting - a.waiting || (a.district ?? '').localeCompare(b.district ?? ''));
}

/** The questions first answered in the last 30 days, and the median time they waited for it. */
async function firstAnswers(db: DB) {
  const since = new Date(Date.now() - 30 * DAY_MS).toISOString();
  const answered = await db
    .selectFrom('messages')
    .select(['created_at', 'answered_at'])
    .where('answered_at', '>=', since)
    .where('parent_id', 'is', null)
    .execute();
  const seconds = answered.map((r) => (Date.parse(r.answered_at ?? '') - Date.parse(r.created_at)) / 1000);
  return {
    answered_last_30_days: answered.length,
    median_first_answer_seconds: median(seconds.filter((s) => Number.isFinite(s) && s >= 0)),
  };
}

export default async function consoleWaitingRoutes(
  root: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/api/console/waiting',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, WaitingPage, 422),
        querystring: WaitingQuery,
      },
    },
    (request) => queuePage(db, request, request.query),
  );

  app.get(
    '/api/console/waiting/summary',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, WaitingSummary) },
    },
    async (request) => {
      const user = consoleUser(request);
      const districts = await waitingByDistrict(db, user);
      const total = districts.reduce((sum, d) => sum + d.waiting, 0);
      if (user.role !== 'admin') return { total, districts };
      return { total, districts, ...(await firstAnswers(db)) };
    },
  );
}
