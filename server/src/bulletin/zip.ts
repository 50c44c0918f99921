import { Unzip, UnzipInflate } from 'fflate';

// A ZIP read into memory within bounds: how many files, how large each one and all of them grow when inflated
// (counted as they inflate, never trusting the sizes the archive declares), and only plain names inside the
// archive's own folder. Nothing of a ZIP is ever written under the names it gives.

export interface ZipLimits {
  /** Files in the archive. */
  entries: number;
  /** Bytes of one file, inflated. */
  entryBytes: number;
  /** Bytes of all files, inflated. */
  totalBytes: number;
  /** How the archive is named in refusals: "The ZIP of pictures". */
  label: string;
  /** A file over `entryBytes` is kept as null (for its own refusal) rather than refusing the archive. */
  markOversized?: boolean;
}

/** Why a ZIP is refused, in the words of a field refusal. */
export class ZipRefusal extends Error {}

const ZIP_SIGNATURES = ['504b0304', '504b0506'];

/** A name that reaches outside the archive's folder: absolute, a drive, backslashes or a ".." part. */
function outside(name: string): boolean {
  return /^[/\\]|^[a-zA-Z]:|\\/.test(name) || name.split('/').includes('..');
}

/** Files the archivers of desktops add beside the real ones. */
function isClutter(name: string): boolean {
  const base = name.slice(name.lastIndexOf('/') + 1);
  return name.startsWith('__MACOSX/') || base.startsWith('.') || base === 'Thumbs.db';
}

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

/**
 * The files of a ZIP by their full names within it (folders left out), inflated (null: over the size of one file,
 * where the archive keeps those); a ZipRefusal when the archive
 * breaks a bound, is no ZIP, or cannot be read.
 */
export function readZip(bytes: Buffer, limits: ZipLimits): Map<string, Buffer | null> {
  const { label } = limits;
  if (!ZIP_SIGNATURES.includes(bytes.subarray(0, 4).toString('hex')))
    throw new ZipRefusal(`${label} is not a ZIP file.`);
  const files = new Map<string, Buffer | null>();
  let entries = 0;
  let total = 0;
  let unfinished = 0;
  let refusal: ZipRefusal | null = null;
  const refuse = (message: string) => {
    refusal ??= new ZipRefusal(message);
  };
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    if (refusal) return;
    if (outside(file.name)) return refuse(`${label} holds a file outside its folder: ${file.name}.`);
    if (file.name.endsWith('/') || isClutter(file.name)) return;
    if (++entries > limits.entries) return refuse(`${label} may hold at most ${limits.entries} files.`);
    const chunks: Uint8Array[] = [];
    let size = 0;
    unfinished += 1;
    file.ondata = (error, chunk, final) => {
      if (refusal) return;
      if (error) return refuse(`${label} could not be read: ${file.name} is damaged or encrypted.`);
      size += chunk.length;
      total += chunk.length;
      if (size > limits.entryBytes) {
        file.terminate();
        unfinished -= 1;
        if (limits.markOversized) return void files.set(file.name, null);
        return refuse(
          `${file.name} in ${label.replace(/^The /, 'the ')} is larger than ${megabytes(limits.entryBytes)}.`,
        );
      }
      if (total > limits.totalBytes) {
        file.terminate();
        return refuse(`${label} holds more than ${megabytes(limits.totalBytes)} once unpacked.`);
      }
      chunks.push(chunk);
      if (final) {
        unfinished -= 1;
        files.set(file.name, Buffer.concat(chunks));
      }
    };
    file.start();
  };
  try {
    unzip.push(bytes, true);
  } catch {
    refuse(`${label} could not be read.`);
  }
  if (!refusal && unfinished > 0) refuse(`${label} could not be read: it ends before its last file.`);
  if (refusal) throw refusal;
  return files;
}
