import { Agent } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { getStatus, tempDir } from './helpers.ts';
import { residentMiB, startServeProcess } from './service_process.ts';

describe('the request log behind a stalled standard output', () => {
  it('drops what it cannot hold, then says how many lines it dropped', async () => {
    const child = await startServeProcess(join(tempDir(), 'log.sqlite'), [
      '--demo',
      '--rate-limit',
      '1000000',
      '--staff-id-rate-limit',
      '1000000',
    ]);
    const idleMiB = residentMiB(child.pid);
    // Nobody reads the pipe now: it fills, and the service's writes to it stall.
    child.readStdout(false);
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const workers = Array.from({ length: 16 }, async () => {
      for (let n = 0; n < 500; n += 1) {
        expect(await getStatus(child.port, '/tovalin/empById/1001', { agent })).toBe(200);
      }
    });
    await Promise.all(workers);
    agent.destroy();
    // Measured from its own idle size, which grows with every library the service loads.
    expect(residentMiB(child.pid)).toBeLessThan(idleMiB + 150);

    child.readStdout(true);
    await expect
      .poll(() => child.stdout(), { timeout: 10_000 })
      .toMatch(/"msg":"log lines dropped while standard output was behind","dropped":\d+/);
    const dropped = /"dropped":(\d+)/.exec(child.stdout())?.[1];
    expect(Number(dropped)).toBeGreaterThan(0);
  }, 60_000);
});
