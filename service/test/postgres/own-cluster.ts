import pg from 'pg';
import { onTestFinished } from 'vitest';
import { startPostgresCluster } from '../../../scripts/lib/postgres_cluster.ts';
import type { PostgresCluster } from '../../../scripts/lib/postgres_cluster.ts';

/**
 * A PostgreSQL server of the test's own, with an empty database `tovalin`, for tests that stop
 * and start the server; removed when the test ends. Keep syncs on where it is stopped uncleanly.
 */
export async function ownCluster(fsync: boolean): Promise<PostgresCluster> {
  const cluster = await startPostgresCluster({ fsync });
  onTestFinished(() => cluster.remove());
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query('CREATE DATABASE tovalin');
  await admin.end();
  return cluster;
}
