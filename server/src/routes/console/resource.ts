import {
  ALL_DISTRICTS,
  answers,
  consolePage,
  DISTRICTS,
  Filter,
  IdParams,
  ListPaging,
  NewOrder,
  OrderForm,
  staleOf,
  VersionForm,
} from '@agrowen/contract';
import {
  type TObject,
  type TProperties,
  type TSchema,
  Type,
  type TypeBoxTypeProvider,
} from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Insertable, Updateable } from 'kysely';
import { mayActFor, OUTSIDE_DESK } from '../../auth/desks.js';
import type { AppContext } from '../../context.js';
import type { Database } from '../../db/schema.js';
import { jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { releaseStored } from '../../media/cleanup.js';
import { storePicture } from '../../media/store.js';
import { audit } from './audit.js';
import {
  type ConsoleForm,
  type Errors,
  type FileLimit,
  hasErrors,
  PICTURE_LIMIT,
  parseId,
  readForm,
  refuseInvalid,
} from './form.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';
import { createRecord, formPicture, updateRecord } from './records.js';
import { type FieldReader, type FieldValue, judgeForm } from './resource_fields.js';
import { type ListDeclaration, type LooseRow, listPage, loose } from './resource_list.js';

// One plugin serves every content resource of the console: its list, record, new record, change, archive and
// restore, show and hide, and order, each where the resource declares it. The row and its audit line are written
// together, pictures are re-encoded before they are stored and released once replaced, and a record of a district
// is written only by someone who may act for that district. A resource names the columns its forms may write;
// nothing else of its table is ever written from a request.

/** The tables served as console resources. */
export type ResourceTable = 'advisories' | 'resources' | 'carousel_images' | 'crops';

/** What a resource's own code is given to turn a form's judged values into columns. */
export interface FormInput {
  form: ConsoleForm;
  errors: Errors;
  /** The record as it is, for a change. */
  before?: LooseRow;
}

export interface ResourceDeclaration<
  C extends TProperties = TProperties,
  U extends TProperties = TProperties,
> {
  table: ResourceTable;
  /** Its address below /api/console/. */
  path: string;
  /** The 404 message ("Advisory not found."). */
  notFound: string;
  /** The record the console is sent. */
  record: TSchema;
  /** The forms of a new record and of a change, with their rules. */
  create: TObject<C>;
  update: TObject<U>;
  /** The columns the forms' values may write, named as the fields are; every other column is the plugin's. */
  writable: readonly string[];
  /** Fields read by the resource's own rule rather than their schema's. */
  readers?: Record<string, FieldReader>;
  /** Files the forms take beside the picture, with their limits. */
  files?: Record<string, FileLimit>;
  /** A "picture" file, re-encoded and stored in this folder; its path is the row's `image_path`. */
  picture?: { dir: string };
  list: ListDeclaration;
  /** Changes name the version they started from; a save of an older one is refused with the record as it is. */
  versioned?: { stale: string };
  /** Archive and restore through `status` ("active"/"archived") and `archived_at`. */
  archivable?: boolean;
  /** A `position` the officer orders by; new records go last. */
  ordered?: boolean;
  /** The form's `is_active` yes/no, and show and hide, as this column says it. */
  shown?: 'is_active' | 'status';
  /** The row's `district`: written only by someone who may act for it. */
  district?: boolean;
  /** The columns its own fields give (a file stored, an address checked); runs once every field has passed. */
  columns?: (
    values: Record<string, FieldValue>,
    input: FormInput,
    ctx: AppContext,
  ) => Promise<Record<string, unknown>>;
  /** The row's columns of time, for a new record and for a change. */
  stamps: { created: () => Record<string, unknown>; changed?: () => Record<string, unknown> };
  /** The columns of stored files a change may replace (their old files are released). */
  stored: readonly string[];
  /** The records as the console is sent them. */
  view: (request: FastifyRequest, rows: LooseRow[]) => Promise<unknown[]>;
}

async function refused(reply: FastifyReply, errors: Errors): Promise<null> {
  await refuseInvalid(reply, errors);
  return null;
}

/** The place after the last of an ordered list. */
async function nextPosition(ctx: AppContext, table: ResourceTable): Promise<number> {
  const last = await loose(ctx.db)
    .selectFrom(table)
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  return Number(last?.p ?? -1) + 1;
}

/** The columns of `values` a resource lets its forms write, with the shown flag as its column says it. */
function writableColumns(resource: ResourceDeclaration, values: Record<string, FieldValue>) {
  const columns: Record<string, unknown> = {};
  for (const key of resource.writable) if (values[key] !== undefined) columns[key] = values[key];
  return columns;
}

function shownColumns(resource: ResourceDeclaration, shown: boolean): Record<string, unknown> {
  if (resource.shown === 'is_active') return { is_active: shown ? 1 : 0 };
  if (resource.shown === 'status') return { status: shown ? 'active' : 'inactive' };
  return {};
}

function isShown(resource: ResourceDeclaration, row: LooseRow): boolean {
  return resource.shown === 'status' ? row.status === 'active' : row.is_active === 1;
}

/** Registers the routes of one resource. */
export async function resourceRoutes(app: FastifyInstance, ctx: AppContext, resource: ResourceDeclaration) {
  const kit = resourceKit(ctx, resource);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  listRoutes(typed, kit);
  createRoute(typed, kit);
  updateRoute(typed, kit);
  if (resource.archivable) {
    stateRoute(typed, kit, 'archive', () => ({ status: 'archived', archived_at: new Date().toISOString() }));
    stateRoute(typed, kit, 'restore', () => ({ status: 'active', archived_at: null }));
  }
  if (resource.shown) {
    stateRoute(typed, kit, 'show', () => shownColumns(resource, true));
    stateRoute(typed, kit, 'hide', () => shownColumns(resource, false));
  }
  if (resource.ordered) orderRoute(typed, kit);
}

type Typed = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;
type Kit = ReturnType<typeof resourceKit>;

/** What the routes of one resource share: finding, showing, judging and writing its records. */
function resourceKit(ctx: AppContext, resource: ResourceDeclaration) {
  const { db } = ctx;
  const { table } = resource;
  const base = `/api/console/${resource.path}`;
  const find = (id: number): Promise<LooseRow | undefined> =>
    loose(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst();
  const one = async (request: FastifyRequest, row: LooseRow) => (await resource.view(request, [row]))[0];
  const fileLimits = { ...(resource.picture ? { picture: PICTURE_LIMIT } : {}), ...resource.files };

  /** Whether the user may write a record of this district; 403 sent when not. */
  async function mayWrite(reply: FastifyReply, user: ConsoleUser, ...districts: unknown[]): Promise<boolean> {
    if (!resource.district) return true;
    // A name that is no district is left to the form's own refusal (422 by field).
    const known = (d: string) => d === ALL_DISTRICTS || (DISTRICTS as readonly string[]).includes(d);
    if (districts.every((d) => typeof d !== 'string' || !known(d) || mayActFor(user, d))) return true;
    await refuse(reply, 403, OUTSIDE_DESK);
    return false;
  }

  /**
   * The columns a form gives, or null when it is refused (the refusal has been sent). `gate` runs once the fields
   * and the picture have passed, before anything is stored: a reply it gives ends the request.
   */
  async function formColumns(
    reply: FastifyReply,
    form: ConsoleForm,
    before: LooseRow | undefined,
    gate?: () => Promise<FastifyReply | null>,
  ): Promise<Record<string, unknown> | null> {
    const errors: Errors = {};
    const schema = before ? resource.update : resource.create;
    const values: Record<string, FieldValue> = judgeForm(schema, form.fields, errors, resource.readers);
    const picture = resource.picture ? await formPicture(form, errors, !before) : null;
    if (hasErrors(errors)) return refused(reply, errors);
    if (gate && (await gate())) return null;
    const own = resource.columns ? await resource.columns(values, { form, errors, before }, ctx) : {};
    if (hasErrors(errors)) return refused(reply, errors);
    const shown =
      typeof values.is_active === 'boolean' ? values.is_active : before ? isShown(resource, before) : true;
    const columns = { ...writableColumns(resource, values), ...own, ...shownColumns(resource, shown) };
    if (resource.picture && picture)
      columns.image_path = await storePicture(db, ctx.storage, resource.picture.dir, picture);
    return columns;
  }

  /** 409 with the record as it is now. */
  async function stale(request: FastifyRequest, reply: FastifyReply, id: number) {
    const current = await find(id);
    if (!current) return refuse(reply, 404, resource.notFound);
    return reply.code(409).send({ message: resource.versioned?.stale, current: await one(request, current) });
  }

  /** Files the change replaced, released once it is committed. */
  async function release(before: LooseRow, after: LooseRow): Promise<void> {
    for (const column of resource.stored) {
      const old = before[column];
      if (typeof old === 'string' && old !== after[column]) await releaseStored(db, ctx.storage, old);
    }
  }

  return { ctx, resource, base, find, one, fileLimits, mayWrite, formColumns, stale, release };
}

function listRoutes(app: Typed, kit: Kit): void {
  const { resource, base, ctx } = kit;
  const filters = Object.fromEntries(Object.keys(resource.list.filters ?? {}).map((key) => [key, Filter]));
  const sorts = Object.keys(resource.list.sorts);
  const querystring = Type.Object({
    ...ListPaging,
    sort: Type.Optional(Type.Unsafe<string>({ type: 'string', enum: sorts })),
    ...filters,
  });
  app.get(
    base,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, consolePage(resource.record), 422), querystring },
    },
    async (request, reply) => {
      const page = await listPage(ctx.db, resource.table, resource.list, request.query);
      if (!page)
        return refuse(reply, 422, 'The cursor is not one this list gave.', {
          cursor: ['The cursor is not one this list gave.'],
        });
      return { items: await resource.view(request, page.rows), next: page.next };
    },
  );
  app.get(
    `${base}/:id`,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, resource.record, 404), params: IdParams },
      config: { notFound: resource.notFound },
    },
    async (request, reply) => {
      const row = await kit.find(Number(request.params.id));
      if (!row) return refuse(reply, 404, resource.notFound);
      return kit.one(request, row);
    },
  );
}

