import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    pool: 'forks',
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/server-vitest.json' },
  },
});
