import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext, RouteOptions } from '../../context.js';
import type { ResourceType } from '../../db/schema_content.js';
import { IdParams, jsonForm } from '../../fields.js';
import { refuse } from '../../http.js';
import { resourceFileRefusal, storeResourceFile } from '../../media/documents.js';
import { storageAddress } from '../../media/serve.js';
import { storePicture } from '../../media/store.js';
import { answers, ConsoleCarouselPicture, ConsoleCrop, ConsoleResource, NewOrder } from '../answers.js';
import { audit } from './audit.js';
import {
  addError,
  type Errors,
  flag,
  hasErrors,
  MB,
  PICTURE_LIMIT,
  parseId,
  readForm,
  refuseInvalid,
  requiredText,
} from './form.js';
import { type ConsoleUser, consoleUser, OFFICERS } from './guard.js';
import {
  createRecord,
  formPicture,
  nextPosition,
  pictureToSave,
  updateRecord,
  withPictureAddresses,
} from './records.js';

const TITLE_MAX = 200;
const VIDEO_LIMIT = { maxBytes: 200 * MB, label: '200 MB' };
const PDF_LIMIT = { maxBytes: 30 * MB, label: '30 MB' };
const RESOURCE_TYPES: readonly ResourceType[] = ['video', 'material', 'url'];
const CROP_FIELDS = ['name', 'name_bn', 'description', 'description_bn', 'is_active'] as const;
const LIST_OF_IDS = 'The ids field must be a list of ids.';
const anId = Type.Unsafe<number | string>({
  type: ['integer', 'string'],
  minimum: 1,
  pattern: '^[0-9]{1,15}$',
  'x-refusal': LIST_OF_IDS,
});
/** A new order of one list: every id of it once, in showing order. */
const ORDER_BODY = Type.Unsafe<{ ids: (number | string)[] }>({
  type: 'object',
  required: ['ids'],
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: 10_000, items: anId, 'x-refusal': LIST_OF_IDS },
  },
  'x-status': 422,
  'x-field': 'ids',
  'x-refusal': LIST_OF_IDS,
});

/** A complete https address without credentials; null otherwise. */
export function httpsAddress(text: string): string | null {
  if (!/^https:\/\//i.test(text) || /\s/.test(text) || text.length > 2000) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return null;
    return url.href;
  } catch {
    return null;
  }
}

const isAddress = (location: string) => /^https?:\/\//i.test(location);

/** New order of one list: `ids` in showing order; every id must belong to it. */
async function reorder(
  ctx: AppContext,
  user: ConsoleUser,
  table: 'resources' | 'carousel_images' | 'crops',
  known: number[],
  ids: unknown,
): Promise<Errors | null> {
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every((id) => parseId(id) !== null))
    return { ids: ['The ids field must be a list of ids.'] };
  const wanted = ids.map((id) => parseId(id) as number);
  if (new Set(wanted).size !== wanted.length || !wanted.every((id) => known.includes(id)))
    return { ids: ['The ids must name each item of the list once.'] };
  await ctx.db.transaction().execute(async (trx) => {
    for (const [position, id] of wanted.entries()) {
      await trx.updateTable(table).set({ position }).where('id', '=', id).execute();
    }
    await audit(trx, user, 'reorder', table, null, null, { ids: wanted });
  });
  return null;
}

