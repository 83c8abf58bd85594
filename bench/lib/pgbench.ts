import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { LoadToolError } from './errors.ts';

const execFileAsync = promisify(execFile);

export interface PgbenchRun {
  readonly url: string;
  /** pgbench's script: `\set` lines and the statements of one transaction. */
  readonly script: string;
  readonly folder: string;
  readonly clients: number;
  readonly seconds: number;
}

/**
 * Transactions a second of Debian's pgbench running `script` on `clients` connections, with the
 * extended protocol and unnamed statements, as node-postgres sends them.
 */
export async function runPgbench(run: PgbenchRun): Promise<number> {
  const file = join(run.folder, 'pgbench-script.sql');
  writeFileSync(file, run.script);
  const { stdout } = await execFileAsync('pgbench', [
    '--no-vacuum',
    '--protocol=extended',
    `--client=${run.clients}`,
    `--jobs=${Math.min(4, run.clients)}`,
    `--time=${run.seconds}`,
    `--file=${file}`,
    run.url,
  ]).catch((error: unknown) => {
    throw new LoadToolError(`pgbench failed: ${error instanceof Error ? error.message : ''}`);
  });
  const tps = /tps = ([\d.]+)/.exec(stdout)?.[1];
  if (tps === undefined) throw new LoadToolError(`pgbench printed no figure:\n${stdout}`);
  return Number(tps);
}
