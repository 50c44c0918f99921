import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { RouteOptions } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { UsersTable } from '../../db/schema_foundation.js';
import { Filter, IdParams, jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { answers, ConsoleAccount } from '../answers.js';
import { readForm, refuseInvalid } from './form.js';
import { ADMINS, consoleUser } from './guard.js';
import { updateRecord } from './records.js';
import { containsWords } from './resource_list.js';

/** What the console shows of an account; never the password hash. */
function account(row: Selectable<UsersTable>) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    mobile_no: row.mobile_no,
    district: row.district,
    subdivision: row.subdivision,
    block: row.block,
    designation: row.designation,
    role: row.role,
    account_status: row.account_status,
    created_at: row.created_at,
  };
}

// Roles given here; a new admin is made with the admin command.
const ASSIGNABLE = ['farmer', 'officer'] as const;

const findAccount = (db: DB, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export default async function consoleAccountsRoutes(
  app: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  searchRoute(app, ctx.db);
  roleRoute(app, ctx.db);
  statusRoutes(app, ctx.db);
}

function searchRoute(app: FastifyInstance, db: DB): void {
  app.get<{ Querystring: { q?: string; role?: string } }>(
    '/api/console/users',
    {
      onRequest: app.requireUser({ roles: ADMINS }),
      schema: {
        response: answers(200, Type.Array(ConsoleAccount), 422),
        querystring: Type.Object({ q: Filter, role: Filter }),
      },
    },
    async (request, _reply) => {
      const q = (request.query.q ?? '').trim().slice(0, 100);
      let query = db.selectFrom('users').selectAll();
      if (q) query = query.where(containsWords(['name', 'email', 'mobile_no'], q));
      const role = request.query.role;
      if (role === 'farmer' || role === 'officer' || role === 'admin') query = query.where('role', '=', role);
      const rows = await query.orderBy('name').orderBy('id').limit(200).execute();
      return rows.map(account);
    },
  );
}

function roleRoute(app: FastifyInstance, db: DB): void {
  app.put<{ Params: { id: string } }>(
    '/api/console/users/:id/role',
    {
      onRequest: app.requireUser({ roles: ADMINS }),
      schema: {
        response: answers(200, ConsoleAccount, 400, 404, 413, 422),
        params: IdParams,
        body: jsonForm(['role']),
      },
      config: { notFound: 'Account not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const form = await readForm(request, reply);
      if (!form) return reply;
      if (!(await findAccount(db, id))) return refuse(reply, 404, 'Account not found.');
      const role = form.fields.role;
      if (!(ASSIGNABLE as readonly string[]).includes(role ?? ''))
        return refuseInvalid(reply, { role: ['The role must be farmer or officer.'] });
      if (id === user.id) return refuseInvalid(reply, { role: ['You cannot change your own role.'] });
      const after = await updateRecord(
        db,
        user,
        'users',
        id,
        { role: role as (typeof ASSIGNABLE)[number] },
        { action: 'role', shown: account },
      );
      if (!after) return refuse(reply, 404, 'Account not found.');
      return account(after);
    },
  );
}

function statusRoutes(app: FastifyInstance, db: DB): void {
  for (const [action, status] of [
    ['disable', 0],
    ['enable', 1],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/console/users/:id/${action}`,
      {
        onRequest: app.requireUser({ roles: ADMINS }),
        schema: { response: answers(200, ConsoleAccount, 404, 422), params: IdParams },
        config: { notFound: 'Account not found.' },
      },
      async (request, reply) => {
        const user = consoleUser(request);
        const id = Number(request.params.id);
        if (!(await findAccount(db, id))) return refuse(reply, 404, 'Account not found.');
        if (id === user.id)
          return refuseInvalid(reply, { account_status: ['You cannot disable your own account.'] });
        const after = await updateRecord(
          db,
          user,
          'users',
          id,
          { account_status: status },
          {
            action,
            shown: account,
            // A disabled account's tokens stop at once, everywhere.
            also: async (trx) => {
              if (status !== 0) return;
              await trx
                .updateTable('auth_tokens')
                .set({ revoked_at: new Date().toISOString() })
                .where('user_id', '=', id)
                .where('revoked_at', 'is', null)
                .execute();
            },
          },
        );
        if (!after) return refuse(reply, 404, 'Account not found.');
        return account(after);
      },
    );
  }
}
