import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { HASHED_COPIES } from '../vite.config.ts';
import { hashedNames, mentionsRewriter } from './hashed_copies.ts';
import { builtApp } from './test_support/built_app.ts';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'agrowen-hashed-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const names = new Map([
  ['assets/images/login.jpeg', 'chunks/login-0123456789.jpeg'],
  ['assets/images/crops.jpg', 'chunks/crops-abcdefabcd.jpg'],
]);
const rewrite = mentionsRewriter(names);

describe('hashed-copies', () => {
  it.each([
    ["img.src = 'assets/images/login.jpeg';", "img.src = 'chunks/login-0123456789.jpeg';"],
    ['<img src="./assets/images/login.jpeg">', '<img src="chunks/login-0123456789.jpeg">'],
    ['background: url(assets/images/crops.jpg)', 'background: url(chunks/crops-abcdefabcd.jpg)'],
    ['`assets/images/crops.jpg`', '`chunks/crops-abcdefabcd.jpg`'],
    [
      "['assets/images/login.jpeg','assets/images/crops.jpg']",
      "['chunks/login-0123456789.jpeg','chunks/crops-abcdefabcd.jpg']",
    ],
    // Names built at run time, other folders, longer names and other pictures stay as they are.
    ["'assets/images/' + name", "'assets/images/' + name"],
    ["'/assets/images/login.jpeg'", "'/assets/images/login.jpeg'"],
    ["'assets/images/login.jpeg.map'", "'assets/images/login.jpeg.map'"],
    ["'assets/images/loginXjpeg'", "'assets/images/loginXjpeg'"],
    ["'assets/images/weather.jpg'", "'assets/images/weather.jpg'"],
  ])('%s', (text, expected) => {
    expect(rewrite(text)).toBe(expected);
  });

  it('names each copy after its bytes', () => {
    mkdirSync(path.join(tmp, 'public', 'assets'), { recursive: true });
    writeFileSync(path.join(tmp, 'public', 'assets', 'a.png'), 'one picture');
    writeFileSync(path.join(tmp, 'public', 'assets', 'b.png'), 'one picture');
    const first = hashedNames(tmp, ['assets/a.png', 'assets/b.png']);
    expect(first.get('assets/a.png')).toMatch(/^chunks\/a-[0-9a-f]{10}\.png$/);
    expect(first.get('assets/a.png')?.slice(-15)).toBe(first.get('assets/b.png')?.slice(-15));
    writeFileSync(path.join(tmp, 'public', 'assets', 'a.png'), 'another picture');
    expect(hashedNames(tmp, ['assets/a.png']).get('assets/a.png')).not.toBe(first.get('assets/a.png'));
  });

  it.each(HASHED_COPIES)('the build ships a copy of %s and points the page and the code at it', (file) => {
    const app = builtApp();
    const copy = app.html.match(
      new RegExp(
        `chunks/${path.posix.basename(file, path.posix.extname(file))}-[0-9a-f]{10}${path.posix.extname(file).replace('.', '\\.')}`,
      ),
    );
    const code = app.chunks.map((c) => app.read(c.fileName)).join('\n');
    const found =
      copy?.[0] ??
      code.match(
        new RegExp(`chunks/${path.posix.basename(file, path.posix.extname(file))}-[0-9a-f]{10}\\.\\w+`),
      )?.[0];
    expect(found).toBeDefined();
    const original = readFileSync(path.join(__dirname, '..', 'public', file));
    expect(app.bytes(found ?? '').equals(original)).toBe(true);
    // The public name is still served, but nothing the build wrote asks for it.
    const mention = new RegExp(`['"\`(](\\./)?${file.replaceAll('.', '\\.')}['"\`)]`);
    expect(app.html).not.toMatch(mention);
    expect(code).not.toMatch(mention);
    expect(app.bytes(file).equals(original)).toBe(true);
  });
});
