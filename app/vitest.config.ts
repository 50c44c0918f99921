import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __SEED_COLOR__: JSON.stringify('#2E7D32') },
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
