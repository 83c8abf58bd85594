/*
 * Seeds a temporary PostgreSQL cluster, runs the service on it under Node's CPU profiler and
 * prints the request rates of a check-in or a read load, chosen by KIND.
 */
import { mkdtempSync } from 'node:fs';
import { startPostgresCluster } from '../scripts/lib/postgres_cluster.ts';
import { runServiceCommand } from '../scripts/lib/service_process.ts';
import { startService } from '../scripts/lib/service_process.ts';
import { readLoad } from '../bench/lib/load.ts';
import { submitCheckIns } from '../bench/lib/check_in_load.ts';
const work = mkdtempSync('/tmp/pgrepro/work-');
/**
 * Must be set: the exclamation mark checks nothing at run time.
 */
const dir = process.env.PROF_DIR!;
const cluster = await startPostgresCluster();
const url = cluster.url('postgres');
try {
  await runServiceCommand(['seed', '--db', url, '--employees', '100000', '--assessments', '1000']);
  const service = await startService({ db: url, port: 0, rateLimit: 'off', log: 'ignore', arguments: ['--trust-proxy', '127.0.0.1'],
    env: { NODE_OPTIONS: `--cpu-prof --cpu-prof-dir=${dir}` } });
  if (process.env.KIND === 'checkins') {
    let first = 1001;
    // Each round moves on by 8000, starting at 1001, 9001, 17001 and 25001, which stays within the
    // 100,000 seeded employees.
    for (let i = 0; i < 4; i++) { const r = await submitCheckIns({ url: service.url, connections: 60, first, amount: 8000 }); first += 8000; console.log(Math.round(r.requestsPerSecond)); }
  } else {
    const r = await readLoad({ urls: [service.url], pathTemplate: '/tovalin/empById/{id}', employees: 1000, connections: 60, seconds: 8, clientAddresses: 10000 });
    console.log(Math.round(r.requestsPerSecond), r.failures);
  }
  service.kill('SIGTERM');
  // Node writes the profile as the process exits, so wait for that before removing the cluster.
  await service.exited;
} finally { await cluster.remove(); }
