import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    pool: 'forks',
    // A server a test starts as a process of its own contacts no forecast service either.
    env: { WEATHER_PROVIDER: 'sample' },
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/server-vitest.json' },
  },
});
