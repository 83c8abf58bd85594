import { readFileSync, readdirSync } from 'node:fs';

/** Clock ticks a second of /proc's CPU times: 100 on every Linux this runs on. */
const ticksPerSecond = 100;

function ownTicks(pid: number): number {
  try {
    // The command may hold spaces and parentheses; the fields after its closing one are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Its own user and system time, then that of its children that have ended (pgbench's
    // backends end with it).
    return fields.slice(11, 15).reduce((total, field) => total + Number(field), 0);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
        .split(' ')
        .filter((child) => child !== '')
        .map(Number),
    );
  } catch {
    return [];
  }
}

/**
 * CPU seconds used so far by `pid`, its threads and its children, living or ended (their
 * children too).
 */
export function treeCpuSeconds(pid: number): number {
  const ticks = (of: number): number =>
    ownTicks(of) + childrenOf(of).reduce((total, child) => total + ticks(child), 0);
  return ticks(pid) / ticksPerSecond;
}
