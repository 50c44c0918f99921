import type { Plugin } from 'vite';
import { describe, expect, it } from 'vitest';
import { materialColorSheet, precomputedMaterialColors } from './material_colors.ts';
import { builtApp } from './test_support/built_app.ts';

const SEED = '#2E7D32';

/** Calls a plugin hook given as a function, as Vite does, without a plugin context. */
function hook<K extends 'resolveId' | 'load'>(plugin: Plugin, name: K) {
  const h = plugin[name];
  if (typeof h !== 'function') throw new Error(`${name} is not a function`);
  return h as (...args: unknown[]) => unknown;
}

describe('precomputed-material-colors', () => {
  const plugin = precomputedMaterialColors(SEED);

  it.each([
    ['virtual:f7-colors.css', '/app/src/f7.ts', '\0f7-colors.css'],
    ['./material-colors.js', '/n/node_modules/framework7/shared/utils.js', '\0f7-material-colors'],
    ['./material-colors.js', 'C:\\n\\node_modules\\framework7\\shared\\utils.js', '\0f7-material-colors'],
    // Someone else's file of that name is theirs.
    ['./material-colors.js', '/app/src/theme.ts', null],
    ['./utils.js', '/n/node_modules/framework7/shared/colors.js', null],
  ])('resolves %s from %s to %s', (source, importer, expected) => {
    expect(hook(plugin, 'resolveId').call({}, source, importer, {})).toBe(expected);
  });

  it('puts in the library’s place a module that fails loudly if anything still calls it', async () => {
    const code = String(await hook(plugin, 'load').call({}, '\0f7-material-colors'));
    const { materialColors } = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    expect(() => materialColors('#000000')).toThrow('built into the style sheet');
  });

  it('writes the seed colour and the Material 3 roles the theme reads', async () => {
    const sheet = await materialColorSheet(SEED);
    expect(sheet).toContain(`--f7-color-primary:${SEED};`);
    for (const role of ['--f7-md-primary', '--f7-md-on-primary', '--f7-md-surface', '--f7-md-on-surface'])
      expect(sheet).toMatch(new RegExp(`^:root\\{[^}]*${role}:#[0-9a-f]{6};`));
    expect(sheet).toContain('.md,.md .dark{--f7-theme-color:var(--f7-md-primary);');
  });

  it('leaves the colour library out of the built app', () => {
    const { chunks } = builtApp();
    const modules = chunks.flatMap((c) => c.moduleIds);
    expect(modules.filter((m) => /framework7\/shared\/material-colors\.js$/.test(m))).toEqual([]);
  });

  it('defines every Material colour the built style sheets read', () => {
    const app = builtApp();
    const css = app.chunks
      .flatMap((c) => c.importedCss)
      .map((f) => app.read(f))
      .join('\n');
    const read = new Set([...css.matchAll(/var\(\s*(--f7-(?:md|color)-[\w-]+)\s*\)/g)].map((m) => m[1]));
    const defined = new Set([...css.matchAll(/(--f7-[\w-]+)\s*:/g)].map((m) => m[1]));
    expect(read.size).toBeGreaterThan(10);
    expect([...read].filter((v) => !defined.has(v))).toEqual([]);
  });
});
