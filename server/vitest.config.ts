import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Every server test runs twice: on SQLite and on a throw-away PostgreSQL cluster started for the run.
export default defineConfig({
  // The contract from its sources, as tsx takes it through tsconfig's paths; only the built server uses its build.
  resolve: {
    alias: { '@agrowen/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)) },
  },
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/support/contract_build.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    // A server a test starts as a process of its own contacts no forecast service either.
    env: { WEATHER_PROVIDER: 'sample' },
    reporters: ['default', 'json'],
    outputFile: { json: '../.tmp/results/server-vitest.json' },
    projects: [
      { extends: true, test: { name: 'sqlite', env: { TEST_ENGINE: 'sqlite' } } },
      {
        extends: true,
        test: {
          name: 'postgres',
          env: { TEST_ENGINE: 'postgres' },
          globalSetup: ['test/support/postgres_setup.ts'],
        },
      },
    ],
  },
});