export default async function consoleCatalogueRoutes(
  app: FastifyInstance,
  { ctx }: RouteOptions,
): Promise<void> {
  const { db } = ctx;

  // ---- knowledge bank ----
  const resourceView = (request: FastifyRequest, r: Awaited<ReturnType<typeof findResource>> & {}) => ({
    ...r,
    is_active: r.is_active === 1,
    file_path:
      r.resource_type === 'url' || isAddress(r.location) ? r.location : storageAddress(request, r.location),
    uploaded: !(r.resource_type === 'url' || isAddress(r.location)),
  });
  const findResource = (id: number) =>
    db.selectFrom('resources').selectAll().where('id', '=', id).executeTakeFirst();

  app.get(
    '/api/console/resources',
    {
      schema: { response: answers(200, Type.Array(ConsoleResource)) },
      onRequest: app.requireUser({ roles: OFFICERS }),
    },
    async (request, _reply) => {
      const rows = await db.selectFrom('resources').selectAll().orderBy('position').orderBy('id').execute();
      return rows.map((r) => resourceView(request, r));
    },
  );

  /** The location of a resource from an uploaded file or an address, checked for its type. */
  async function resourceLocation(
    type: ResourceType,
    fields: Record<string, string>,
    file: Buffer | undefined,
    errors: Errors,
    required: boolean,
  ): Promise<string | null> {
    const url = (fields.url ?? '').trim();
    if (type === 'url' || (type === 'video' && !file && url)) {
      if (!url) {
        if (required) addError(errors, 'url', 'The address field is required.');
        return null;
      }
      const address = httpsAddress(url);
      if (!address) addError(errors, 'url', 'The address must be a complete https address.');
      return address;
    }
    if (!file) {
      if (required)
        addError(
          errors,
          'file',
          type === 'video' ? 'Upload an MP4 video or give its address.' : 'Upload a PDF.',
        );
      return null;
    }
    const refusal = resourceFileRefusal(type, file);
    if (refusal) addError(errors, 'file', refusal);
    if (hasErrors(errors)) return null;
    return storeResourceFile(ctx.storage, type, file);
  }

  app.post(
    '/api/console/resources',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(201, ConsoleResource, 400, 408, 413, 422),
        body: jsonForm(['resource_type', 'title', 'is_active', 'url']),
      },
    },
    async (request, reply) => {
      const form = await readForm(request, reply, { file: VIDEO_LIMIT });
      if (!form) return reply;
      const errors: Errors = {};
      const type = form.fields.resource_type as ResourceType;
      if (!RESOURCE_TYPES.includes(type))
        addError(errors, 'resource_type', 'The type must be video, material or url.');
      if (type === 'material' && form.files.file && form.files.file.length > PDF_LIMIT.maxBytes)
        addError(errors, 'file', `The file may not be larger than ${PDF_LIMIT.label}.`);
      const title = requiredText(errors, form.fields, 'title', 'title', TITLE_MAX);
      const active = flag(errors, form.fields, 'is_active', true);
      // Files are stored only once every text field has passed.
      const location = hasErrors(errors)
        ? null
        : await resourceLocation(type, form.fields, form.files.file, errors, true);
      if (hasErrors(errors) || !location) return refuseInvalid(reply, errors);
      const row = await createRecord(db, consoleUser(request), 'resources', {
        resource_type: type,
        title,
        location,
        is_active: active ? 1 : 0,
        position: await nextPosition(db, 'resources'),
        created_at: new Date().toISOString(),
      });
      return reply.code(201).send(resourceView(request, row));
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/console/resources/:id',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, ConsoleResource, 400, 404, 408, 413, 422),
        params: IdParams,
        body: jsonForm(['title', 'is_active', 'url']),
      },
      config: { notFound: 'Resource not found.' },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply, { file: VIDEO_LIMIT });
      if (!form) return reply;
      const before = await findResource(id);
      if (!before) return refuse(reply, 404, 'Resource not found.');
      const errors: Errors = {};
      const title = requiredText(errors, form.fields, 'title', 'title', TITLE_MAX);
      const active = flag(errors, form.fields, 'is_active', before.is_active === 1);
      const location = hasErrors(errors)
        ? null
        : await resourceLocation(before.resource_type, form.fields, form.files.file, errors, false);
      if (hasErrors(errors)) return refuseInvalid(reply, errors);
      const row = await updateRecord(db, consoleUser(request), 'resources', id, {
        title,
        is_active: active ? 1 : 0,
        location: location ?? before.location,
      });
      if (!row) return refuse(reply, 404, 'Resource not found.');
      return resourceView(request, row);
    },
  );

  // ---- carousel ----
  const findImage = (id: number) =>
    db.selectFrom('carousel_images').selectAll().where('id', '=', id).executeTakeFirst();

  const imageViews = (request: FastifyRequest, rows: NonNullable<Awaited<ReturnType<typeof findImage>>>[]) =>
    withPictureAddresses(db, request, rows, (r) => ({ is_active: r.is_active === 1 }));

  app.get(
    '/api/console/carousel',
    {
      schema: { response: answers(200, Type.Array(ConsoleCarouselPicture)) },
      onRequest: app.requireUser({ roles: OFFICERS }),
    },
    async (request, _reply) => {
      const rows = await db
        .selectFrom('carousel_images')
        .selectAll()
        .orderBy('position')
        .orderBy('id')
        .execute();
      return imageViews(request, rows);
    },
  );

  app.post(
    '/api/console/carousel',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(201, ConsoleCarouselPicture, 400, 408, 413, 422),
        body: jsonForm(['title', 'is_active']),
      },
    },
    async (request, reply) => {
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      const errors: Errors = {};
      const title = requiredText(errors, form.fields, 'title', 'title', TITLE_MAX);
      const active = flag(errors, form.fields, 'is_active', true);
      const picture = await formPicture(form, errors, true);
      if (hasErrors(errors) || !picture) return refuseInvalid(reply, errors);
      const row = await createRecord(db, consoleUser(request), 'carousel_images', {
        title,
        image_path: await storePicture(db, ctx.storage, 'carousel', picture),
        is_active: active ? 1 : 0,
        position: await nextPosition(db, 'carousel_images'),
        created_at: new Date().toISOString(),
      });
      return reply.code(201).send((await imageViews(request, [row]))[0]);
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/console/carousel/:id',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, ConsoleCarouselPicture, 400, 404, 408, 413, 422),
        params: IdParams,
        body: jsonForm(['title', 'is_active']),
      },
      config: { notFound: 'Picture not found.' },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      const before = await findImage(id);
      if (!before) return refuse(reply, 404, 'Picture not found.');
      const errors: Errors = {};
      const title = requiredText(errors, form.fields, 'title', 'title', TITLE_MAX);
      const active = flag(errors, form.fields, 'is_active', before.is_active === 1);
      const picture = await formPicture(form, errors, false);
      if (hasErrors(errors)) return refuseInvalid(reply, errors);
      const row = await updateRecord(db, consoleUser(request), 'carousel_images', id, {
        title,
        is_active: active ? 1 : 0,
        image_path: await pictureToSave(ctx, 'carousel', picture, before.image_path),
      });
      if (!row) return refuse(reply, 404, 'Picture not found.');
      return (await imageViews(request, [row]))[0];
    },
  );

  // ---- crops ----
  const findCrop = (id: number) => db.selectFrom('crops').selectAll().where('id', '=', id).executeTakeFirst();

  const cropViews = (request: FastifyRequest, rows: NonNullable<Awaited<ReturnType<typeof findCrop>>>[]) =>
    withPictureAddresses(db, request, rows, (r) => ({ is_active: r.status === 'active' }));

  function readCrop(fields: Record<string, string>, errors: Errors) {
    return {
      name: requiredText(errors, fields, 'name', 'English name', TITLE_MAX),
      name_bn: requiredText(errors, fields, 'name_bn', 'Bengali name', TITLE_MAX),
      description: requiredText(errors, fields, 'description', 'English description', 10000),
      description_bn: requiredText(errors, fields, 'description_bn', 'Bengali description', 10000),
    };
  }

  app.get(
    '/api/console/crops',
    {
      schema: { response: answers(200, Type.Array(ConsoleCrop)) },
      onRequest: app.requireUser({ roles: OFFICERS }),
    },
    async (request, _reply) => {
      const rows = await db.selectFrom('crops').selectAll().orderBy('position').orderBy('id').execute();
      return cropViews(request, rows);
    },
  );

  app.post(
    '/api/console/crops',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: { response: answers(201, ConsoleCrop, 400, 408, 413, 422), body: jsonForm(CROP_FIELDS) },
    },
    async (request, reply) => {
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      const errors: Errors = {};
      const values = readCrop(form.fields, errors);
      const active = flag(errors, form.fields, 'is_active', true);
      const picture = await formPicture(form, errors, true);
      if (hasErrors(errors) || !picture) return refuseInvalid(reply, errors);
      const row = await createRecord(db, consoleUser(request), 'crops', {
        ...values,
        image_path: await storePicture(db, ctx.storage, 'crops', picture),
        status: active ? 'active' : 'inactive',
        position: await nextPosition(db, 'crops'),
        created_at: new Date().toISOString(),
      });
      return reply.code(201).send((await cropViews(request, [row]))[0]);
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/console/crops/:id',
    {
      onRequest: app.requireUser({ roles: OFFICERS }),
      schema: {
        response: answers(200, ConsoleCrop, 400, 404, 408, 413, 422),
        params: IdParams,
        body: jsonForm(CROP_FIELDS),
      },
      config: { notFound: 'Crop not found.' },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const form = await readForm(request, reply, { picture: PICTURE_LIMIT });
      if (!form) return reply;
      const before = await findCrop(id);
      if (!before) return refuse(reply, 404, 'Crop not found.');
      const errors: Errors = {};
      const values = readCrop(form.fields, errors);
      const active = flag(errors, form.fields, 'is_active', before.status === 'active');
      const picture = await formPicture(form, errors, false);
      if (hasErrors(errors)) return refuseInvalid(reply, errors);
      const row = await updateRecord(db, consoleUser(request), 'crops', id, {
        ...values,
        image_path: await pictureToSave(ctx, 'crops', picture, before.image_path),
        status: active ? 'active' : 'inactive',
      });
      if (!row) return refuse(reply, 404, 'Crop not found.');
      return (await cropViews(request, [row]))[0];
    },
  );

  // ---- order of the three lists ----
  for (const [path, table] of [
    ['resources', 'resources'],
    ['carousel', 'carousel_images'],
    ['crops', 'crops'],
  ] as const) {
    app.post(
      `/api/console/${path}/order`,
      {
        onRequest: app.requireUser({ roles: OFFICERS }),
        schema: { response: answers(200, NewOrder, 400, 422), body: ORDER_BODY },
      },
      async (request, reply) => {
        const user = consoleUser(request);
        const body = request.body as { ids?: unknown } | undefined;
        const known = (await db.selectFrom(table).select('id').execute()).map((r) => r.id);
        const errors = await reorder(ctx, user, table, known, body?.ids);
        if (errors) return refuseInvalid(reply, errors);
        return { ids: body?.ids };
      },
    );
  }
}
