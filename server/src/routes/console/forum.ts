import {
  answers,
  ConsoleMessage,
  ConsoleReplyForm,
  consolePage,
  ForumFilter,
  HiddenFilter,
  HideForm,
  IdParams,
} from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import { askerDistrict, mayActFor, OUTSIDE_DESK } from '../../auth/desks.js';
import type { RouteOptions, TypedApp } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import type { UsersTable } from '../../db/schema_foundation.js';
import { jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { largePaths } from '../../media/pictures.js';
import { storageAddress } from '../../media/serve.js';
import { addError, type Errors, formTexts, hasErrors, readForm, refuseInvalid } from './form.js';
import { byColumn, type ForumOrder, forumPage } from './forum_list.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';
import { createRecord, updateRecord } from './records.js';

// Moderation follows the asker: a question's own author, a reply's question's author.
function askerOfRow(eb: ExpressionBuilder<Database & { moderators: UsersTable }, 'messages' | 'users'>) {
  return eb
    .case()
    .when('messages.parent_id', 'is', null)
    .then(eb.ref('users.district'))
    .else(
      eb
        .selectFrom('messages as questions')
        .innerJoin('users as askers', 'askers.id', 'questions.user_id')
        .select('askers.district')
        .whereRef('questions.id', '=', 'messages.parent_id'),
    )
    .end()
    .as('asker_district');
}

const QUESTION_ORDERS: Record<string, ForumOrder> = {
  newest: byColumn('messages.created_at', true),
  oldest: byColumn('messages.created_at', false),
  author: byColumn('users.name', false),
  district: byColumn('users.district', false, true),
};

const HIDDEN_ORDERS: Record<string, ForumOrder> = {
  latest: byColumn('messages.hidden_at', true),
  earliest: byColumn('messages.hidden_at', false),
  author: byColumn('users.name', false),
};

/** Messages whose asker is of the district: a question's author, a reply's question's author. */
function askedFrom(district: string) {
  return sql<SqlBool>`((messages.parent_id is null and users.district = ${district}) or exists (
    select 1 from messages questions join users askers on askers.id = questions.user_id
    where questions.id = messages.parent_id and askers.district = ${district}))`;
}

const refuseCursor = (reply: FastifyReply) =>
  refuse(reply, 422, 'The cursor is not one this list gave.', {
    cursor: ['The cursor is not one this list gave.'],
  });

/** 403 (sent) when the message's asker is not of the user's desk. */
async function outsideDesk(
  db: DB,
  reply: FastifyReply,
  user: ConsoleUser,
  message: { id: number; parent_id: number | null },
) {
  const asker = await db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.user_id')
    .select('users.district')
    .where('messages.id', '=', message.parent_id ?? message.id)
    .executeTakeFirst();
  if (mayActFor(user, askerDistrict(asker?.district ?? null))) return false;
  await refuse(reply, 403, OUTSIDE_DESK);
  return true;
}

/** The console's reading of the forum: messages with their authors, moderators and replies, as it shows them. */
function forumKit(db: DB) {
  const base = () =>
    db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .leftJoin('users as moderators', 'moderators.id', 'messages.hidden_by')
      .select([
        'messages.id',
        'messages.user_id',
        'messages.parent_id',
        'messages.content',
        'messages.photo_path',
        'messages.voice_path',
        'messages.created_at',
        'messages.hidden_at',
        'messages.hidden_reason',
        'users.name as user_name',
        'users.role as user_role',
        'users.email as user_email',
        'moderators.name as hidden_by_name',
      ])
      .select(askerOfRow)
      .select((eb) =>
        eb
          .selectFrom('messages as replies')
          .select((r) => r.fn.countAll<number>().as('n'))
          .whereRef('replies.parent_id', '=', 'messages.id')
          .as('reply_count'),
      );

  type Row = Awaited<ReturnType<ReturnType<typeof base>['execute']>>[number];

  async function views(request: FastifyRequest, rows: Row[]) {
    const user = consoleUser(request);
    const large = await largePaths(
      db,
      rows.flatMap((r) => (r.photo_path ? [r.photo_path] : [])),
    );
    return rows.map((r) => ({
      id: r.id,
      parent_id: r.parent_id,
      content: r.content,
      created_at: r.created_at,
      user: { id: r.user_id, name: r.user_name, role: r.user_role, email: r.user_email },
      photo_path: r.photo_path ? storageAddress(request, r.photo_path) : null,
      photo_small_path: r.photo_path ? storageAddress(request, r.photo_path, 'small') : null,
      photo_large_path: r.photo_path
        ? storageAddress(request, large.get(r.photo_path) ?? r.photo_path)
        : null,
      voice_path: r.voice_path ? storageAddress(request, r.voice_path) : null,
      reply_count: Number(r.reply_count ?? 0),
      hidden: r.hidden_at !== null,
      hidden_at: r.hidden_at,
      hidden_reason: r.hidden_reason,
      hidden_by: r.hidden_by_name,
      asker_district: r.asker_district,
      may_moderate: mayActFor(user, askerDistrict(r.asker_district)),
    }));
  }

  const findMessage = (id: number) =>
    db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();

  return { base, views, findMessage };
}

export default async function consoleForumRoutes(
  root: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  readingRoutes(app, ctx.db);
  replyRoute(app, ctx.db);
  moderationRoutes(app, ctx.db);
}

function readingRoutes(app: TypedApp, db: DB): void {
  const { base, views, findMessage } = forumKit(db);

  // The questions, newest first unless asked otherwise, hidden ones marked.
  app.get(
    '/api/console/messages',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, consolePage(ConsoleMessage), 422),
        querystring: ForumFilter,
      },
    },
    async (request, reply) => {
      const { district } = request.query;
      const where = [sql<SqlBool>`messages.parent_id is null`];
      if (district) where.push(sql<SqlBool>`users.district = ${district}`);
      const page = await forumPage(base(), QUESTION_ORDERS, request.query, where);
      if (!page) return refuseCursor(reply);
      return { items: await views(request, page.rows), next: page.next };
    },
  );

  app.get(
    '/api/console/messages/:id/replies',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, Type.Array(ConsoleMessage), 404), params: IdParams },
      config: { notFound: 'Message not found.' },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      if (!(await findMessage(id))) return refuse(reply, 404, 'Message not found.');
      const rows = await base()
        .where('messages.parent_id', '=', id)
        .orderBy('messages.created_at', 'asc')
        .orderBy('messages.id', 'asc')
        .execute();
      return views(request, rows);
    },
  );

  // Questions and replies that were hidden, the latest hidden first unless asked otherwise.
  app.get(
    '/api/console/messages/hidden',
    {
      schema: { response: answers(200, consolePage(ConsoleMessage), 422), querystring: HiddenFilter },
      onRequest: app.requireUser({ roles: OFFICERS }),
    },
    async (request, reply) => {
      const { district } = request.query;
      const where = [sql<SqlBool>`messages.hidden_at is not null`];
      if (district) where.push(askedFrom(district));
      const page = await forumPage(base(), HIDDEN_ORDERS, request.query, where);
      if (!page) return refuseCursor(reply);
      return { items: await views(request, page.rows), next: page.next };
    },
  );
}

