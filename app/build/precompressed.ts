import { readdirSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** The files that get compressed copies: text, at least 1 KB. */
export const COMPRESSED = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/;

/** Writes the .br and .gz copies of one file, each only when smaller than the file. */
async function compressFile(file: string) {
  const brotli = promisify(zlib.brotliCompress);
  const gzip = promisify(zlib.gzip);
  const bytes = await readFile(file);
  if (bytes.length < 1024) return;
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzip(bytes, { level: 9 }),
  ]);
  if (br.length < bytes.length) await writeFile(`${file}.br`, br);
  if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
}

/** Compressed copies beside every text file under `dir`. */
export async function precompressDir(dir: string) {
  // zlib's asynchronous calls run on the thread pool, so the files are compressed side by side.
  const jobs = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && COMPRESSED.test(e.name))
    .map((entry) => compressFile(path.join(entry.parentPath, entry.name)));
  await Promise.all(jobs);
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest levels, so
 * that the server sends them as they are instead of compressing each request.
 */
export function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: () => precompressDir(outDir),
  };
}
