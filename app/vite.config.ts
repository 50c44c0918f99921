import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin, Rolldown } from 'vite';
import { defineConfig, loadEnv } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// Framework7's Less sources, for a style sheet with only the Material theme and the components in use.
const f7src = path.dirname(createRequire(import.meta.url).resolve('framework7/css'));
/** The seed colour of the Material 3 scheme; main.tsx passes the same value to Framework7. */
const SEED_COLOR = '#2E7D32';

/**
 * Framework7 derives the Material 3 palettes from each theme colour at run time, with a colour-science library of
 * some 30 KB, and writes them into a style element while the app starts. The colours are fixed when the app is
 * built, so the style sheet is computed here once (`virtual:f7-colors.css`, light scheme and Material theme only)
 * and the library is left out of the app; f7.ts turns the run-time step off.
 */
function precomputedMaterialColors(): Plugin {
  const stub = '\0f7-material-colors';
  const sheet = '\0f7-colors.css';
  return {
    name: 'precomputed-material-colors',
    enforce: 'pre',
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
      const { colorThemeCSSProperties } = await import(
        pathToFileURL(path.join(f7src, 'shared/utils.js')).href
      );
      const appClass = readFileSync(path.join(f7src, 'components/app/app-class.js'), 'utf8');
      const named = [...appClass.matchAll(/^\s+([a-z]+): '(#[0-9a-f]{6})'/gm)].map((m) => [m[1], m[2]]);
      const colors = { ...Object.fromEntries(named), primary: SEED_COLOR } as Record<string, string>;
      const vars = colorThemeCSSProperties(SEED_COLOR, 'default') as Record<string, Record<string, string>>;
      const decls = (o: Record<string, string>) =>
        Object.entries(o)
          .map(([k, v]) => `${k}:${v};`)
          .join('');
      const colorVars = Object.entries(colors)
        .map(([k, v]) => `--f7-color-${k}:${v};`)
        .join('');
      return `:root{${decls(vars.light ?? {})}${colorVars}}.md,.md .dark{${decls(vars.md ?? {})}}`;
    },
  };
}

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, at the strongest levels, so
 * that the server sends them as they are instead of compressing each request.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // zlib's asynchronous calls run on the thread pool, so the files are compressed side by side.
    async closeBundle() {
      const brotli = promisify(zlib.brotliCompress);
      const gzip = promisify(zlib.gzip);
      const jobs = readdirSync(outDir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest)$/.test(e.name))
        .map(async (entry) => {
          const file = path.join(entry.parentPath, entry.name);
          const bytes = await readFile(file);
          if (bytes.length < 1024) return;
          const [br, gz] = await Promise.all([
            brotli(bytes, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
              },
            }),
            gzip(bytes, { level: 9 }),
          ]);
          if (br.length < bytes.length) await writeFile(`${file}.br`, br);
          if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz);
        });
      await Promise.all(jobs);
    },
  };
}

/**
 * Fills in the HTML shell's first frame: the hashed names of the app's entry, style sheet and first screens'
 * chunks (the shell starts and modulepreloads them for the screen it draws) and of the faces it uses. The entry's
 * script, its modulepreloads and its style sheet are taken out of the head: the shell adds them once the first
 * screen's main picture is in, so that on a slow link the picture's bytes come first.
 */
function firstFrameShell(backendOrigin: string): Plugin {
  const firstScreens: Record<string, string[]> = {
    auth: ['src/auth/login_register.tsx'],
    home: [
      'src/pages/HomePage/home_page.tsx',
      'src/pages/HomePage/home_carousel.tsx',
      'src/widgets/weather_info_card.tsx',
      'src/widgets/top_news_card.tsx',
    ],
  };
  return {
    name: 'first-frame-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((o): o is Rolldown.OutputChunk => o.type === 'chunk');
        const entry = chunks.find((c) => c.isEntry);
        if (!entry) return html;
        const cssOf = (c: Rolldown.OutputChunk) => [...(c.viteMetadata?.importedCss ?? [])];
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const closure = (c: Rolldown.OutputChunk, into: Set<string>) => {
          if (into.has(c.fileName)) return into;
          into.add(c.fileName);
          for (const css of cssOf(c)) into.add(css);
          for (const dep of c.imports) {
            const next = byFile.get(dep);
            if (next) closure(next, into);
          }
          return into;
        };
        const atStart = closure(entry, new Set());
        const screens: Record<string, string[]> = {};
        for (const [name, modules] of Object.entries(firstScreens)) {
          const files = new Set<string>();
          for (const id of modules) {
            const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${id}`));
            if (chunk) closure(chunk, files);
            else this.warn(`first-frame-shell: no chunk for ${id}`);
          }
          screens[name] = [...files].filter((f) => !atStart.has(f)).map((f) => `./${f}`);
        }
        const [styles] = cssOf(entry);
        const font = (weight: number) =>
          Object.keys(bundle).find((f) => new RegExp(`lato-latin-${weight}-normal-[^/]+\\.woff2$`).test(f));
        const boot = {
          entry: `./${entry.fileName}`,
          start: [...atStart].filter((f) => f !== entry.fileName && !f.endsWith('.css')).map((f) => `./${f}`),
          css: styles ? `./${styles}` : undefined,
          origin: backendOrigin,
          ...screens,
        };
        let out = html.replace('/*BOOT*/ {}', JSON.stringify(boot));
        for (const weight of [400, 700]) {
          const file = font(weight);
          if (!file) continue;
          out = out.replace(`__LATO_${weight}__`, `./${file}`);
        }
        const poppins = Object.keys(bundle).find((f) => /poppins-latin-700-normal-[^/]+\.woff2$/.test(f));
        if (poppins) out = out.replace('__POPPINS_700__', `./${poppins}`);
        // The shell starts the app's code itself, after the first screen's main picture.
        out = out.replace(/\s*<script type="module"[^>]*src="\.\/chunks\/[^"]+"[^>]*><\/script>/g, '');
        out = out.replace(/\s*<link rel="modulepreload"[^>]*>/g, '');
        if (styles)
          out = out.replace(new RegExp(`\\s*<link rel="stylesheet"[^>]*href="\\./${styles}"[^>]*>`), '');
        return out;
      },
    },
  };
}

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [
    precomputedMaterialColors(),
    react(),
    firstFrameShell(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_ORIGIN ?? ''),
    precompressed(),
  ],
  resolve: { alias: { f7src } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version), __SEED_COLOR__: JSON.stringify(SEED_COLOR) },
  build: {
    // Built chunks live apart from the shipped pictures and string tables under assets/.
    assetsDir: 'chunks',
    outDir: process.env.APP_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    manifest: true,
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: {
      '/api': backend,
      '/storage': backend,
      '/androidpublisher': backend,
    },
  },
}));
