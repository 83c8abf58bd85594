import { writeSync } from 'node:fs';

/**
 * Loaded with `node --import` into a process the bench measures: at exit it writes the process's
 * peak resident memory on standard error, where the bench reads it.
 */
process.on('exit', () => {
  writeSync(2, `\npeak-resident-kib ${process.resourceUsage().maxRSS}\n`);
});
