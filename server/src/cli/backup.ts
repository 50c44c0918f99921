// A backup of the embedded default (the SQLite file and the stored files under DATA_DIR) while the server runs:
//   npm run backup -- DIR
// The database is copied first with SQLite's online backup (a consistent snapshot), then the stored files, so
// that every file the copied records name is there; a file written meanwhile is copied too, and harmless.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import type { Database } from '../db/schema.js';
import { recordPaths } from '../media/cleanup.js';
import {
  copyStoredFiles,
  DATABASE_FILE,
  embeddedDataDir,
  givenPath,
  isEmptyDir,
  MANIFEST_FILE,
  type Manifest,
  runCommand,
  STORAGE_DIR,
  UsageError,
} from './backup_files.js';

// Stored paths the copied records name that are not in the copied files (removed while the backup ran).
async function missingFiles(databaseFile: string, storageDir: string): Promise<string[]> {
  const sqlite = new SQLite(databaseFile, { readonly: true, fileMustExist: true });
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    const named = await recordPaths(db);
    return [...named].filter((p) => !p.includes('://') && !fs.existsSync(path.join(storageDir, p)));
  } finally {
    await db.destroy();
  }
}

async function backup(target: string): Promise<void> {
  const dataDir = embeddedDataDir('back up');
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new UsageError(`DATA_DIR: there is no database at ${source}.`);
  if (!isEmptyDir(target)) throw new UsageError(`${target} is not empty: give a new or empty folder.`);
  fs.mkdirSync(target, { recursive: true });

  const started = Date.now();
  const database = path.join(target, DATABASE_FILE);
  const sqlite = new SQLite(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    await sqlite.backup(`${database}.partial`);
  } finally {
    sqlite.close();
  }
  fs.renameSync(`${database}.partial`, database);
  const copied = await copyStoredFiles(path.join(dataDir, STORAGE_DIR), path.join(target, STORAGE_DIR));
  const missing = await missingFiles(database, path.join(target, STORAGE_DIR));
  const manifest: Manifest = {
    format: 1,
    createdAt: new Date(started).toISOString(),
    files: copied.files,
    bytes: copied.bytes,
  };
  fs.writeFileSync(path.join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
  const mb = (copied.bytes / 1024 / 1024).toFixed(1);
  process.stdout.write(
    `Backed up ${source} and ${copied.files} stored files (${mb} MB) to ${target} in ${Date.now() - started} ms.\n`,
  );
  if (missing.length > 0) {
    process.stderr.write(
      `Warning: ${missing.length} stored files named by the database were removed while the backup ran: ${missing.slice(0, 5).join(', ')}\n`,
    );
  }
}

runCommand(async () => {
  const { positionals } = parseArgs({ allowPositionals: true, options: {} });
  if (positionals.length !== 1) throw new UsageError('Usage: npm run backup -- DIR');
  await backup(givenPath(positionals[0]));
});