function createRoute(app: Typed, kit: Kit): void {
  const { resource, base, ctx } = kit;
  app.post(
    base,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(201, resource.record, 400, 403, 408, 413, 422),
        body: jsonForm(resource.create),
      },
    },
    async (request, reply) => {
      const form = await readForm(request, reply, kit.fileLimits);
      if (!form) return reply;
      const user = consoleUser(request);
      if (!(await kit.mayWrite(reply, user, form.fields.district?.trim()))) return reply;
      const given = await kit.formColumns(reply, form, undefined);
      if (!given) return reply;
      const position = resource.ordered ? { position: await nextPosition(ctx, resource.table) } : {};
      const status = resource.archivable ? { status: 'active' } : {};
      const values = { ...given, ...status, ...position, ...resource.stamps.created() };
      const row = await createRecord(
        ctx.db,
        user,
        resource.table,
        values as Insertable<Database[ResourceTable]>,
      );
      return reply.code(201).send(await kit.one(request, row as LooseRow));
    },
  );
}

function updateRoute(app: Typed, kit: Kit): void {
  const { resource, base, ctx } = kit;
  const versioned = resource.versioned ? { 409: staleOf(resource.record) } : {};
  app.put(
    `${base}/:id`,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: { ...answers(200, resource.record, 400, 403, 404, 408, 413, 422), ...versioned },
        params: IdParams,
        body: jsonForm(resource.update),
      },
      config: { notFound: resource.notFound },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply, kit.fileLimits);
      if (!form) return reply;
      const before = await kit.find(id);
      if (!before) return refuse(reply, 404, resource.notFound);
      const user = consoleUser(request);
      if (!(await kit.mayWrite(reply, user, before.district, form.fields.district?.trim()))) return reply;
      const version = resource.versioned ? parseId(form.fields.version) : null;
      // Nothing is stored for a save that is already known to be stale.
      const gate = async () =>
        version !== null && before.version !== version ? kit.stale(request, reply, id) : null;
      const given = await kit.formColumns(reply, form, before, gate);
      if (!given) return reply;
      const stamps = resource.stamps.changed?.() ?? {};
      const lock = version !== null ? { version: version + 1 } : {};
      const changed = { ...given, ...lock, ...stamps } as Updateable<Database[ResourceTable]>;
      const saved = await updateRecord(ctx.db, user, resource.table, id, changed, {
        version: version ?? undefined,
      });
      if (!saved)
        return version !== null ? kit.stale(request, reply, id) : refuse(reply, 404, resource.notFound);
      await kit.release(before, saved as LooseRow);
      return kit.one(request, saved as LooseRow);
    },
  );
}

