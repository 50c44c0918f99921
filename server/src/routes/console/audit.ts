import {
  AuditEntry,
  AuditPage,
  AuditPeople,
  AuditPeopleQuery,
  AuditRecords,
  AuditRecordsQuery,
  answers,
  ConsoleMe,
  consolePage,
} from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { type Selectable, sql, type Transaction } from 'kysely';
import { deskChoices } from '../../auth/desks.js';
import type { RouteOptions } from '../../context.js';
import { auditTitle, TITLE_COLUMNS } from '../../db/audit_title.js';
import type { DB } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import type { AuditLogTable } from '../../db/schema_console.js';
import { refuse } from '../../http.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';
import { containsWords, type ListDeclaration, listPage, loose } from './resource_list.js';

type Executor = DB | Transaction<Database>;

/** The log newest first by default; searched by the record's title and the person's address. */
const AUDIT_LIST: ListDeclaration = {
  sorts: {
    newest: { column: 'created_at', descending: true },
    oldest: { column: 'created_at', descending: false },
    person: { column: 'actor_email', descending: false },
    action: { column: 'action', descending: false },
    record: { column: 'entity', descending: false },
  },
  search: ['title', 'actor_email'],
  filters: {
    actor: { column: 'actor_id' },
    entity: { column: 'entity' },
    entity_id: { column: 'entity_id' },
    action: { column: 'action' },
  },
  days: { from: { column: 'created_at', bound: 'from' }, until: { column: 'created_at', bound: 'until' } },
};

/** The title a record has now, for a change whose before and after leave it out. */
async function currentTitle(db: Executor, entity: string, id: number | null): Promise<string | null> {
  const column = TITLE_COLUMNS[entity];
  if (!column || id === null) return null;
  const row = await loose(db as DB)
    .selectFrom(entity)
    .select(column)
    .where('id', '=', id)
    .executeTakeFirst();
  return auditTitle(null, row);
}

/** Writes one change to the audit log, in the transaction of the change itself. */
export async function audit(
  db: Executor,
  actor: ConsoleUser,
  action: string,
  entity: string,
  entityId: number | null,
  before: unknown,
  after: unknown,
): Promise<void> {
  const title = auditTitle(before, after) ?? (await currentTitle(db, entity, entityId));
  await db
    .insertInto('audit_log')
    .values({
      actor_id: actor.id,
      actor_email: actor.email,
      action,
      entity,
      entity_id: entityId,
      before: before === null || before === undefined ? null : JSON.stringify(before),
      after: after === null || after === undefined ? null : JSON.stringify(after),
      title,
      created_at: new Date().toISOString(),
    })
    .execute();
}

function parseJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** How many people or records a chooser is offered at once: the closest matches, for the officer to narrow. */
const CHOICES = 20;

/** Officers and admins, and anyone else with a line in the log (made a farmer since), by name. */
function people(db: DB, query: { q?: string; id?: string }) {
  const words = query.q?.trim();
  let select = db
    .selectFrom('users')
    .select(['id', 'name', 'email', 'role'])
    .where((eb) =>
      eb.or([
        eb('role', 'in', ['officer', 'admin']),
        eb('id', 'in', eb.selectFrom('audit_log').select('actor_id').where('actor_id', 'is not', null)),
      ]),
    );
  if (words) select = select.where(containsWords(['name', 'email'], words));
  if (query.id) select = select.where('id', '=', Number(query.id));
  return select.orderBy('name').orderBy('id').limit(CHOICES).execute();
}

/**
 * Records with lines in the log, the most recently changed first, each by its latest title: of one kind, with a
 * line whose title holds the words, or one record by its id.
 */
async function records(db: DB, query: { entity?: string; q?: string; id?: string }) {
  const words = query.q?.trim();
  let select = db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('entity_id', 'is not', null)
    .groupBy(['entity', 'entity_id']);
  if (query.entity) select = select.where('entity', '=', query.entity);
  if (query.id) select = select.where('entity_id', '=', Number(query.id));
  if (words)
    select = select.having(sql`max(case when ${containsWords(['title'], words)} then 1 else 0 end)`, '=', 1);
  const lasts = (await select.orderBy('last', 'desc').limit(CHOICES).execute()).map((r) => Number(r.last));
  if (lasts.length === 0) return [];
  const rows = await db
    .selectFrom('audit_log')
    .select(['entity', 'entity_id', 'title'])
    .where('id', 'in', lasts)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((r) => ({ ...r, entity_id: Number(r.entity_id) }));
}

export default async function auditRoutes(untyped: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = untyped.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/console/audit/people',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, AuditPeople), querystring: AuditPeopleQuery },
    },
    async (request) => ({ items: await people(ctx.db, request.query) }),
  );
  app.get(
    '/api/console/audit/records',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, AuditRecords), querystring: AuditRecordsQuery },
    },
    async (request) => ({ items: await records(ctx.db, request.query) }),
  );
  app.get(
    '/api/console/me',
    { schema: { response: answers(200, ConsoleMe) }, onRequest: app.requireUser({ roles: OFFICERS }) },
    async (request, _reply) => {
      const user = consoleUser(request);
      return { ...user, desk: [...user.desk], districts: await deskChoices(ctx.db, user) };
    },
  );

  app.get(
    '/api/console/audit',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, consolePage(AuditEntry), 422), querystring: AuditPage },
    },
    async (request, reply) => {
      const page = await listPage(ctx.db, 'audit_log', AUDIT_LIST, request.query);
      if (!page)
        return refuse(reply, 422, 'The cursor is not one this list gave.', {
          cursor: ['The cursor is not one this list gave.'],
        });
      const rows = page.rows as unknown as Selectable<AuditLogTable>[];
      const items = rows.map((r) => ({ ...r, before: parseJson(r.before), after: parseJson(r.after) }));
      return { items, next: page.next };
    },
  );
}
