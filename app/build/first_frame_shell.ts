import type { Plugin, Rolldown } from 'vite';
import { chunkOfModule, chunksOf, pageEntry, staticClosure } from './bundle_graph.ts';

/** What the shell is told of the build, besides the names of the first screens' files. */
export type ShellTables = {
  /** The modules of each first screen, by name. */
  screens: Record<string, string[]>;
  /** The screen each home frame tile opens (by the tile's `data-screen`). */
  tileScreens: Record<string, string>;
  /** The icons module every later screen waits for. */
  iconsModule: string;
  /** The backend's origin the shell asks (empty: the page's own). */
  backendOrigin: string;
  /** The start style sheets by screen, filled in by start-style-sheets before the page is written. */
  startSheets: Record<string, string>;
  /** The address of the English string table the shell asks for beside the code. */
  englishTable: string;
};

type Warn = (message: string) => void;

/** Each first screen's files that the entry does not load already. */
function screenFiles(chunks: Rolldown.OutputChunk[], atStart: Set<string>, t: ShellTables, warn: Warn) {
  const screens: Record<string, string[]> = {};
  for (const [name, modules] of Object.entries(t.screens)) {
    const files = new Set<string>();
    for (const id of modules) {
      const chunk = chunkOfModule(chunks, id);
      if (chunk) staticClosure(chunks, chunk, files);
      else warn(`first-frame-shell: no chunk for ${id}`);
    }
    screens[name] = [...files].filter((f) => !atStart.has(f)).map((f) => `./${f}`);
  }
  return screens;
}

/** For each tile, the files of the screen it opens and the icons, less what the home screen has already. */
function tileFiles(
  chunks: Rolldown.OutputChunk[],
  atStart: Set<string>,
  home: string[],
  t: ShellTables,
  warn: Warn,
) {
  const tiles: Record<string, string[]> = {};
  const icons = chunkOfModule(chunks, t.iconsModule);
  for (const [tile, id] of Object.entries(t.tileScreens)) {
    const chunk = chunkOfModule(chunks, id);
    if (!chunk || !icons) {
      warn(`first-frame-shell: no chunk for ${chunk ? t.iconsModule : id}`);
      continue;
    }
    const files = staticClosure(chunks, icons, staticClosure(chunks, chunk));
    tiles[tile] = [...files].filter((f) => !atStart.has(f) && !home.includes(`./${f}`)).map((f) => `./${f}`);
  }
  return tiles;
}

/** What the shell's BOOT placeholder becomes (as JSON). */
export function bootData(
  chunks: Rolldown.OutputChunk[],
  entry: Rolldown.OutputChunk,
  t: ShellTables,
  warn: Warn,
) {
  const atStart = staticClosure(chunks, entry);
  const screens = screenFiles(chunks, atStart, t, warn);
  const [styles] = entry.viteMetadata?.importedCss ?? [];
  const frame = chunks.find((c) => c.isEntry && c.name === 'frame-sign-in');
  return {
    entry: `./${entry.fileName}`,
    // The frame's own sign-in and what it imports.
    frame: frame ? [...staticClosure(chunks, frame)].map((f) => `./${f}`) : [],
    start: [...atStart].filter((f) => f !== entry.fileName && !f.endsWith('.css')).map((f) => `./${f}`),
    css: styles ? `./${styles}` : undefined,
    startCss: t.startSheets,
    origin: t.backendOrigin,
    // The English table, which every start reads: asked for beside the code.
    lang: t.englishTable,
    ...screens,
    tiles: tileFiles(chunks, atStart, screens.home ?? [], t, warn),
  };
}

/**
 * Fills in the HTML shell's first frame: the hashed names of the app's entry, style sheet and first screens'
 * chunks (the shell starts and modulepreloads them for the screen it draws), and those of the screens the home
 * frame's tiles open. The entry's script, its modulepreloads and its style sheet are taken out of the head: the
 * shell adds what the screen it draws needs, and nothing else.
 */
export function firstFrameShell(tables: ShellTables): Plugin {
  return {
    name: 'first-frame-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const chunks = chunksOf(ctx.bundle);
        const entry = pageEntry(chunks);
        if (!entry) return html;
        const boot = bootData(chunks, entry, tables, (m) => this.warn(m));
        let out = html.replace('/*BOOT*/ {}', JSON.stringify(boot));
        // The shell starts the app's code itself, for the screen it draws.
        out = out.replace(/\s*<script type="module"[^>]*src="\.\/chunks\/[^"]+"[^>]*><\/script>/g, '');
        out = out.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
        if (boot.css)
          out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\${boot.css}"[^>]*>`), '');
        return out;
      },
    },
  };
}
