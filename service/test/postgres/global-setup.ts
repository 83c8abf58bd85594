import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from '../../../scripts/lib/postgres_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's PostgreSQL server: each test makes its own database on it. */
    postgres: { readonly port: number; readonly adminUrl: string; readonly caFile: string };
  }
}

/** One throwaway PostgreSQL server for the whole run, stopped by PID when the run ends. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Nothing here stops this server uncleanly, so syncs would only slow the run down.
  const cluster = await startPostgresCluster({ tls: true, fsync: false });
  project.provide('postgres', {
    port: cluster.port,
    adminUrl: cluster.url('postgres'),
    caFile: cluster.caFile ?? '',
  });
  return () => cluster.remove();
}
