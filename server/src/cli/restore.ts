// Puts a backup made by `npm run backup` into DATA_DIR, with the server stopped:
//   npm run restore -- DIR [--force]
// The data folder must be new or empty; --force replaces the database and the stored files of one that is not.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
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

function readManifest(source: string): Manifest {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(source, MANIFEST_FILE), 'utf8')) as Partial<Manifest>;
  } catch {
    throw new UsageError(`${source} holds no complete backup (${MANIFEST_FILE} is missing or unreadable).`);
  }
  if (manifest.format !== 1)
    throw new UsageError(`${source}: unknown backup format ${String(manifest.format)}.`);
  return manifest as Manifest;
}

async function restore(source: string, force: boolean): Promise<void> {
  const manifest = readManifest(source);
  const dataDir = embeddedDataDir('restore');
  if (!isEmptyDir(dataDir) && !force)
    throw new UsageError(
      `DATA_DIR ${dataDir} is not empty: restore into a new folder, or add --force to replace it.`,
    );
  // The copy is checked before anything of the data folder is replaced.
  const copy = new SQLite(path.join(source, DATABASE_FILE), { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`The backup's database is damaged: ${String(check)}`);
  } finally {
    copy.close();
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const database = path.join(dataDir, DATABASE_FILE);
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${database}${suffix}`, { force: true });
  fs.rmSync(path.join(dataDir, STORAGE_DIR), { recursive: true, force: true });
  fs.copyFileSync(path.join(source, DATABASE_FILE), `${database}.restoring`);
  const copied = await copyStoredFiles(path.join(source, STORAGE_DIR), path.join(dataDir, STORAGE_DIR));
  if (copied.files !== manifest.files)
    throw new Error(`The backup lists ${manifest.files} stored files, but ${copied.files} were found.`);
  // Renamed last: a restore cut short leaves no database the server would start on.
  fs.renameSync(`${database}.restoring`, database);
  process.stdout.write(
    `Restored the backup of ${manifest.createdAt} (${copied.files} stored files) into ${dataDir}.\n`,
  );
}

runCommand(async () => {
  const { positionals, values } = parseArgs({
    allowPositionals: true,
    options: { force: { type: 'boolean', default: false } },
  });
  if (positionals.length !== 1) throw new UsageError('Usage: npm run restore -- DIR [--force]');
  await restore(givenPath(positionals[0]), values.force ?? false);
});
