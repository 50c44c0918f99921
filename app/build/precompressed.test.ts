import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { COMPRESSED, precompressDir } from './precompressed.ts';
import { builtApp } from './test_support/built_app.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'agrowen-precompressed-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const text = 'const greeting = "a line the compressor shortens";\n'.repeat(60);

describe('precompressed', () => {
  it.each([
    ['chunks/app.js', true, text],
    ['index.html', true, text],
    ['chunks/deep/more/sheet.css', true, text],
    ['manifest.webmanifest', true, text],
    // Under 1 KB: the copies would save nothing worth a file.
    ['chunks/tiny.js', false, 'const a = 1;\n'.repeat(70)],
    // Pictures are compressed already.
    ['assets/picture.png', false, text],
  ])('%s gets copies: %s', async (file, copies, content) => {
    const dir = path.join(tmp, file.replaceAll('/', '_'));
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), content);
    await precompressDir(dir);
    const target = path.join(dir, file);
    expect(existsSync(`${target}.br`)).toBe(copies);
    expect(existsSync(`${target}.gz`)).toBe(copies);
    if (!copies) return;
    expect(zlib.brotliDecompressSync(readFileSync(`${target}.br`)).toString()).toBe(content);
    expect(readFileSync(`${target}.br`).length).toBeLessThan(content.length);
    expect(zlib.gunzipSync(readFileSync(`${target}.gz`)).toString()).toBe(content);
  });

  it('writes no copy larger than the file', async () => {
    const dir = path.join(tmp, 'random');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'noise.txt'), randomBytes(4096).toString('latin1'));
    await precompressDir(dir);
    for (const name of readdirSync(dir).filter((n) => n !== 'noise.txt'))
      expect(readFileSync(path.join(dir, name)).length).toBeLessThan(
        readFileSync(path.join(dir, 'noise.txt')).length,
      );
  });

  it('leaves no text file of the build of 1 KB or more without both copies', () => {
    const app = builtApp();
    const files = readdirSync(app.dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && COMPRESSED.test(e.name))
      .map((e) => path.relative(app.dir, path.join(e.parentPath, e.name)));
    const large = files.filter((f) => app.bytes(f).length >= 1024);
    expect(large.length).toBeGreaterThan(20);
    for (const f of large) {
      // Buffer's own comparison: a deep equality walks a large file byte by byte.
      expect(zlib.brotliDecompressSync(app.bytes(`${f}.br`)).equals(app.bytes(f)), f).toBe(true);
      expect(zlib.gunzipSync(app.bytes(`${f}.gz`)).equals(app.bytes(f)), f).toBe(true);
    }
  });
});
