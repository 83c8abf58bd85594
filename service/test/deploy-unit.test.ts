/*
 * Checks the systemd unit shipped in the docs, partly by reading its text and partly by running
 * `systemd-analyze` on it. `settings` picks values out of the text for the tests of single keys,
 * while `analysisRoot` builds a throwaway root in which `verify` can resolve the unit and its
 * command. The `systemd-analyze` tests need a machine that has that tool, and `analysisRoot`
 * copies the units from /usr/lib/systemd/system.
 */
import { execFile } from 'node:child_process';
import { chmodSync, cpSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { optionSpecs } from '../src/cli/options.ts';
import { tempDir } from './helpers.ts';

const execFileAsync = promisify(execFile);

const unitPath = fileURLToPath(new URL('../docs/deploy/tovalin.service', import.meta.url));
const unitText = readFileSync(unitPath, 'utf8');

/** The unit's settings by key, in order, its continued lines joined. */
function settings(key: string): string[] {
  // Continued lines are joined before the split, or all but their first part would be lost. A key
  // set twice gives two entries, a key set to nothing gives [''], and an absent key gives [], so
  // the tests can tell these apart.
  return unitText
    .replaceAll('\\\n', ' ')
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1).trim());
}

/** `systemd-analyze` with `args`: its exit status and what it wrote. */
async function systemdAnalyze(
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await execFileAsync('systemd-analyze', args, { encoding: 'utf8' });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // `execFile` rejects on a non-zero exit, with the status and both outputs on the error.
    // Returning them lets a test treat a failed verify as an ordinary result.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

/**
 * A file system root for `systemd-analyze --root` that holds this machine's system units, the
 * unit file itself (linked, not copied) and, when `withCommand`, a stand-in at the path of the
 * unit's command, which verify requires to exist.
 */
function analysisRoot(withCommand: boolean): string {
  const root = tempDir();
  mkdirSync(join(root, 'usr/lib/systemd'), { recursive: true });
  // `verbatimSymlinks` keeps relative links as written, so they resolve inside the new root and do
  // not lead back to the machine's own folder.
  cpSync('/usr/lib/systemd/system', join(root, 'usr/lib/systemd/system'), {
    recursive: true,
    verbatimSymlinks: true,
  });
  mkdirSync(join(root, 'etc/systemd/system'), { recursive: true });
  symlinkSync(unitPath, join(root, 'etc/systemd/system/tovalin.service'));
  if (withCommand) {
    // Takes the first word of the first `ExecStart` and places it under the root: /opt/x/node
    // becomes root/opt/x/node.
    const command = join(root, settings('ExecStart')[0]?.split(' ')[0] ?? '');
    mkdirSync(dirname(command), { recursive: true });
    writeFileSync(command, '#!/bin/sh\n');
    chmodSync(command, 0o755);
  }
  return root;
}

/**
 * The unit's path is looked up under `--root`, so it means the link made by `analysisRoot`, not a
 * unit installed on this machine.
 */
const verify = (root: string) =>
  systemdAnalyze(['verify', `--root=${root}`, '/etc/systemd/system/tovalin.service']);

describe('the systemd unit in docs/deploy', () => {
  it('passes systemd-analyze verify with no warning', async () => {
    expect(await verify(analysisRoot(true))).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  // The counterpart of the test above: the empty output there would prove little if verify never
  // looked at this unit.
  it('is what verify reads: without its command there, verify fails', async () => {
    const result = await verify(analysisRoot(false));
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('/opt/tovalin/node_modules/node/bin/node is not executable');
  });

  it('scores no worse in systemd-analyze security than the README says', async () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // If the README loses this phrase, the match is undefined and `Number` gives NaN, which fails
    // the check for more than zero. The score below is guarded in the same way.
    const documented = Number(/exposure level of (\d+\.\d)/.exec(readme)?.[1]);
    expect(documented).toBeGreaterThan(0);
    // `--offline=yes` rates the unit file given by path, so the service need not be installed or
    // running. A lower score means less exposure.
    const result = await systemdAnalyze(['security', '--offline=yes', unitPath]);
    const scored = Number(
      /Overall exposure level for tovalin\.service: (\d+\.\d)/.exec(result.stdout)?.[1],
    );
    expect(scored).toBeGreaterThan(0);
    expect(scored).toBeLessThanOrEqual(documented);
  });

  it.each([
    { key: 'User', expected: ['tovalin'] },
    { key: 'Group', expected: ['tovalin'] },
    { key: 'ProtectSystem', expected: ['strict'] },
    { key: 'NoNewPrivileges', expected: ['yes'] },
    { key: 'PrivateTmp', expected: ['yes'] },
    { key: 'Restart', expected: ['on-failure'] },
    { key: 'CapabilityBoundingSet', expected: [''] },
    { key: 'UMask', expected: ['0077'] },
  ])('sets $key', ({ key, expected }) => {
    // Comparing whole lists also demands that the key is set exactly once. For
    // `CapabilityBoundingSet` the expected [''] means present but empty, which leaves the service
    // no capabilities.
    expect(settings(key)).toEqual(expected);
  });

  it('sets only variables that serve reads', () => {
    const served = optionSpecs
      .filter((spec) => spec.commands === 'all' || spec.commands.includes('serve'))
      .map((spec) => spec.env);
    const set = settings('Environment').map((setting) => setting.split('=')[0]);
    // Without this, a unit with no variables at all would pass the next line trivially.
    expect(set.length).toBeGreaterThan(0);
    expect(set.filter((name) => !served.includes(name))).toEqual([]);
  });

  it("lets the service write the database's folder and nothing else", () => {
    const database = settings('Environment')
      .find((setting) => setting.startsWith('TOVALIN_DB='))
      ?.slice('TOVALIN_DB='.length);
    expect(database).toBeDefined();
    // Three settings have to agree: for a database at /var/lib/a/b.sqlite, `ReadWritePaths` must
    // be just /var/lib/a and `StateDirectory` just a, since systemd takes that name relative to
    // /var/lib.
    expect(settings('ReadWritePaths')).toEqual([dirname(database ?? '')]);
    expect(settings('StateDirectory').map((name) => `/var/lib/${name}`)).toEqual([
      dirname(database ?? ''),
    ]);
  });
});
