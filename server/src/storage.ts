import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** What the server needs to serve a stored file. */
export interface StoredFile {
  size: number;
  /** A strong entity tag, quotes included. */
  etag: string;
  modified: Date;
}

/**
 * Where uploaded and seeded files live: a local folder (default) or an S3-compatible bucket. Names are made by
 * the server, never taken from a client; every path is relative, with "/" between segments.
 */
export interface Storage {
  /** Stores bytes under a server-made name in folder `dir`, whole or not at all; returns the relative path. */
  put(dir: string, ext: string, bytes: Buffer): Promise<string>;
  /** Copies a local file to a fixed relative path (the sample content); returns the relative path. */
  putFile(relPath: string, sourceFile: string): Promise<string>;
  /** Stores bytes at a fixed relative path made by the server, whole or not at all; returns the relative path. */
  putBytes(relPath: string, bytes: Buffer): Promise<string>;
  /** The file's size and tag, or null when there is none. */
  stat(relPath: string): Promise<StoredFile | null>;
  /** The file's bytes, all of them or `start`..`end` inclusive. */
  open(relPath: string, range?: { start: number; end: number }): Promise<Readable>;
  /** Removes the file; a missing file is no error. */
  delete(relPath: string): Promise<void>;
  /** Every file under folder `dir` (half-written local temporaries included), for clean-ups. */
  list(dir: string): AsyncIterable<{ path: string; modified: Date }>;
  /** Throws when files can be neither read nor written; `signal` ends a check that takes too long. */
  check(signal?: AbortSignal): Promise<void>;
  /**
   * Free bytes left for new files, or null when the storage has no such floor (a bucket grows as it is filled).
   * Uploads are refused while it is below the configured minimum.
   */
  freeBytes(): Promise<number | null>;
}

/** A name the server could have made, half-written local temporaries included. */
export function isStoredName(relPath: string): boolean {
  const parts = relPath.split('/');
  return parts.length > 1 && parts.every((p) => SEGMENT.test(p));
}

/** A write or read the storage could not carry out: answered 503, never 500. */
export class StorageUnavailableError extends Error {
  readonly code = 'AGROWEN_STORAGE_UNAVAILABLE';
  constructor(cause: unknown) {
    super('Stored files are unavailable. Please try again shortly.', { cause });
  }
}

/** Files under DATA_DIR/storage. */
export class LocalStorage implements Storage {
  readonly root: string;
  private realRoot: string | null = null;

  constructor(dataDir: string) {
    this.root = path.join(dataDir, 'storage');
    fs.mkdirSync(this.root, { recursive: true });
  }

  async put(dir: string, ext: string, bytes: Buffer): Promise<string> {
    const rel = newName(dir, ext);
    await this.writeAtomic(rel, bytes);
    return rel;
  }

  async putFile(relPath: string, sourceFile: string): Promise<string> {
    return this.putBytes(relPath, await fsp.readFile(sourceFile));
  }

  async putBytes(relPath: string, bytes: Buffer): Promise<string> {
    const rel = checkedRelative(relPath);
    await this.writeAtomic(rel, bytes);
    return rel;
  }

  async stat(relPath: string): Promise<StoredFile | null> {
    const found = await this.realFile(relPath);
    if (!found) return null;
    const { stat } = found;
    return {
      size: stat.size,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      modified: stat.mtime,
    };
  }

  async open(relPath: string, range?: { start: number; end: number }): Promise<Readable> {
    const found = await this.realFile(relPath);
    if (!found) throw new Error('No such stored file');
    return fs.createReadStream(found.real, range ? { start: range.start, end: range.end } : {});
  }

  async delete(relPath: string): Promise<void> {
    // Half-written temporaries may be removed too (by the clean-up), never made.
    if (!isStoredName(relPath)) throw new Error(`Bad storage path: ${relPath}`);
    const abs = this.resolve(relPath);
    if (abs) await fsp.rm(abs, { force: true });
  }

  async check(): Promise<void> {
    await fsp.access(this.root, fs.constants.R_OK | fs.constants.W_OK);
  }

  async freeBytes(): Promise<number | null> {
    try {
      const stats = await fsp.statfs(this.root);
      return stats.bavail * stats.bsize;
    } catch {
      return null;
    }
  }

  async *list(dir: string): AsyncIterable<{ path: string; modified: Date }> {
    const base = this.resolve(checkedRelative(dir));
    if (!base || !fs.existsSync(base)) return;
    for (const entry of await fsp.readdir(base, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const abs = path.join(entry.parentPath, entry.name);
      const stat = await fsp.stat(abs).catch(() => null);
      if (stat) yield { path: path.relative(this.root, abs).split(path.sep).join('/'), modified: stat.mtime };
    }
  }

  /** Absolute path of a relative path, or null when it escapes the root. */
  resolve(relPath: string): string | null {
    if (relPath.includes('\0')) return null;
    const abs = path.resolve(this.root, relPath);
    const rel = path.relative(this.root, abs);
    if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
    return abs;
  }

  // The real path of a regular file inside the root (links followed) and what it is, or null.
  private async realFile(relPath: string): Promise<{ real: string; stat: fs.Stats } | null> {
    const abs = this.resolve(relPath);
    if (!abs) return null;
    try {
      this.realRoot ??= await fsp.realpath(this.root);
      const real = await fsp.realpath(abs);
      if (!real.startsWith(this.realRoot + path.sep)) return null;
      const stat = await fsp.stat(real);
      return stat.isFile() ? { real, stat } : null;
    } catch {
      return null;
    }
  }

  // Temp file + fsync + rename, so a crash never leaves a half-written file under its real name.
  private async writeAtomic(rel: string, bytes: Buffer): Promise<void> {
    const abs = this.resolve(rel);
    if (!abs) throw new Error(`Path escapes storage: ${rel}`);
    try {
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      const tmp = `${abs}.${randomBytes(6).toString('hex')}.tmp`;
      const handle = await fsp.open(tmp, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      try {
        await fsp.rename(tmp, abs);
      } catch (error) {
        await fsp.rm(tmp, { force: true });
        throw error;
      }
    } catch (error) {
      throw new StorageUnavailableError(error);
    }
  }
}

/** A fresh server-made name in folder `dir`. */
export function newName(dir: string, ext: string): string {
  if (!/^[a-z0-9]{1,8}$/i.test(ext)) throw new Error(`Bad file extension: ${ext}`);
  return `${checkedRelative(dir)}/${randomBytes(16).toString('hex')}.${ext.toLowerCase()}`;
}

/** A path the server could have made and may serve: no dot-names (hidden or half-written files), no empty segments. */
export function isServedName(relPath: string): boolean {
  return relPath.split('/').every((p) => SEGMENT.test(p) && !p.endsWith('.tmp'));
}

export function checkedRelative(relPath: string): string {
  if (!isServedName(relPath)) throw new Error(`Bad storage path: ${relPath}`);
  return relPath;
}

/** The public address of a stored file on this server, from its root: "/storage/" and the encoded path. */
export function storagePath(relPath: string): string {
  const encoded = relPath
    .split('/')
    .map((p) => encodeURIComponent(p))
    .join('/');
  return `/storage/${encoded}`;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).slice(1).toLowerCase()] ?? 'application/octet-stream';
}
