import { readdirSync, readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';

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

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [precomputedMaterialColors(), react(), precompressed()],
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
});
