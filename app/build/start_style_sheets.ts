import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import postcss from 'postcss';
import type { Plugin, Rolldown } from 'vite';
import { chunkOfModule, chunksOf, pageEntry, staticClosure } from './bundle_graph.ts';

/**
 * `fullCss` without the rules no part of `code` can draw — a rule stays when every class it names appears in the
 * code as a word, or starts with a prefix the code builds class names from — and without the custom properties
 * that neither what is left, nor `otherCss` (the style sheets that come later), nor the code reads.
 */
export function startSheet(fullCss: string, code: string, otherCss: string): string {
  const words = new Set(code.match(/[A-Za-z_][\w-]*/g));
  const prefixes = [
    ...new Set([...code.matchAll(/([A-Za-z][\w-]*-)(?:\$\{|[`'"]\s*\+)/g)].map((m) => m[1] ?? '')),
  ];
  // The app always runs the Material theme, so rules of the iOS one never apply.
  const drawable = (cls: string) =>
    cls !== 'ios' && (words.has(cls) || prefixes.some((p) => cls.startsWith(p)));
  const sheet = postcss.parse(fullCss);
  sheet.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return;
    const kept = rule.selectors.filter((sel) =>
      [...sel.matchAll(/\.(-?[A-Za-z_][\w-]*)/g)].every((m) => drawable(m[1] ?? '')),
    );
    if (kept.length === 0) rule.remove();
    else if (kept.length < rule.selectors.length) rule.selectors = kept;
  });
  // Custom properties that nothing left reads, to a fixed point (one may only feed another).
  for (let removed = 1; removed > 0; ) {
    removed = 0;
    const text = `${sheet.toString()}\n${otherCss}`;
    const read = new Set([...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1]));
    sheet.walkDecls((decl) => {
      if (decl.prop.startsWith('--') && !read.has(decl.prop) && !code.includes(decl.prop)) {
        decl.remove();
        removed += 1;
      }
    });
    sheet.walkRules((rule) => {
      if (!rule.nodes?.length) rule.remove();
    });
  }
  sheet.walkAtRules((at) => {
    if (at.nodes && at.nodes.length === 0) at.remove();
  });
  return sheet.toString();
}

/** The HTML shell and the code of the chunks a first screen runs before it draws: the entry's and its own. */
function screenCode(
  chunks: Rolldown.OutputChunk[],
  entry: Rolldown.OutputChunk,
  modules: string[],
  shell: string,
) {
  const files = staticClosure(chunks, entry);
  for (const id of modules) {
    const chunk = chunkOfModule(chunks, id);
    if (chunk) staticClosure(chunks, chunk, files);
  }
  return (
    shell +
    chunks
      .filter((c) => files.has(c.fileName))
      .map((c) => c.code)
      .join('\n')
  );
}

/**
 * A start style sheet for each first screen (`screens`: its modules by name): the app's style sheet without the
 * rules that no code of that screen (the shell, the entry, the screen's chunks) can draw, and without custom
 * properties nothing reads. The shell loads the screen's start sheet; the complete sheet follows on the first tap
 * or key, and before any other screen, dialog or message opens (boot.ts). Each sheet's name goes into `out`.
 */
export function startStyleSheets(
  root: string,
  screens: Record<string, string[]>,
  out: Record<string, string>,
): Plugin {
  return {
    name: 'start-style-sheets',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = chunksOf(bundle);
      const entry = pageEntry(chunks);
      const fullName = entry?.viteMetadata?.importedCss.values().next().value;
      const full = fullName ? bundle[fullName] : undefined;
      if (!entry || !full || full.type !== 'asset' || typeof full.source !== 'string') return;
      // What the other style sheets (the screens' own) read from this one.
      const otherCss = Object.values(bundle)
        .filter((a) => a.type === 'asset' && a.fileName.endsWith('.css') && a.fileName !== fullName)
        .map((a) => (a.type === 'asset' ? String(a.source) : ''))
        .join('\n');
      const shell = readFileSync(path.join(root, 'index.html'), 'utf8');
      for (const [screen, modules] of Object.entries(screens)) {
        const source = startSheet(full.source, screenCode(chunks, entry, modules, shell), otherCss);
        const hash = createHash('sha256').update(source).digest('hex').slice(0, 10);
        const fileName = `${path.posix.dirname(fullName ?? '')}/start-${screen}-${hash}.css`;
        this.emitFile({ type: 'asset', fileName, source });
        out[screen] = `./${fileName}`;
      }
    },
  };
}
