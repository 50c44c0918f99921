// Forum messages as the app sees them, and the checks and storing of a posted question or reply, whether it
// came as JSON or as a multipart upload (see routes/forum.ts).
import { ForumPostForm, type Message } from '@agrowen/contract';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthUser } from '../auth/tokens.js';
import type { AppContext } from '../context.js';
import type { DB } from '../db/index.js';
import { fieldErrors } from '../fields.js';
import { isAdtsAac } from '../media/formats.js';
import { type PreparedPicture, preparePicture } from '../media/pictures.js';
import { storageAddress } from '../media/serve.js';
import { saveWithFiles } from '../media/store.js';
import type { UploadRefusal } from '../uploads.js';

/** A forum message as the app lists it. */
type MessageView = Message;

export type Errors = Record<string, string[]>;

/** A form value as the rules read it: text, numbers as their digits, nothing as empty. */
const asText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

export function addError(errors: Errors, field: string, text: string): void {
  errors[field] ??= [];
  errors[field].push(text);
}

export function refuseUpload(reply: FastifyReply, refusal: UploadRefusal): FastifyReply {
  if (refusal.retryAfter) reply.header('Retry-After', String(refusal.retryAfter));
  return reply.code(refusal.status).send({ message: refusal.message });
}

export function refuseInvalid(reply: FastifyReply, errors: Errors): FastifyReply {
  const first = Object.values(errors)[0][0];
  return reply.code(422).send({ message: first, errors });
}

/** A posted question or reply as it came, before any check. */
export interface Draft {
  content: unknown;
  userId: unknown;
  parentId: unknown;
  photo?: Buffer;
  voice?: Buffer;
}

/** Visible messages as the app lists them: one by id, the questions, or the replies of one question. */
export async function messageViews(
  db: DB,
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

/** Checks a post, stores its files and its row, and answers 201 with the new message; or sends the refusal. */
export async function postMessage(
  ctx: AppContext,
  user: AuthUser,
  draft: Draft,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const { db } = ctx;
  // The same rules whether the post came as JSON or as multipart fields.
  const content = draft.content;
  const text = typeof content === 'string' && content.trim() !== '' ? content : '';
  const ids = { parent_id: asText(draft.parentId).trim(), user_id: asText(draft.userId).trim() };
  const errors: Errors = fieldErrors(ForumPostForm, { content: text, ...ids });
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
        content: text,
        photo_path: paths.picture,
        voice_path: paths.voice,
        created_at: new Date().toISOString(),
        stored_bytes: storedBytes,
      })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  const [view] = await messageViews(db, request, { id: inserted.id });
  return reply.code(201).send(view);
}
