import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
      // The theme's colour sheet is made by the app build (build/material_colors.ts); tests draw no styles.
      name: 'no-theme-colour-sheet',
      resolveId: (id) => (id === 'virtual:f7-colors.css' ? '\0f7-colors.css' : null),
      load: (id) => (id === '\0f7-colors.css' ? '' : null),
    },
  ],
  test: {
    testTimeout: 15000,
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/app-vitest.json' },
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['test/**/*.test.{ts,tsx}'], environment: 'happy-dom' },
      },
      {
        // The build's plugins, tested on small fixtures and on one real build of the app, made once per run.
        extends: true,
        test: {
          name: 'build',
          include: ['build/**/*.test.ts'],
          environment: 'node',
          // By its full path: contract/ reuses this configuration from its own folder.
          globalSetup: [fileURLToPath(new URL('./build/test_support/built_app_setup.ts', import.meta.url))],
        },
      },
    ],
  },
});
