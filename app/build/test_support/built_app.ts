import { readFileSync } from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';

/** What the tests know of one chunk of the real build. */
export type BuiltChunk = {
  fileName: string;
  name: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  moduleIds: string[];
  importedCss: string[];
};

/** The app as built once for this run (built_app_setup.ts): its files and its chunks. */
export function builtApp() {
  const { dir, chunks } = inject('builtApp');
  const read = (file: string) => readFileSync(path.join(dir, file.replace(/^\.\//, '')), 'utf8');
  const bytes = (file: string) => readFileSync(path.join(dir, file.replace(/^\.\//, '')));
  const html = read('index.html');
  /** The chunk holding a module whose path ends with `id`. */
  const chunkOf = (id: string) => {
    const found = chunks.find((c) => c.moduleIds.some((m) => m.endsWith(`/${id}`)));
    if (!found) throw new Error(`no chunk holds ${id}`);
    return found;
  };
  /** The files a chunk needs before it runs: its static imports, theirs, and their style sheets. */
  const closure = (from: BuiltChunk, into = new Set<string>()) => {
    if (into.has(from.fileName)) return into;
    into.add(from.fileName);
    for (const css of from.importedCss) into.add(css);
    for (const dep of from.imports) {
      const next = chunks.find((c) => c.fileName === dep);
      if (next) closure(next, into);
    }
    return into;
  };
  const entry = chunks.find((c) => c.isEntry && c.name === 'index');
  if (!entry) throw new Error('the build has no index entry');
  return { dir, chunks, read, bytes, html, chunkOf, closure, entry };
}

/** The first frame's table of files, which the build writes into the page's script (`const boot = {...};`). */
export function bootOf(html: string) {
  const m = html.match(/const boot = (\{.*?\});/s);
  if (!m?.[1]) throw new Error('the page carries no filled-in boot table');
  return JSON.parse(m[1]) as {
    entry: string;
    frame: string[];
    start: string[];
    css: string;
    startCss: Record<string, string>;
    auth: string[];
    home: string[];
    tiles: Record<string, string[]>;
  };
}
