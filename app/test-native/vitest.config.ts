import { defineConfig } from 'vitest/config';

// The shells' checks: plain Node, no page; the CLI run makes them slower than the unit tests.
export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['test-native/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/app-shells.json' },
  },
});
