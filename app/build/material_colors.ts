import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';
import { f7src, type Reliance, versionGuard } from './framework7_version.ts';

export const RELIES_ON: Reliance = {
  plugin: 'precomputed-material-colors',
  file: 'app/build/material_colors.ts',
  pkg: 'framework7',
  version: '9.2.0',
  recheck:
    "that shared/utils.js still exports colorThemeCSSProperties(color, 'default') with light and md sets, that " +
    "shared/ still imports the palettes from './material-colors.js', and that components/app/app-class.js still " +
    "lists the named colours as `name: '#rrggbb'` lines",
};

/** The style sheet of the Material 3 scheme for `seedColor`, light and Material theme only, as Framework7 writes it. */
export async function materialColorSheet(seedColor: string): Promise<string> {
  const { colorThemeCSSProperties } = (await import(
    pathToFileURL(path.join(f7src, 'shared/utils.js')).href
  )) as {
    colorThemeCSSProperties: (color: string, scheme: string) => Record<string, Record<string, string>>;
  };
  const appClass = readFileSync(path.join(f7src, 'components/app/app-class.js'), 'utf8');
  const named = [...appClass.matchAll(/^\s+([a-z]+): '(#[0-9a-f]{6})'/gm)].map((m) => [m[1], m[2]]);
  const colors = { ...Object.fromEntries(named), primary: seedColor } as Record<string, string>;
  const vars = colorThemeCSSProperties(seedColor, 'default');
  const decls = (o: Record<string, string>) =>
    Object.entries(o)
      .map(([k, v]) => `${k}:${v};`)
      .join('');
  const colorVars = Object.entries(colors)
    .map(([k, v]) => `--f7-color-${k}:${v};`)
    .join('');
  return `:root{${decls(vars.light ?? {})}${colorVars}}.md,.md .dark{${decls(vars.md ?? {})}}`;
}

/**
 * Framework7 derives the Material 3 palettes from each theme colour at run time, with a colour-science library of
 * some 30 KB, and writes them into a style element while the app starts. The colours are fixed when the app is
 * built, so the style sheet is computed here once (`virtual:f7-colors.css`, light scheme and Material theme only)
 * and the library is left out of the app; f7.ts turns the run-time step off.
 */
export function precomputedMaterialColors(seedColor: string): Plugin {
  const stub = '\0f7-material-colors';
  const sheet = '\0f7-colors.css';
  return {
    name: RELIES_ON.plugin,
    enforce: 'pre',
    ...versionGuard(RELIES_ON),
    resolveId(source, importer) {
      if (source === 'virtual:f7-colors.css') return sheet;
      if (source === './material-colors.js' && importer?.replaceAll('\\', '/').includes('framework7/shared/'))
        return stub;
      return null;
    },
    async load(loadId) {
      if (loadId === stub)
        return `export const materialColors = () => { throw new Error('The theme colours are built into the style sheet'); };`;
      if (loadId !== sheet) return null;
      return materialColorSheet(seedColor);
    },
  };
}