/** A change of the record's state alone (archive, restore, show, hide), audited under its own name. */
function stateRoute(app: Typed, kit: Kit, action: string, columns: () => Record<string, unknown>): void {
  const { resource, base, ctx } = kit;
  const versioned = resource.versioned ? { 409: staleOf(resource.record) } : {};
  app.post(
    `${base}/:id/${action}`,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: { ...answers(200, resource.record, 400, 403, 404, 422), ...versioned },
        params: IdParams,
        body: jsonForm(VersionForm),
      },
      config: { notFound: resource.notFound },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply);
      if (!form) return reply;
      const before = await kit.find(id);
      if (!before) return refuse(reply, 404, resource.notFound);
      const user = consoleUser(request);
      if (!(await kit.mayWrite(reply, user, before.district))) return reply;
      const sent = form.fields.version;
      const version = resource.versioned
        ? sent === undefined
          ? Number(before.version)
          : parseId(sent)
        : null;
      if (resource.versioned && !version)
        return refuseInvalid(reply, { version: ['The version must be a positive integer.'] });
      const lock = version ? { version: version + 1, ...resource.stamps.changed?.() } : {};
      const saved = await updateRecord(
        ctx.db,
        user,
        resource.table,
        id,
        { ...columns(), ...lock } as Updateable<Database[ResourceTable]>,
        {
          action,
          version: version ?? undefined,
        },
      );
      if (!saved) return version ? kit.stale(request, reply, id) : refuse(reply, 404, resource.notFound);
      return kit.one(request, saved as LooseRow);
    },
  );
}

/** A new order of the whole list: `ids` in showing order, each of its records once. */
function orderRoute(app: Typed, kit: Kit): void {
  const { resource, base, ctx } = kit;
  app.post(
    `${base}/order`,
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, NewOrder, 400, 422), body: OrderForm },
    },
    async (request, reply) => {
      const ids = request.body.ids;
      const wanted = ids.map((id) => parseId(id));
      const known = new Set(
        (await loose(ctx.db).selectFrom(resource.table).select('id').execute()).map((r) => Number(r.id)),
      );
      if (new Set(wanted).size !== wanted.length || !wanted.every((id) => id !== null && known.has(id)))
        return refuseInvalid(reply, { ids: ['The ids must name each item of the list once.'] });
      await ctx.db.transaction().execute(async (trx) => {
        for (const [position, id] of wanted.entries())
          await loose(trx)
            .updateTable(resource.table)
            .set({ position })
            .where('id', '=', Number(id))
            .execute();
        await audit(trx, consoleUser(request), 'reorder', resource.table, null, null, { ids: wanted });
      });
      return { ids };
    },
  );
}
