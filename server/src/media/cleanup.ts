import type { DB } from '../db/index.js';
import type { Storage } from '../storage.js';
import { copyPaths, largePaths } from './pictures.js';

/** The folders the server writes to; clean-ups look only here, so a shared bucket's other objects are safe. */
const STORED_FOLDERS = ['advisories', 'carousel', 'crops', 'forum', 'resources'] as const;

export interface CleanupResult {
  /** Relative paths of the files removed. */
  removed: string[];
}

/** Every stored path a record names itself (the smaller copies of pictures apart). */
export async function recordPaths(db: DB): Promise<Set<string>> {
  const paths = new Set<string>();
  const add = (value: string | null) => {
    if (value) paths.add(value);
  };
  for (const r of await db.selectFrom('messages').select(['photo_path', 'voice_path']).execute()) {
    add(r.photo_path);
    add(r.voice_path);
  }
  for (const r of await db.selectFrom('pictures').select(['phone_path', 'large_path']).execute()) {
    add(r.phone_path);
    add(r.large_path);
  }
  for (const table of ['advisories', 'carousel_images', 'crops'] as const) {
    for (const r of await db.selectFrom(table).select('image_path').execute()) add(r.image_path);
  }
  for (const r of await db.selectFrom('resources').select('location').execute()) add(r.location);
  return paths;
}

/** Every stored path some record refers to. */
async function referencedPaths(db: DB): Promise<Set<string>> {
  const paths = await recordPaths(db);
  // The smaller copies kept beside a picture belong to it.
  for (const p of [...paths]) for (const copy of copyPaths(p)) paths.add(copy);
  return paths;
}

/**
 * Removes what crashes and failed writes leave in the storage (a local folder or a bucket alike): half-written
 * `.tmp` files, and files no record refers to (nor the audit log's history), once they are older than
 * `olderThanMs` (so an upload in progress, which writes its files just before its record, is never touched).
 * Only the server's own folders are looked at.
 */
export async function cleanStorage(
  db: DB,
  storage: Storage,
  options: { olderThanMs: number; now?: number },
): Promise<CleanupResult> {
  const cutoff = (options.now ?? Date.now()) - options.olderThanMs;
  const removed: string[] = [];
  let referenced: Set<string> | null = null;
  for (const folder of STORED_FOLDERS) {
    for await (const { path: rel, modified } of storage.list(folder)) {
      if (modified.getTime() >= cutoff) continue;
      if (!rel.endsWith('.tmp')) {
        referenced ??= await referencedPaths(db);
        if (referenced.has(rel)) continue;
        // An earlier state of an edited record may still be shown from the audit log.
        const inHistory = await db
          .selectFrom('audit_log')
          .select('id')
          .where((eb) =>
            eb.or([eb('before', 'like', `%${likeText(rel)}%`), eb('after', 'like', `%${likeText(rel)}%`)]),
          )
          .limit(1)
          .executeTakeFirst();
        if (inHistory) continue;
      }
      try {
        await storage.delete(rel);
        removed.push(rel);
      } catch {
        // Gone already, or not ours to remove: the next round tries again.
      }
    }
  }
  return { removed };
}

// Stored names are letters, digits, "._-/" only; "_" is a LIKE wildcard, which at worst keeps a file.
function likeText(rel: string): string {
  return rel.replace(/[%]/g, '');
}

const STILL_NAMED = Symbol('still named');

/**
 * Removes a stored file no record names any more (a picture a record has been given instead of it, with its large
 * and smaller copies, or an uploaded document), so it is no longer served. Run after the change is committed;
 * addresses and files still named elsewhere are left alone, and a failed removal is left to the clean-up.
 */
export async function releaseStored(db: DB, storage: Storage, relPath: string): Promise<void> {
  if (!relPath || /^https?:\/\//i.test(relPath)) return;
  const large = await db
    .transaction()
    .execute(async (trx) => {
      const copy = (await largePaths(trx, [relPath])).get(relPath);
      await trx.deleteFrom('pictures').where('phone_path', '=', relPath).execute();
      if ((await recordPaths(trx)).has(relPath)) throw STILL_NAMED;
      return copy;
    })
    .catch((error: unknown) => {
      if (error === STILL_NAMED) return null;
      throw error;
    });
  if (large === null) return;
  const paths = [relPath, ...(large ? [large] : []), ...copyPaths(relPath)];
  await Promise.all(paths.map((p) => storage.delete(p).catch(() => {})));
}
