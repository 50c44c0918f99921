import type { Plugin, Rolldown } from 'vite';
import { chunkOfModule, chunksOf, staticClosure } from './bundle_graph.ts';

/** For each part of the composer and its recorder, its built files that no start has loaded already. */
export function recorderParts(
  chunks: Rolldown.OutputChunk[],
  firstScreens: string[],
  parts: Record<string, string[]>,
  fail: (message: string) => never,
) {
  const entry = chunks.find((c) => c.isEntry);
  if (!entry) return null;
  const loaded = staticClosure(chunks, entry);
  for (const id of firstScreens) {
    const chunk = chunkOfModule(chunks, id);
    if (chunk) staticClosure(chunks, chunk, loaded);
  }
  const files: Record<string, string[]> = {};
  for (const [part, modules] of Object.entries(parts)) {
    const closure = new Set<string>();
    for (const id of modules) {
      const chunk = chunkOfModule(chunks, id) ?? fail(`recorder-files: no chunk for ${id}`);
      staticClosure(chunks, chunk, closure);
    }
    files[part] = [...closure].filter((f) => !loaded.has(f)).map((f) => `./${f}`);
  }
  return files;
}

/**
 * Writes into the page the built files of the composer and its recorder, by part (`parts`: each part's modules;
 * the JSON block `#recorder-files`), for a prefetch of exactly those files: a dynamic import would also bring the
 * complete style sheet, which the entry's chunk names among its own and the first screens leave for later. The
 * files every start loads and the first screens' (`firstScreens`, their modules) are not named (the complete
 * sheet is the entry's), so of the style sheets only the composer's own is. The page itself is always asked
 * again, so its names never go stale.
 */
export function recorderFiles(firstScreens: string[], parts: Record<string, string[]>): Plugin {
  return {
    name: 'recorder-files',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = recorderParts(chunksOf(ctx.bundle), firstScreens, parts, (m) => this.error(m));
        if (!files) return html;
        return {
          html,
          tags: [
            {
              tag: 'script',
              attrs: { type: 'application/json', id: 'recorder-files' },
              children: JSON.stringify(files),
              injectTo: 'head',
            },
          ],
        };
      },
    },
  };
}
