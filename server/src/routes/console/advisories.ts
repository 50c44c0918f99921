import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Selectable } from 'kysely';
import type { RouteOptions } from '../../context.js';
import type { AdvisoriesTable } from '../../db/schema_content.js';
import { Filter, IdParams, jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { storePicture } from '../../media/store.js';
import { answers, ConsoleAdvisory, Stale } from '../answers.js';
import {
  addError,
  type Errors,
  hasErrors,
  PICTURE_LIMIT,
  parseId,
  readForm,
  refuseInvalid,
  requiredText,
} from './form.js';
import { consoleUser, OFFICERS } from './guard.js';
import { createRecord, formPicture, pictureToSave, updateRecord, withPictureAddresses } from './records.js';

export const ALL_DISTRICTS = 'All Districts';
const KINDS = ['crop', 'general', 'weather'] as const;
const STATUSES = ['active', 'archived'] as const;
const TITLE_MAX = 200;
const NOT_FOUND = 'Advisory not found.';
const FIELDS = [
  'advisory_type',
  'district',
  'title',
  'title_bn',
  'description',
  'description_bn',
  'created_at',
] as const;
const DESCRIPTION_MAX = 10000;

type Row = Selectable<AdvisoriesTable>;

export default async function consoleAdvisoriesRoutes(
  app: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const { db } = ctx;

  const views = (request: FastifyRequest, rows: Row[]) => withPictureAddresses(db, request, rows, () => ({}));

  const find = (id: number) =>
    db.selectFrom('advisories').selectAll().where('id', '=', id).executeTakeFirst();

  async function districtKnown(name: string): Promise<boolean> {
    if (name === ALL_DISTRICTS) return true;
    return !!(await db.selectFrom('districts').select('id').where('name', '=', name).executeTakeFirst());
  }

  /** A publication date as a date ("2024-06-05") or a date-time; today's date means now. */
  function publicationTime(errors: Errors, value: string | undefined): string {
    const now = new Date();
    const text = (value ?? '').trim();
    if (!text) return now.toISOString();
    if (/^\d{4}-\d{2}-\d{2}$/.test(text)) {
      const day = new Date(`${text}T00:00:00.000Z`);
      if (Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== text) {
        addError(errors, 'created_at', 'The publication date is not a valid date.');
        return now.toISOString();
      }
      return text === now.toISOString().slice(0, 10) ? now.toISOString() : day.toISOString();
    }
    const time = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)
      ? new Date(text)
      : null;
    if (!time || Number.isNaN(time.getTime())) {
      addError(errors, 'created_at', 'The publication date is not a valid date.');
      return now.toISOString();
    }
    return time.toISOString();
  }

  async function readAdvisory(fields: Record<string, string>, errors: Errors) {
    const kind = (fields.advisory_type ?? '').trim();
    if (!kind) addError(errors, 'advisory_type', 'The kind field is required.');
    else if (!(KINDS as readonly string[]).includes(kind))
      addError(errors, 'advisory_type', 'The kind must be crop, general or weather.');
    const district = (fields.district ?? '').trim();
    if (!district) addError(errors, 'district', 'The district field is required.');
    else if (!(await districtKnown(district)))
      addError(errors, 'district', 'The selected district is invalid.');
    return {
      advisory_type: kind,
      district,
      title: requiredText(errors, fields, 'title', 'English title', TITLE_MAX),
      title_bn: requiredText(errors, fields, 'title_bn', 'Bengali title', TITLE_MAX),
      description: requiredText(errors, fields, 'description', 'English description', DESCRIPTION_MAX),
      description_bn: requiredText(errors, fields, 'description_bn', 'Bengali description', DESCRIPTION_MAX),
      created_at: publicationTime(errors, fields.created_at),
    };
  }

  async function stale(request: FastifyRequest, id: number) {
    const current = await find(id);
    if (!current) return null;
    const [view] = await views(request, [current]);
    return {
      message: 'This advisory was changed by someone else. Review the current version and save again.',
      current: view,
    };
  }

  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/api/console/advisories',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, Type.Array(ConsoleAdvisory), 422),
        querystring: Type.Object({ district: Filter, kind: Filter, status: Filter }),
      },
    },
    async (request, _reply) => {
      const { district, kind, status } = request.query;
      let query = db.selectFrom('advisories').selectAll();
      if (district) query = query.where('district', '=', district);
      if (kind) query = query.where('advisory_type', '=', kind);
      if (status && (STATUSES as readonly string[]).includes(status))
        query = query.where('status', '=', status);
      const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute();
      return views(request, rows);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/console/advisories/:id',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(200, ConsoleAdvisory, 404), params: IdParams },
      config: { notFound: NOT_FOUND },
    },
    async (request, reply) => {
      const row = await find(Number(request.params.id));
      if (!row) return refuse(reply, 404, NOT_FOUND);
      return (await views(request, [row]))[0];
    },
  );

  app.post(
    '/api/console/advisories',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(201, ConsoleAdvisory, 400, 408, 413, 422), body: jsonForm(FIELDS) },
    },
    async (request, reply) => {
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      const errors: Errors = {};
      const values = await readAdvisory(form.fields, errors);
      const picture = await formPicture(form, errors, true);
      if (hasErrors(errors) || !picture) return refuseInvalid(reply, errors);
      const row = await createRecord(db, consoleUser(request), 'advisories', {
        ...values,
        image_path: await storePicture(db, ctx.storage, 'advisories', picture),
        status: 'active',
        updated_at: new Date().toISOString(),
      });
      return reply.code(201).send((await views(request, [row]))[0]);
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/console/advisories/:id',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: { ...answers(200, ConsoleAdvisory, 400, 404, 408, 413, 422), 409: Stale },
        params: IdParams,
        body: jsonForm([...FIELDS, 'version']),
      },
      config: { notFound: NOT_FOUND },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      if (!(await find(id))) return refuse(reply, 404, NOT_FOUND);
      const errors: Errors = {};
      const version = parseId(form.fields.version);
      if (!version) addError(errors, 'version', 'The version field is required.');
      const values = await readAdvisory(form.fields, errors);
      const picture = await formPicture(form, errors, false);
      if (hasErrors(errors) || !version) return refuseInvalid(reply, errors);

      // Nothing is stored for a save that is already known to be stale.
      const before = await find(id);
      if (!before) return refuse(reply, 404, NOT_FOUND);
      if (before.version !== version) return reply.code(409).send(await stale(request, id));
      const saved = await updateRecord(
        db,
        consoleUser(request),
        'advisories',
        id,
        {
          ...values,
          image_path: await pictureToSave(ctx, 'advisories', picture, before.image_path),
          version: version + 1,
          updated_at: new Date().toISOString(),
        },
        { version },
      );
      if (!saved) return reply.code(409).send(await stale(request, id));
      return (await views(request, [saved]))[0];
    },
  );

  for (const [action, status] of [
    ['archive', 'archived'],
    ['restore', 'active'],
  ] as const) {
    app.post<{ Params: { id: string } }>(
      `/api/console/advisories/:id/${action}`,
      {
        onRequest: app.requireUser({ roles: OFFICERS }),
        schema: {
          response: { ...answers(200, ConsoleAdvisory, 400, 404, 422), 409: Stale },
          params: IdParams,
          body: jsonForm(['version']),
        },
        config: { notFound: NOT_FOUND },
      },
      async (request, reply) => {
        const id = Number(request.params.id);
        const form = await readForm(request, reply);
        if (!form) return reply;
        const before = await find(id);
        if (!before) return refuse(reply, 404, NOT_FOUND);
        const version = form.fields.version === undefined ? before.version : parseId(form.fields.version);
        if (!version) return refuseInvalid(reply, { version: ['The version must be a positive integer.'] });
        const saved = await updateRecord(
          db,
          consoleUser(request),
          'advisories',
          id,
          {
            status,
            archived_at: status === 'archived' ? new Date().toISOString() : null,
            version: version + 1,
            updated_at: new Date().toISOString(),
          },
          { action, version },
        );
        if (!saved) return reply.code(409).send(await stale(request, id));
        return (await views(request, [saved]))[0];
      },
    );
  }
}
