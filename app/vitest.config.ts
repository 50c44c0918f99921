import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vitest/config';

const f7src = path.dirname(createRequire(import.meta.url).resolve('framework7/css'));

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify('0.0.0-test'),
    __SEED_COLOR__: JSON.stringify('#2E7D32'),
    __EN_TABLE_VERSION__: JSON.stringify('test'),
  },
  resolve: {
    alias: {
      'framework7/components/toolbar': path.join(f7src, 'components/toolbar/toolbar.js'),
      'framework7/components/modal': path.join(f7src, 'components/modal/modal.js'),
    },
  },
  plugins: [
    {
      // The theme's colour sheet is made by the app build (vite.config.ts); tests draw no styles.
      name: 'no-theme-colour-sheet',
      resolveId: (id) => (id === 'virtual:f7-colors.css' ? '\0f7-colors.css' : null),
      load: (id) => (id === '\0f7-colors.css' ? '' : null),
    },
  ],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    testTimeout: 15000,
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/app-vitest.json' },
  },
});
