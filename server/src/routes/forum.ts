import { FormValue, type ForumPostForm, IdParams, Message, refusals } from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Value from 'typebox/value';
import type { RouteOptions } from '../context.js';
import { jsonBody, schemaRefusal } from '../fields.js';
import { emitArray } from '../lists.js';
import { acceptMultipart, isMultipart, readUpload, type UploadLimits } from '../multipart.js';
import { signedInUser } from '../plugins/auth.js';
import {
  addError,
  type Draft,
  type Errors,
  messageViews,
  postMessage,
  refuseInvalid,
  refuseUpload,
} from './forum_messages.js';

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
  // The keys of the contract's post; what they say is judged by its rules.
  properties: {
    content: Type.Optional(FormValue),
    user_id: idField('user id'),
    parent_id: idField('parent id'),
  } satisfies Record<keyof ForumPostForm, unknown>,
  'x-status': 422,
  'x-field': 'content',
  'x-refusal': 'The content field is required.',
});
const postSchema = {
  body: { content: { 'application/json': { schema: POST_FIELDS } } },
  response: { 201: Message, ...refusals(400, 403, 408, 413, 422, 429, 507) },
};
const repliesSchema = { params: IdParams };

/**
 * A multipart post's text parts (checked by the JSON post's schema) and its photo and voice note; sends the
 * refusal and returns null when a part is unnamed, unexpected, doubled, too long or too large.
 */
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
    const refusal = schemaRefusal([...Value.Errors(POST_FIELDS, fields)], POST_FIELDS);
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

export default async function forumRoutes(app: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const { db } = ctx;

  await app.register(async (plain: FastifyInstance) => {
    acceptMultipart(plain);
    const scope = plain.withTypeProvider<TypeBoxTypeProvider>();

    // The newest questions only: an old phone on a slow line must never be sent the whole history.
    scope.get('/api/messages', { onRequest: scope.requireUser(), compress: false }, (request, reply) =>
      ctx.lists.serve(request, reply, {
        key: 'messages',
        tables: ['messages', 'users'],
        write: async (emit) =>
          emitArray(emit, await messageViews(db, request, { parentId: null }, ctx.config.messageListLimit)),
      }),
    );

    // Public, like the app's request for it.
    scope.get(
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
          write: async (emit) => emitArray(emit, await messageViews(db, request, { parentId: id })),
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
            return await postMessage(ctx, user, draft, request, reply);
          } finally {
            place.release();
          }
        }
        const fields = jsonBody(POST_FIELDS, request.body) ?? {};
        return postMessage(
          ctx,
          user,
          { content: fields.content, userId: fields.user_id, parentId: fields.parent_id },
          request,
          reply,
        );
      },
    );
  });
}
