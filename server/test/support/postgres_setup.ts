// Vitest global setup of the PostgreSQL project: one cluster for the whole run; each test app gets a database
// of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster({ fast: true });
  project.provide('pgAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
