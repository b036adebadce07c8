// Global setup of the backend tests on PostgreSQL: one throw-away cluster for the whole run; each
// test backend makes a database of its own in it (helpers.ts).

import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster({ fast: true });
  project.provide('postgresUrl', cluster.url());
  return () => cluster.stop();
}
