import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';
import { startServeProcess } from './service_process.ts';

describe('serve and the console', () => {
  it('says in one line where the console is when it is built', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Console</title>');
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
      '--create',
      '--console-dir',
      dir,
    ]);
    await expect
      .poll(() => service.stderr())
      .toContain(`Administrators' console: ${service.url}/admin/\n`);
    expect((await fetch(`${service.url}/admin/`)).status).toBe(200);
  });

  it('says in one line that the console is not built, and serves the app all the same', async () => {
    const dir = tempDir();
    const service = await startServeProcess(join(tempDir(), 't.sqlite'), [
      '--create',
      '--console-dir',
      dir,
    ]);
    await expect
      .poll(() => service.stderr())
      .toMatch(
        /^Administrators' console not built \(no .+\); run "npm run build" to serve it at \/admin\/\.$/m,
      );
    expect((await fetch(`${service.url}/admin/`)).status).toBe(404);
    expect((await fetch(`${service.url}/tovalin/empById/1`)).status).toBe(404);
  });

  it.each([
    {
      args: ['--fever-threshold', 'hot'],
      code: 2,
      error: /--fever-threshold must be a temperature from 30.0 to 45.0 °C/,
    },
    {
      args: ['--fever-threshold', '46'],
      code: 2,
      error: /--fever-threshold must be a temperature/,
    },
    {
      args: ['--sign-in-rate-limit', '0'],
      code: 2,
      error: /--sign-in-rate-limit must be a whole number/,
    },
    {
      args: ['--audit-retention-days', '20'],
      code: 1,
      error: /--audit-retention-days \(20\) must be at least --retention-days \(30\)/,
    },
  ])('refuses $args before listening', async ({ args, code, error }) => {
    const result = await runCli([
      'serve',
      '--port',
      '0',
      '--db',
      join(tempDir(), 't.sqlite'),
      '--create',
      ...args,
    ]);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(error);
  });
});
