import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));
const recorder = fileURLToPath(new URL('./loaded-packages.ts', import.meta.url));

/** What `serve` and the PostgreSQL store run on, which a command on a SQLite file never needs. */
const serverPackages = ['fastify', 'pg', 'pino', 'nodemailer', 'typebox', 'prom-client'];

interface Loaded {
  readonly packages: readonly string[];
  readonly own: readonly string[];
}

/** Runs the installed command and says what it loaded. */
function loadedBy(args: readonly string[]): Loaded {
  const file = join(tempDir(), 'loaded.json');
  const result = spawnSync(process.execPath, ['--import', recorder, bin, ...args], {
    encoding: 'utf8',
    env: { ...process.env, LOADED_MODULES_FILE: file },
  });
  expect(result.stderr).toBe('');
  expect(result.status).toBe(0);
  return JSON.parse(readFileSync(file, 'utf8')) as Loaded;
}

async function rosterFile(): Promise<{ db: string; csv: string }> {
  const folder = tempDir();
  const db = join(folder, 'tovalin.sqlite');
  const csv = join(folder, 'roster.csv');
  writeFileSync(csv, 'empId,empName\n1001,Ada Lovelace\n1002,Alan Turing\n');
  expect((await runCli(['employees', 'import', csv, '--db', db])).code).toBe(0);
  return { db, csv };
}

describe('a command loads what it runs', () => {
  it.each([
    { name: '--help', args: () => ['--help'], module: 'src/cli/help.ts' },
    {
      name: 'assessments export',
      args: (db: string) => ['assessments', 'export', '--db', db, '--date', '2026-05-04'],
      module: 'src/cli/assessments.ts',
    },
    {
      name: 'employees list',
      args: (db: string) => ['employees', 'list', '--db', db],
      module: 'src/cli/employees.ts',
    },
  ])('$name loads its own module and none of the server', async ({ args, module }) => {
    const { db } = await rosterFile();
    const loaded = loadedBy(args(db));
    expect(loaded.own).toContain(module);
    expect(loaded.packages.filter((name) => serverPackages.includes(name))).toEqual([]);
  });

  it('sees the packages a command does load: employees import parses its file with csv-parse', async () => {
    const { db, csv } = await rosterFile();
    expect(loadedBy(['employees', 'import', csv, '--db', db]).packages).toContain('csv-parse');
  });
});
