import { Type } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Value from 'typebox/value';
import type { AuthUser } from '../auth/tokens.js';
import type { RouteOptions } from '../context.js';
import { FORMS, FormValue, fieldErrors, IdParams, type SchemaFailure, schemaRefusal } from '../fields.js';
import { emitArray } from '../lists.js';
import { isAdtsAac } from '../media/formats.js';
import { type PreparedPicture, preparePicture } from '../media/pictures.js';
import { storageAddress } from '../media/serve.js';
import { saveWithFiles } from '../media/store.js';
import { acceptMultipart, isMultipart, readUpload, type UploadLimits } from '../multipart.js';
import { signedInUser } from '../plugins/auth.js';
import type { UploadRefusal } from '../uploads.js';
import { Message, refusals } from './answers.js';

export const PHOTO_MAX_BYTES = 10 * 1024 * 1024;
export const VOICE_MAX_BYTES = 5 * 1024 * 1024;

const UPLOAD_LIMITS: UploadLimits = {
  files: 2,
  fields: 10,
  fieldSize: 64 * 1024,
  parts: 12,
  headerPairs: 50,
  // Both files at their limits, the text fields and the framing.
  totalBytes: PHOTO_MAX_BYTES + VOICE_MAX_BYTES + 1024 * 1024,
};

/** A forum message as the app lists it. */
export interface MessageView {
  id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  photo_path: string | null;
  voice_path: string | null;
  created_at: string;
  user: { id: number; name: string };
}

type Errors = Record<string, string[]>;

const idField = (label: string) =>
  Type.Optional(
    Type.Unsafe<string | number | null>({
      type: ['string', 'number', 'null'],
      'x-refusal': `The ${label} must be a positive integer.`,
    }),
  );

/** A question or reply, whether its fields come as JSON or as the text parts of a multipart upload. */
const POST_FIELDS = Type.Unsafe<{
  content?: string | number | boolean | null;
  user_id?: string | number | null;
  parent_id?: string | number | null;
}>({
  type: 'object',
  properties: {
    content: Type.Optional(FormValue),
    user_id: idField('user id'),
    parent_id: idField('parent id'),
  },
  'x-status': 422,
  'x-field': 'content',
  'x-refusal': 'The content field is required.',
});
const postSchema = {
  body: { content: { 'application/json': { schema: POST_FIELDS } } },
  response: { 201: Message, ...refusals(400, 403, 408, 413, 422, 429, 507) },
};
const repliesSchema = { params: IdParams };

/** A form value as the rules read it: text, numbers as their digits, nothing as empty. */
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

function addError(errors: Errors, field: string, text: string): void {
  errors[field] ??= [];
  errors[field].push(text);
}

function refuseUpload(reply: FastifyReply, refusal: UploadRefusal): FastifyReply {
  if (refusal.retryAfter) reply.header('Retry-After', String(refusal.retryAfter));
  return reply.code(refusal.status).send({ message: refusal.message });
}

function refuseInvalid(reply: FastifyReply, errors: Errors): FastifyReply {
  const first = Object.values(errors)[0][0];
  return reply.code(422).send({ message: first, errors });
}

interface Draft {
  content: unknown;
  userId: unknown;
  parentId: unknown;
  photo?: Buffer;
  voice?: Buffer;
}

