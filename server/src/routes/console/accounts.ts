import {
  AccountFilter,
  ALL_DISTRICTS,
  ASSIGNABLE_ROLES,
  answers,
  ConsoleAccount,
  consolePage,
  DeskForm,
  IdParams,
  RoleForm,
} from '@agrowen/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { deskOf, knownDistricts } from '../../auth/desks.js';
import type { RouteOptions, TypedApp } from '../../context.js';
import type { DB } from '../../db/index.js';
import type { UsersTable } from '../../db/schema_foundation.js';
import { fieldErrors, jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { audit } from './audit.js';
import { readForm, refuseInvalid } from './form.js';
import { ADMINS, consoleUser } from './guard.js';
import { updateRecord } from './records.js';
import { type ListDeclaration, listPage } from './resource_list.js';

type Desks = Map<number, string[]>;

/** The desks of the given accounts, by account. */
async function desksOf(db: DB, ids: number[]): Promise<Desks> {
  const desks: Desks = new Map();
  if (ids.length === 0) return desks;
  const rows = await db
    .selectFrom('officer_districts')
    .select(['user_id', 'district'])
    .where('user_id', 'in', ids)
    .orderBy('district')
    .execute();
  for (const r of rows) desks.set(r.user_id, [...(desks.get(r.user_id) ?? []), r.district]);
  return desks;
}

/** What the console shows of an account; never the password hash. */
function account(row: Selectable<UsersTable>, desks: Desks = new Map()) {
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
    desk: desks.get(row.id) ?? [],
    account_status: row.account_status,
    created_at: row.created_at,
  };
}

const findAccount = (db: DB, id: number) =>
  db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();

export default async function consoleAccountsRoutes(
  root: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  searchRoute(app, ctx.db);
  roleRoute(app, ctx.db);
  setDeskRoute(app, ctx.db);
  statusRoutes(app, ctx.db);
}

/** Accounts by name unless asked otherwise; searched by name, e-mail and mobile number. */
const ACCOUNT_LIST: ListDeclaration = {
  sorts: {
    name: { column: 'name', descending: false },
    email: { column: 'email', descending: false },
    newest: { column: 'created_at', descending: true },
    role: { column: 'role', descending: false },
  },
  search: ['name', 'email', 'mobile_no'],
  filters: { role: { column: 'role', only: ['farmer', 'officer', 'admin'] } },
};

function searchRoute(app: TypedApp, db: DB): void {
  app.get(
    '/api/console/users',
    {
      onRequest: app.requireUser({ roles: ADMINS }),
      schema: {
        response: answers(200, consolePage(ConsoleAccount), 422),
        querystring: AccountFilter,
      },
    },
    async (request, reply) => {
      const page = await listPage(db, 'users', ACCOUNT_LIST, request.query);
      if (!page)
        return refuse(reply, 422, 'The cursor is not one this list gave.', {
          cursor: ['The cursor is not one this list gave.'],
        });
      const rows = page.rows as unknown as Selectable<UsersTable>[];
      const desks = await desksOf(
        db,
        rows.filter((r) => r.role === 'officer').map((r) => r.id),
      );
      return { items: rows.map((r) => account(r, desks)), next: page.next };
    },
  );
}

function roleRoute(app: TypedApp, db: DB): void {
  app.put(
    '/api/console/users/:id/role',
    {
      onRequest: app.requireUser({ roles: ADMINS }),
      schema: {
        response: answers(200, ConsoleAccount, 400, 404, 413, 422),
        params: IdParams,
        body: jsonForm(RoleForm),
      },
      config: { notFound: 'Account not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const form = await readForm(request, reply);
      if (!form) return reply;
      if (!(await findAccount(db, id))) return refuse(reply, 404, 'Account not found.');
      const role = ASSIGNABLE_ROLES.find((known) => known === form.fields.role);
      if (!role) return refuseInvalid(reply, fieldErrors(RoleForm, { role: form.fields.role }));
      if (id === user.id) return refuseInvalid(reply, { role: ['You cannot change your own role.'] });
      const after = await updateRecord(
        db,
        user,
        'users',
        id,
        { role },
        {
          action: 'role',
          shown: (row) => account(row),
          also: (trx) => resetDesk(trx, id, role),
        },
      );
      if (!after) return refuse(reply, 404, 'Account not found.');
      return account(after, new Map([[id, await deskOf(db, id)]]));
    },
  );
}

function statusRoutes(app: TypedApp, db: DB): void {
  for (const [action, status] of [
    ['disable', 0],
    ['enable', 1],
  ] as const) {
    app.post(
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
            shown: (row) => account(row),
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

/** An admin sets the districts an officer acts for; "All Districts" makes a state-wide desk. */
function setDeskRoute(app: TypedApp, db: DB): void {
  app.put(
    '/api/console/users/:id/districts',
    {
      onRequest: app.requireUser({ roles: ADMINS }),
      schema: {
        response: answers(200, ConsoleAccount, 400, 404, 422),
        params: IdParams,
        body: DeskForm,
      },
      config: { notFound: 'Account not found.' },
    },
    async (request, reply) => {
      const user = consoleUser(request);
      const id = Number(request.params.id);
      const target = await findAccount(db, id);
      if (!target) return refuse(reply, 404, 'Account not found.');
      if (target.role !== 'officer')
        return refuseInvalid(reply, { districts: ['Only an officer has districts.'] });
      const wanted = [...new Set(request.body.districts.map((d) => d.trim()))];
      const known = await knownDistricts(db, wanted);
      const unknown = wanted.filter((d) => !known.has(d));
      if (unknown.length > 0)
        return refuseInvalid(reply, { districts: [`Not a district: ${unknown.join(', ')}.`] });
      const desk = wanted.includes(ALL_DISTRICTS) ? [ALL_DISTRICTS] : wanted.sort();
      await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('officer_districts')
          .select('district')
          .where('user_id', '=', id)
          .orderBy('district')
          .execute();
        await trx.deleteFrom('officer_districts').where('user_id', '=', id).execute();
        if (desk.length > 0)
          await trx
            .insertInto('officer_districts')
            .values(desk.map((district) => ({ user_id: id, district })))
            .execute();
        await audit(trx, user, 'districts', 'users', id, { desk: before.map((r) => r.district) }, { desk });
      });
      return account(target, new Map([[id, desk]]));
    },
  );
}

/** A new officer starts at the desk of their profile's district; a farmer has none. */
async function resetDesk(trx: DB, id: number, role: string | undefined): Promise<void> {
  await trx.deleteFrom('officer_districts').where('user_id', '=', id).execute();
  if (role !== 'officer') return;
  await trx
    .insertInto('officer_districts')
    .columns(['user_id', 'district'])
    .expression((eb) =>
      eb
        .selectFrom('users')
        .innerJoin('districts', 'districts.name', 'users.district')
        .select([eb.val(id).as('user_id'), 'districts.name as district'])
        .where('users.id', '=', id),
    )
    .execute();
}
