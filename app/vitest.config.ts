import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test'), __SEED_COLOR__: JSON.stringify('#2E7D32') },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    testTimeout: 15000,
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/app-vitest.json' },
  },
});
