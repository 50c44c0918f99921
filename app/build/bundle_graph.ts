import type { Rolldown } from 'vite';

type Output = Rolldown.OutputChunk | Rolldown.OutputAsset;

/** The chunks of a bundle. */
export function chunksOf(bundle: Record<string, Output>): Rolldown.OutputChunk[] {
  return Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
}

/** The chunk files (and their style sheets) a chunk needs before it runs. */
export function staticClosure(
  chunks: Rolldown.OutputChunk[],
  from: Rolldown.OutputChunk,
  into = new Set<string>(),
) {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const walk = (c: Rolldown.OutputChunk) => {
    if (into.has(c.fileName)) return;
    into.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) into.add(css);
    for (const dep of c.imports) {
      const next = byFile.get(dep);
      if (next) walk(next);
    }
  };
  walk(from);
  return into;
}

/** The entry chunk of the page (index.html's script), beside the frame's own sign-in. */
export function pageEntry(chunks: Rolldown.OutputChunk[]) {
  return chunks.find((c) => c.isEntry && c.name === 'index');
}

/** The chunk that holds a module of the app (`src/...`). */
export function chunkOfModule(chunks: Rolldown.OutputChunk[], id: string) {
  return chunks.find((c) => c.moduleIds.some((m) => m.replaceAll('\\', '/').endsWith(`/${id}`)));
}