function replyRoute(app: TypedApp, db: DB): void {
  const { base, views, findMessage } = forumKit(db);

  // An officer answers as themselves; the reply reads in the app like any other.
  app.post(
    '/api/console/messages/:id/replies',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(201, ConsoleMessage, 400, 404, 413, 422),
        params: IdParams,
        body: jsonForm(ConsoleReplyForm),
      },
      config: { notFound: 'Question not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const form = await readForm(request, reply);
      if (!form) return reply;
      const question = await findMessage(id);
      if (!question || question.parent_id !== null) return refuse(reply, 404, 'Question not found.');
      const errors: Errors = {};
      const { content } = formTexts(errors, form.fields, ConsoleReplyForm, ['content']);
      if (hasErrors(errors)) return refuseInvalid(reply, errors);
      const inserted = await createRecord(
        db,
        user,
        'messages',
        { user_id: user.id, parent_id: id, content, created_at: new Date().toISOString() },
        'reply',
      );
      const [view] = await views(request, await base().where('messages.id', '=', inserted.id).execute());
      return reply.code(201).send(view);
    },
  );
}

function moderationRoutes(app: TypedApp, db: DB): void {
  const { base, views, findMessage } = forumKit(db);

  app.post(
    '/api/console/messages/:id/hide',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, ConsoleMessage, 400, 404, 413, 422),
        params: IdParams,
        body: jsonForm(HideForm),
      },
      config: { notFound: 'Message not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const form = await readForm(request, reply);
      if (!form) return reply;
      const before = await findMessage(id);
      if (!before) return refuse(reply, 404, 'Message not found.');
      if (await outsideDesk(db, reply, user, before)) return reply;
      const errors: Errors = {};
      const { reason } = formTexts(errors, form.fields, HideForm, ['reason']);
      if (before.hidden_at) addError(errors, 'reason', 'This message is already hidden.');
      if (hasErrors(errors)) return refuseInvalid(reply, errors);
      const hidden = { hidden_at: new Date().toISOString(), hidden_reason: reason, hidden_by: user.id };
      await updateRecord(db, user, 'messages', id, hidden, { action: 'hide' });
      const [view] = await views(request, await base().where('messages.id', '=', id).execute());
      return view;
    },
  );

  app.post(
    '/api/console/messages/:id/restore',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, ConsoleMessage, 404), params: IdParams },
      config: { notFound: 'Message not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const before = await findMessage(id);
      if (!before) return refuse(reply, 404, 'Message not found.');
      if (await outsideDesk(db, reply, user, before)) return reply;
      if (before.hidden_at) {
        const shown = { hidden_at: null, hidden_reason: null, hidden_by: null };
        await updateRecord(db, user, 'messages', id, shown, { action: 'restore' });
      }
      const [view] = await views(request, await base().where('messages.id', '=', id).execute());
      return view;
    },
  );
}
