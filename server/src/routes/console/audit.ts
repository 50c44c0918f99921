import { AuditEntry, AuditPage, answers, ConsoleMe } from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { deskChoices } from '../../auth/desks.js';
import type { RouteOptions } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';

type Executor = DB | Transaction<Database>;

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

export default async function auditRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    '/api/console/me',
    { schema: { response: answers(200, ConsoleMe) }, onRequest: app.requireUser({ roles: OFFICERS }) },
    async (request, _reply) => {
      const user = consoleUser(request);
      return { ...user, desk: [...user.desk], districts: await deskChoices(ctx.db, user) };
    },
  );

  // Newest first; `before` pages back by id.
  app.get(
    '/api/console/audit',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, Type.Array(AuditEntry), 422),
        querystring: AuditPage,
      },
    },
    async (request, _reply) => {
      const before = Number(request.query.before);
      let query = ctx.db.selectFrom('audit_log').selectAll();
      if (Number.isSafeInteger(before) && before > 0) query = query.where('id', '<', before);
      if (typeof request.query.entity === 'string' && request.query.entity)
        query = query.where('entity', '=', request.query.entity);
      const rows = await query.orderBy('id', 'desc').limit(100).execute();
      return rows.map((r) => ({ ...r, before: parseJson(r.before), after: parseJson(r.after) }));
    },
  );
}
