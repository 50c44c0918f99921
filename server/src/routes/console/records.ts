import type { FastifyRequest } from 'fastify';
import type { Insertable, Selectable, Updateable } from 'kysely';
import type { DB } from '../../db/index.js';
import type { Database } from '../../db/schema.js';
import { largePaths, type PreparedPicture, preparePicture } from '../../media/pictures.js';
import { storageAddress } from '../../media/serve.js';
import { audit } from './audit.js';
import { addError, type ConsoleForm, type Errors } from './form.js';
import type { ConsoleUser } from './guard.js';

// What every console write does alike: the row and its audit line in one transaction, the next place in a list,
// the picture of a form, and the picture addresses of a view. Each route states only what differs.

/** The tables the console edits record by record. */
export type RecordTable = 'advisories' | 'resources' | 'carousel_images' | 'crops' | 'users' | 'messages';
type Row<T extends RecordTable> = Selectable<Database[T]>;

/** Adds a record and its audit line ("create", or `action`) together; returns the stored row. */
export async function createRecord<T extends RecordTable>(
  db: DB,
  user: ConsoleUser,
  table: T,
  values: Insertable<Database[T]>,
  action = 'create',
): Promise<Row<T>> {
  return db.transaction().execute(async (trx) => {
    // biome-ignore lint/suspicious/noExplicitAny: Kysely cannot narrow a generic table name
    const row = (await (trx.insertInto(table) as any)
      .values(values)
      .returningAll()
      .executeTakeFirstOrThrow()) as Row<T> & { id: number };
    await audit(trx, user, action, table, row.id, null, row);
    return row;
  });
}

export interface UpdateOptions<T extends RecordTable> {
  /** The audit log's word for the change. */
  action?: string;
  /** Only while the row still has this version (optimistic locking): undefined is returned otherwise. */
  version?: number;
  /** What the audit log records of a row (all of it by default). */
  shown?: (row: Row<T>) => unknown;
  /** Runs in the same transaction after the row has changed. */
  also?: (trx: DB) => Promise<void>;
}

/**
 * Changes a record and writes its audit line together; the row before is read inside the transaction. Returns the
 * stored row, or undefined when the row is gone or its version has moved on.
 */
export async function updateRecord<T extends RecordTable>(
  db: DB,
  user: ConsoleUser,
  table: T,
  id: number,
  values: Updateable<Database[T]>,
  options: UpdateOptions<T> = {},
): Promise<Row<T> | undefined> {
  const shown = options.shown ?? ((row: Row<T>) => row);
  return db.transaction().execute(async (trx) => {
    // biome-ignore lint/suspicious/noExplicitAny: Kysely cannot narrow a generic table name
    const t = trx as any;
    const before = (await t.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as
      | Row<T>
      | undefined;
    if (!before) return undefined;
    let query = t.updateTable(table).set(values).where('id', '=', id);
    if (options.version !== undefined) query = query.where('version', '=', options.version);
    const after = (await query.returningAll().executeTakeFirst()) as Row<T> | undefined;
    if (!after) return undefined;
    await options.also?.(trx as unknown as DB);
    await audit(trx, user, options.action ?? 'update', table, id, shown(before), shown(after));
    return after;
  });
}

/**
 * The form's "picture" decoded and re-encoded, or null when there is none or it is no picture (the refusal is
 * added to `errors`); a new record needs one, an edit keeps its own when none is sent.
 */
export async function formPicture(
  form: ConsoleForm,
  errors: Errors,
  required: boolean,
): Promise<PreparedPicture | null> {
  const bytes = form.files.picture;
  if (!bytes) {
    if (required) addError(errors, 'picture', 'The picture field is required.');
    return null;
  }
  const picture = await preparePicture(bytes, 'picture');
  if (!('refusal' in picture)) return picture;
  addError(errors, 'picture', picture.refusal);
  return null;
}

/** Rows with the complete addresses of their picture, phone-sized and large. */
export async function withPictureAddresses<R extends { image_path: string }, V>(
  db: DB,
  request: FastifyRequest,
  rows: R[],
  extra: (row: R) => V,
) {
  const large = await largePaths(
    db,
    rows.map((r) => r.image_path),
  );
  return rows.map((r) => ({
    ...r,
    ...extra(r),
    image_url: storageAddress(request, r.image_path),
    image_large_url: storageAddress(request, large.get(r.image_path) ?? r.image_path),
  }));
}
