import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    testTimeout: 15000,
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/app-vitest.json' },
  },
});
