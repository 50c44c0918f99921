import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// Framework7's Less sources, for a style sheet with only the Material theme and the components in use.
const f7src = path.dirname(createRequire(import.meta.url).resolve('framework7/css'));
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [react()],
  resolve: { alias: { f7src } },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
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