export default async function forumRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  async function viewOf(
    request: FastifyRequest,
    where: { id?: number; parentId?: number | null },
    limit?: number,
  ) {
    let query = db
      .selectFrom('messages')
      .innerJoin('users', 'users.id', 'messages.user_id')
      .select([
        'messages.id',
        'messages.user_id',
        'messages.parent_id',
        'messages.content',
        'messages.photo_path',
        'messages.voice_path',
        'messages.created_at',
        'users.name as user_name',
      ]);
    // Messages hidden by a moderator are left out of every list.
    query = query.where('messages.hidden_at', 'is', null);
    if (where.id !== undefined) query = query.where('messages.id', '=', where.id);
    if (where.parentId === null) query = query.where('messages.parent_id', 'is', null);
    else if (where.parentId !== undefined) query = query.where('messages.parent_id', '=', where.parentId);
    // Questions come newest first; the replies of one question read as a conversation, oldest first.
    const newestFirst = where.parentId === null;
    query = query
      .orderBy('messages.created_at', newestFirst ? 'desc' : 'asc')
      .orderBy('messages.id', newestFirst ? 'desc' : 'asc');
    const rows = await (limit === undefined ? query : query.limit(limit)).execute();
    return rows.map(
      (r): MessageView => ({
        id: r.id,
        user_id: r.user_id,
        parent_id: r.parent_id,
        content: r.content,
        photo_path: r.photo_path ? storageAddress(request, r.photo_path) : null,
        voice_path: r.voice_path ? storageAddress(request, r.voice_path) : null,
        created_at: r.created_at,
        user: { id: r.user_id, name: r.user_name },
      }),
    );
  }

  async function readMultipart(request: FastifyRequest, reply: FastifyReply): Promise<Draft | null> {
    const draft: Draft = { content: undefined, userId: undefined, parentId: undefined };
    const errors: Errors = {};
    const upload = await readUpload(request, UPLOAD_LIMITS, (name) =>
      name === 'voice' ? VOICE_MAX_BYTES : name === 'photo' ? PHOTO_MAX_BYTES : 0,
    );
    const unnamed = () => addError(errors, 'upload', 'Every part of the upload needs a name.');
    const fields: Record<string, string> = {};
    for (const part of upload.fields) {
      if (!part.name) unnamed();
      else if (part.truncated) addError(errors, part.name, `The ${part.name} field is too long.`);
      else if (!Object.hasOwn(fields, part.name) && part.name !== '__proto__') fields[part.name] = part.value;
    }
    // The text parts are checked by the same schema as a JSON post.
    if (!Value.Check(POST_FIELDS, fields)) {
      const refusal = schemaRefusal([...Value.Errors(POST_FIELDS, fields)] as SchemaFailure[], POST_FIELDS);
      for (const [key, texts] of Object.entries(refusal.errors ?? {}))
        for (const t of texts) addError(errors, key, t);
    }
    draft.content = fields.content;
    draft.userId = fields.user_id;
    draft.parentId = fields.parent_id;
    let tooLarge: string | null = null;
    const seen = new Set<string>();
    for (const { name, bytes } of upload.files) {
      if (!name) unnamed();
      else if (name !== 'photo' && name !== 'voice') {
        addError(errors, name, `The ${name} field is not expected.`);
      } else if (seen.has(name)) {
        addError(errors, name, `Only one ${name} may be attached.`);
      } else if (!bytes) {
        tooLarge ??=
          name === 'photo'
            ? 'The photo may not be larger than 10 MB.'
            : 'The voice may not be larger than 5 MB.';
      } else {
        draft[name] = bytes;
      }
      seen.add(name);
    }
    if (tooLarge) {
      await reply.code(413).send({ message: tooLarge });
      return null;
    }
    if (errors.upload) errors.upload = [errors.upload[0]];
    if (Object.keys(errors).length > 0) {
      refuseInvalid(reply, errors);
      return null;
    }
    return draft;
  }

  async function post(user: AuthUser, draft: Draft, request: FastifyRequest, reply: FastifyReply) {
    // The same rules whether the post came as JSON or as multipart fields.
    const content = draft.content;
    const text = typeof content === 'string' && content.trim() !== '' ? content : '';
    const ids = { parent_id: asText(draft.parentId).trim(), user_id: asText(draft.userId).trim() };
    const errors: Errors = fieldErrors(FORMS.forumPost, { content: text, ...ids });
    const parentId = ids.parent_id && !errors.parent_id ? Number(ids.parent_id) : undefined;
    const userId = ids.user_id && !errors.user_id ? Number(ids.user_id) : undefined;
    let photo: PreparedPicture | null = null;
    if (draft.photo) {
      // Re-encoded without its metadata: a photo must not publish where the field is.
      const prepared = await preparePicture(draft.photo, 'photo');
      if ('refusal' in prepared) addError(errors, 'photo', prepared.refusal);
      else photo = prepared;
    }
    if (draft.voice && !isAdtsAac(draft.voice)) {
      addError(errors, 'voice', 'The voice must be an AAC recording in ADTS format.');
    }
    if (parentId) {
      const parent = await db
        .selectFrom('messages')
        .select(['parent_id', 'hidden_at'])
        .where('id', '=', parentId)
        .executeTakeFirst();
      // Replies hang off visible questions only; a thread is one level deep.
      if (!parent || parent.parent_id !== null || parent.hidden_at !== null)
        addError(errors, 'parent_id', 'The selected parent id is invalid.');
    }
    if (Object.keys(errors).length > 0) return refuseInvalid(reply, errors);
    // The author is whoever holds the token; a form naming someone else is refused, not re-attributed.
    if (userId !== undefined && userId !== user.id) {
      return reply.code(403).send({ message: 'You may only post as yourself.' });
    }

    const storedBytes = (photo ? photo.large.length + photo.phone.length : 0) + (draft.voice?.length ?? 0);
    if (storedBytes > 0) {
      const refusal = await ctx.uploads.check(user.id, storedBytes);
      if (refusal) return refuseUpload(reply, refusal);
    }
    // Nobody waits for this answer any more: store nothing.
    if (request.abandoned.aborted) return reply;
    // Files first, whole, then the rows in one transaction (see saveWithFiles).
    const files = {
      picture: photo ? { dir: 'forum/photos', picture: photo } : null,
      voice: draft.voice ? { dir: 'forum/voices', bytes: draft.voice } : null,
    };
    const inserted = await saveWithFiles(db, ctx.storage, files, (trx, paths) =>
      trx
        .insertInto('messages')
        .values({
          user_id: user.id,
          parent_id: parentId ?? null,
          content: content as string,
          photo_path: paths.picture,
          voice_path: paths.voice,
          created_at: new Date().toISOString(),
          stored_bytes: storedBytes,
        })
        .returning('id')
        .executeTakeFirstOrThrow(),
    );
    const [view] = await viewOf(request, { id: inserted.id });
    return reply.code(201).send(view);
  }

  await app.register(async (scope: FastifyInstance) => {
    acceptMultipart(scope);

    // The newest questions only: an old phone on a slow line must never be sent the whole history.
    scope.get('/api/messages', { onRequest: scope.requireUser(), compress: false }, (request, reply) =>
      ctx.lists.serve(request, reply, {
        key: 'messages',
        tables: ['messages', 'users'],
        write: async (emit) =>
          emitArray(emit, await viewOf(request, { parentId: null }, ctx.config.messageListLimit)),
      }),
    );

    // Public, like the app's request for it.
    scope.get<{ Params: { id: string } }>(
      '/api/messages/:id/replies',
      { compress: false, schema: repliesSchema, config: { notFound: 'Message not found.' } },
      async (request, reply) => {
        const id = Number(request.params.id);
        const exists = id
          ? await db
              .selectFrom('messages')
              .select('id')
              .where('id', '=', id)
              .where('hidden_at', 'is', null)
              .executeTakeFirst()
          : null;
        if (!id || !exists) return reply.code(404).send({ message: 'Message not found.' });
        return ctx.lists.serve(request, reply, {
          key: `replies:${id}`,
          tables: ['messages', 'users'],
          write: async (emit) => emitArray(emit, await viewOf(request, { parentId: id })),
        });
      },
    );

    // One address takes both a JSON reply and a multipart question (or a reply with attachments).
    scope.post(
      '/api/messages',
      { onRequest: scope.requireUser(), schema: postSchema },
      async (request, reply) => {
        const user = signedInUser(request);
        if (isMultipart(request)) {
          // A place among the uploads in flight, taken before a byte of the body is read.
          const place = ctx.uploads.enter(user.id);
          if ('status' in place) return refuseUpload(reply, place);
          try {
            const full = await ctx.uploads.check(user.id, 0);
            if (full) return refuseUpload(reply, full);
            const draft = await readMultipart(request, reply);
            if (!draft) return reply;
            return await post(user, draft, request, reply);
          } finally {
            place.release();
          }
        }
        const fields = request.body as Record<string, unknown>;
        return post(
          user,
          { content: fields.content, userId: fields.user_id, parentId: fields.parent_id },
          request,
          reply,
        );
      },
    );
  });
}
