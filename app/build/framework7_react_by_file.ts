import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { type Reliance, versionGuard } from './framework7_version.ts';

export const RELIES_ON: Reliance = {
  plugin: 'framework7-react-by-file',
  file: 'app/build/framework7_react_by_file.ts',
  pkg: 'framework7-react',
  version: '9.1.3',
  recheck:
    "that framework7-react.js still names every component as one `import X from './components/x.js';` or " +
    "`import { A, B } from './shared/y.js';` line, and its default export Framework7React",
};

/** Framework7 React's index: each name it exports → [the file that holds it, the export name in that file]. */
export function framework7ReactTable(index: string): Map<string, [string, string]> {
  const dir = path.dirname(index);
  const table = new Map<string, [string, string]>();
  for (const m of readFileSync(index, 'utf8').matchAll(
    /^import\s+(\w+|\{[^}]*\})\s+from\s+'(\.[^']+)';$/gm,
  )) {
    const [, what = '', file = ''] = m;
    const abs = path.join(dir, file);
    if (what.startsWith('{'))
      for (const name of what
        .slice(1, -1)
        .split(',')
        .map((n) => n.trim())
        .filter(Boolean))
        table.set(name, [abs, name]);
    else table.set(what, [abs, 'default']);
  }
  return table;
}

/** `code` with each import from 'framework7-react' rewritten to imports of the component files themselves. */
export function importsByFile(code: string, table: Map<string, [string, string]>): string {
  const importDecl = /import\s+(?:([\w$]+)\s*,?\s*)?(\{[^}]*\})?\s*from\s*'framework7-react';/g;
  return code.replace(importDecl, (whole, def: string | undefined, named: string | undefined) => {
    const lines: string[] = [];
    const kept: string[] = [];
    const add = (name: string, local: string) => {
      const target = table.get(name);
      if (!target) kept.push(name === local ? name : `${name} as ${local}`);
      else if (target[1] === 'default') lines.push(`import ${local} from ${JSON.stringify(target[0])};`);
      else lines.push(`import { ${target[1]} as ${local} } from ${JSON.stringify(target[0])};`);
    };
    if (def) add('Framework7React', def);
    for (const spec of (named ?? '{}')
      .slice(1, -1)
      .split(',')
      .map((n) => n.trim())) {
      if (!spec) continue;
      if (spec.startsWith('type ')) {
        kept.push(spec);
        continue;
      }
      const [name = '', local = name] = spec.split(/\s+as\s+/);
      add(name, local);
    }
    if (kept.length) lines.push(`import { ${kept.join(', ')} } from 'framework7-react';`);
    // On one line, as the import was: later lines keep their places, so the source map stays true.
    return lines.length ? lines.join(' ') : whole;
  });
}

/**
 * Framework7 React is imported through its index, which names every component; the app's imports of it are
 * rewritten here to the component files themselves, so that what each screen's chunk holds follows what it uses
 * (see first_screen_chunks.ts) rather than the index.
 */
export function framework7ReactByFile(): Plugin {
  // The package only declares an ESM entry, which require.resolve does not take: found through one of its files.
  const dir = path.dirname(
    path.dirname(createRequire(import.meta.url).resolve('framework7-react/shared/f7.js')),
  );
  const table = framework7ReactTable(path.join(dir, 'framework7-react.js'));
  return {
    name: RELIES_ON.plugin,
    apply: 'build',
    enforce: 'pre',
    ...versionGuard(RELIES_ON),
    transform: {
      filter: { id: /\/src\/.*\.tsx?$/, code: "from 'framework7-react'" },
      handler(code) {
        return { code: importsByFile(code, table), map: null };
      },
    },
  };
}
