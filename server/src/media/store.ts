import type { DB } from '../db/index.js';
import type { Storage } from '../storage.js';
import {
  type PictureFiles,
  type PreparedPicture,
  pictureFilePaths,
  recordPicture,
  writePictureFiles,
} from './pictures.js';

/** A record's new files: a picture (both sizes and the smaller copies) and a voice note, each in its folder. */
export interface NewFiles {
  picture?: { dir: string; picture: PreparedPicture } | null;
  voice?: { dir: string; bytes: Buffer } | null;
}

/** The relative paths a record names: the phone-sized picture and the voice note, null where there is none. */
export interface StoredPaths {
  picture: string | null;
  voice: string | null;
}

/** Removes stored files as far as it can; what stays behind is a spare file that the clean-up removes later. */
export async function discardFiles(storage: Storage, paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => storage.delete(p).catch(() => {})));
}

/**
 * Stores a record's new files, whole, then runs `save` with their paths in one transaction with the picture's
 * own row. Files come first: a failure or a kill in between leaves spare files (removed here, or by the
 * clean-up), never a record that names a missing or partial file.
 */
export async function saveWithFiles<T>(
  db: DB,
  storage: Storage,
  files: NewFiles,
  save: (trx: DB, paths: StoredPaths) => Promise<T>,
): Promise<T> {
  const written: string[] = [];
  try {
    let pictureFiles: PictureFiles | null = null;
    if (files.picture) {
      pictureFiles = await writePictureFiles(storage, files.picture.dir, files.picture.picture);
      written.push(...pictureFilePaths(pictureFiles));
    }
    const voice = files.voice ? await storage.put(files.voice.dir, 'aac', files.voice.bytes) : null;
    if (voice) written.push(voice);
    return await db.transaction().execute(async (trx) => {
      if (files.picture && pictureFiles) await recordPicture(trx, pictureFiles, files.picture.picture);
      return save(trx, { picture: pictureFiles?.phone ?? null, voice });
    });
  } catch (error) {
    await discardFiles(storage, written);
    throw error;
  }
}

/** Stores both sizes of a picture under server-made names in `dir`; returns the phone-sized one's path. */
export async function storePicture(
  db: DB,
  storage: Storage,
  dir: string,
  picture: PreparedPicture,
): Promise<string> {
  return saveWithFiles(
    db,
    storage,
    { picture: { dir, picture } },
    async (_trx, paths) => paths.picture as string,
  );
}

/**
 * Stores several pictures in `dir`, whole, then runs `save` with their phone-sized paths (in the order given) in
 * one transaction with the pictures' own rows. A failure anywhere removes every file stored for it.
 */
export async function saveWithPictures<T>(
  db: DB,
  storage: Storage,
  dir: string,
  pictures: PreparedPicture[],
  save: (trx: DB, paths: string[]) => Promise<T>,
): Promise<T> {
  const written: string[] = [];
  try {
    const stored: PictureFiles[] = [];
    for (const picture of pictures) {
      const files = await writePictureFiles(storage, dir, picture);
      written.push(...pictureFilePaths(files));
      stored.push(files);
    }
    return await db.transaction().execute(async (trx) => {
      for (const [i, files] of stored.entries()) await recordPicture(trx, files, pictures[i]);
      return save(
        trx,
        stored.map((files) => files.phone),
      );
    });
  } catch (error) {
    await discardFiles(storage, written);
    throw error;
  }
}
