// What the backup and restore commands share: where the data folder is, the layout of a backup, and copying a
// folder of stored files.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** The name of the SQLite file, in the data folder and in a backup alike. */
export const DATABASE_FILE = 'agrowen.sqlite';
/** The folder of stored files, in the data folder and in a backup alike. */
export const STORAGE_DIR = 'storage';
/** Written last: a backup without it is incomplete. */
export const MANIFEST_FILE = 'agrowen-backup.json';

export interface Manifest {
  format: 1;
  createdAt: string;
  files: number;
  bytes: number;
}

/** A stop with a message for the operator and exit code 2 (bad use), as the other commands do. */
export class UsageError extends Error {}

/**
 * A path given on the command line: npm runs the script in the server's folder, so a relative path is taken from
 * where the command was typed (INIT_CWD).
 */
export function givenPath(text: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), text);
}

/** The data folder the server uses (DATA_DIR, else `<repo>/data`), for the embedded default only. */
export function embeddedDataDir(action: string): string {
  if (process.env.DATABASE_URL)
    throw new UsageError(
      `DATABASE_URL is set: ${action} PostgreSQL with pg_dump and pg_restore (see the README).`,
    );
  if (process.env.S3_BUCKET)
    throw new UsageError(`S3_BUCKET is set: ${action} the bucket with the S3 tools' sync (see the README).`);
  return process.env.DATA_DIR ? givenPath(process.env.DATA_DIR) : path.join(repoRoot, 'data');
}

/** True when the folder is missing or holds nothing. */
export function isEmptyDir(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

/**
 * Copies the stored files under `from` to `to`, leaving out half-written `.tmp` files; a file removed while the
 * copy runs is skipped. Each file is written under a temporary name and renamed, so none is ever half there.
 */
export async function copyStoredFiles(from: string, to: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  let names: string[];
  try {
    names = (await fsp.readdir(from, { recursive: true })).map(String).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { files, bytes };
    throw error;
  }
  for (const name of names) {
    if (name.endsWith('.tmp')) continue;
    const source = path.join(from, name);
    const target = path.join(to, name);
    try {
      const stat = await fsp.stat(source);
      if (!stat.isFile()) continue;
      await fsp.mkdir(path.dirname(target), { recursive: true });
      await fsp.copyFile(source, `${target}.copying`);
      await fsp.rename(`${target}.copying`, target);
      files += 1;
      bytes += stat.size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return { files, bytes };
}

/** Runs a command's main, turning its failures into one line on standard error and an exit code. */
export function runCommand(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof UsageError ? 2 : 1;
  });
}
