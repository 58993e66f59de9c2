// Global set-up of the PostgreSQL test project: one throw-away cluster for the whole run. When it
// cannot start, the run fails with PostgreSQL's own reason instead of skipping anything.
import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../testing/postgres_cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresAdminUrl: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startPostgresCluster().catch((error: Error) => {
    throw new Error(`the PostgreSQL tests need a throw-away cluster, and it could not start: ${error.message}`);
  });
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
