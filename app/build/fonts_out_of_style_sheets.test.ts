import { readdirSync } from 'node:fs';
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { fontsOutOfStyleSheets } from './fonts_out_of_style_sheets.ts';
import { builtApp } from './test_support/built_app.ts';

type Emitted = { fileName: string; source: Uint8Array };

/** Runs the plugin's generateBundle over `bundle`, collecting the files it emits. */
function run(bundle: Record<string, Partial<Rolldown.OutputAsset>>) {
  const emitted: Emitted[] = [];
  const hook = fontsOutOfStyleSheets().generateBundle as (this: unknown, o: unknown, b: unknown) => void;
  hook.call({ emitFile: (f: Emitted) => emitted.push(f) }, {}, bundle);
  return emitted;
}

const woff2 = Buffer.concat([Buffer.from('wOF2'), Buffer.from('glyphs of the icon font')]);
const woff = Buffer.concat([Buffer.from('wOFF'), Buffer.from('older glyphs')]);
const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source });

describe('fonts-out-of-style-sheets', () => {
  it.each([
    ['url(data:font/woff2;base64,B64)', woff2, 'woff2'],
    ["url('data:application/font-woff;charset=utf-8;base64,B64')", woff, 'woff'],
    ['url("data:font/woff;base64, B64")', woff, 'woff'],
  ])('takes %s out into a file of its own beside the sheet', (inline, bytes, ext) => {
    const sheet = asset(
      'chunks/index-x.css',
      `@font-face{font-family:i;src:${inline.replace('B64', bytes.toString('base64'))}}`,
    );
    const emitted = run({ [sheet.fileName]: sheet });
    expect(emitted).toHaveLength(1);
    const [file] = emitted;
    expect(file?.fileName).toMatch(new RegExp(`^chunks/inline-font-[0-9a-f]{10}\\.${ext}$`));
    expect(Buffer.from(file?.source ?? [])).toEqual(bytes);
    expect(sheet.source).toBe(
      `@font-face{font-family:i;src:url(./${file?.fileName.slice('chunks/'.length)})}`,
    );
  });

  it('writes a font two sheets carry once, and leaves other data and other files alone', () => {
    const face = `url(data:font/woff2;base64,${woff2.toString('base64')})`;
    const picture = 'url(data:image/png;base64,iVBORw0KGgo=)';
    const a = asset('chunks/a.css', `a{src:${face}}b{background:${picture}}`);
    const b = asset('chunks/b.css', `c{src:${face}}`);
    const script = asset('chunks/a.js', `const css = "${face}";`);
    const bundle: Record<string, Partial<Rolldown.OutputAsset>> = {
      [a.fileName]: a,
      [b.fileName]: b,
      [script.fileName]: script,
    };
    const emitted: Emitted[] = [];
    const hook = fontsOutOfStyleSheets().generateBundle as (this: unknown, o: unknown, b: unknown) => void;
    hook.call(
      {
        emitFile: (f: Emitted) => {
          emitted.push(f);
          bundle[f.fileName] = asset(f.fileName, '');
        },
      },
      {},
      bundle,
    );
    expect(emitted).toHaveLength(1);
    expect(a.source).toContain(picture);
    expect(b.source).toMatch(/^c\{src:url\(\.\/inline-font-[0-9a-f]{10}\.woff2\)\}$/);
    expect(script.source).toContain('base64');
  });

  it('leaves no font inside a built style sheet, and every font a sheet names is there', () => {
    const app = builtApp();
    const named: string[] = [];
    for (const file of readdirSync(`${app.dir}/chunks`).filter((f) => f.endsWith('.css'))) {
      const css = app.read(`chunks/${file}`);
      expect(css).not.toMatch(/data:(application\/font-woff|font\/woff)/);
      for (const [, name = ''] of css.matchAll(/url\(\.\/(inline-font-[^)]+)\)/g)) named.push(name);
    }
    // Framework7's icon font, at least.
    expect(named.length).toBeGreaterThan(0);
    for (const name of named) expect(app.bytes(`chunks/${name}`).subarray(0, 3).toString()).toBe('wOF');
  });
});
