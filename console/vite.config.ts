import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8080';

// The officer console: its own entry and build, served by the server at /console/, sharing nothing with the
// farmers' app bundle.
export default defineConfig({
  base: '/console/',
  plugins: [react()],
  // The contract's schemas from their sources: the forms are built from them. The farmers' app's own row and
  // details components (and its string tables) draw the advisory preview, with one copy of React and Framework7.
  resolve: {
    alias: {
      '@agrowen/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
      '@agrowen/app-src': fileURLToPath(new URL('../app/src', import.meta.url)),
      '@agrowen/app-lang': fileURLToPath(new URL('../app/public/assets/lang', import.meta.url)),
    },
    dedupe: ['react', 'react-dom', 'framework7', 'framework7-react'],
  },
  build: {
    assetsDir: 'chunks',
    outDir: process.env.CONSOLE_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 2000,
  },
  server: {
    port: 5174,
    proxy: { '/api': backend, '/storage': backend },
  },
});
