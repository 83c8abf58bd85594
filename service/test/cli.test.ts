import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from '../src/cli/command-line.ts';
import { optionSpecs, optionValue } from '../src/cli/options.ts';
import type { CommandName } from '../src/cli/commands.ts';
import { runCli } from './cli-helpers.ts';
import { tempDir } from './helpers.ts';

/**
 * Resolved from this module's own URL, so the spawned tests find the script whatever folder the
 * test run was started in.
 */
const bin = fileURLToPath(new URL('../bin/tovalin-service.js', import.meta.url));

describe('--help', () => {
  it('lists the commands and the options of every command', async () => {
    const result = await runCli(['--help']);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Each usage line is looked for as a substring, so the order and layout of the help may change
    // without breaking this test, but the wording of a command may not.
    for (const usage of [
      'serve [options]',
      'employees import FILE.csv',
      'employees list',
      'assessments export [--date YYYY-MM-DD]',
    ]) {
      expect(result.stdout).toContain(usage);
    }
    expect(result.stdout).toContain('--db FILE');
    expect(result.stdout).toContain('[env TOVALIN_DB]');
  });

  // The rows also vary how help is asked for: the long flag, the short -h, and --help placed
  // before the command words, which must still select the help of assessments export rather than
  // the general text.
  it.each<{ command: CommandName; args: string[] }>([
    { command: 'serve', args: ['serve', '--help'] },
    { command: 'employees import', args: ['employees', 'import', '-h'] },
    { command: 'employees list', args: ['employees', 'list', '--help'] },
    { command: 'assessments export', args: ['--help', 'assessments', 'export'] },
    { command: 'migrate', args: ['migrate', '--help'] },
  ])('names every option of $command with its environment variable', async ({ command, args }) => {
    const result = await runCli(args);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain(`Usage: tovalin-service ${command}`);
    // Walks the same option table the parser exports, so a newly added option is covered without
    // touching this test. The check runs both ways: an option that applies must be printed, and
    // one that does not must be absent.
    for (const spec of optionSpecs) {
      const applies = spec.commands === 'all' || spec.commands.includes(command);
      // This is a plain substring test, so a name that begins another name is also found inside
      // the longer one: "--db" matches within "--db-pool-size". A short name like that therefore
      // has to apply wherever the longer one is listed.
      expect(result.stdout.includes(`--${spec.name}`)).toBe(applies);
      // Options without an environment variable have no env in their spec and are checked by name
      // only.
      if (applies && spec.env !== undefined) expect(result.stdout).toContain(`[env ${spec.env}]`);
    }
  });

  it('gives the values an option takes and its default, as the option table declares them', async () => {
    const result = await runCli(['serve', '--help']);
    const lines = result.stdout.split('\n');
    const served = optionSpecs.filter(
      (spec) => spec.commands === 'all' || spec.commands.includes('serve'),
    );
    for (const spec of served) {
      const line = lines.find((text) =>
        text.trimStart().replace(/^-h, /, '').startsWith(`--${spec.name} `),
      );
      expect(line, spec.name).toBeDefined();
      if (spec.range !== undefined) expect(line).toContain(spec.range);
      if (spec.shownDefault !== undefined) expect(line).toContain(`default: ${spec.shownDefault}`);
    }
    expect(lines.find((text) => text.includes('--port PORT'))).toContain(
      '(0 to 65535; default: 8080)',
    );
    expect(lines.find((text) => text.includes('--log-level LEVEL'))).toContain(
      '(fatal, error, warn, info, debug, trace or silent; default: info)',
    );
  });

  it('is printed by the installed command, which needs no build step', () => {
    // process.execPath is the Node binary running the tests, so the script does not depend on its
    // shebang, its file mode or which node comes first on the PATH.
    const result = spawnSync(process.execPath, [bin, 'serve', '--help'], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('--rate-limit N');
    expect(result.stdout).toContain('[env TOVALIN_RATE_LIMIT]');
  });
});

// The system's own Node, as `./node_modules/.bin/tovalin-service` picks it from a plain PATH.
const systemNode = '/usr/bin/node';
const systemNodeMajor = existsSync(systemNode)
  ? Number(
      spawnSync(systemNode, ['-p', 'process.versions.node'], { encoding: 'utf8' }).stdout.split(
        '.',
      )[0],
    )
  : undefined;

describe.skipIf(systemNodeMajor === undefined || systemNodeMajor >= 24)(
  'the installed command on an older Node',
  () => {
    const installed = fileURLToPath(
      new URL('../../node_modules/.bin/tovalin-service', import.meta.url),
    );

    it('says in one line that it needs Node 24 and how to get it', () => {
      const result = spawnSync(systemNode, [installed, 'serve', '--help'], { encoding: 'utf8' });
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(
        new RegExp(
          `^tovalin-service needs Node 24 or later, not v${systemNodeMajor}\\.[^\\n]*\\n$`,
        ),
      );
      expect(result.stderr).toContain('npx tovalin-service');
    });
  },
);

describe('settings from flags and the environment', () => {
  // The expected values show the form in which settings leave the parser. Numbers are still text
  // ('9000', '25'), booleans are real booleans whether written 'yes' or '0', and allow-origin is
  // an array from either source. Code that reads these values has to do its own conversion of
  // numbers.
  it.each<{
    name: string;
    args: string[];
    env: Record<string, string>;
    option: string;
    expected: unknown;
  }>([
    {
      name: 'a flag',
      args: ['serve', '--port', '9000'],
      env: {},
      option: 'port',
      expected: '9000',
    },
    {
      name: 'a variable',
      args: ['serve'],
      env: { TOVALIN_PORT: '9001' },
      option: 'port',
      expected: '9001',
    },
    {
      name: 'a flag over a variable',
      args: ['serve', '--port', '9002'],
      env: { TOVALIN_PORT: '9003' },
      option: 'port',
      expected: '9002',
    },
    {
      name: 'an empty variable, as unset',
      args: ['serve'],
      env: { TOVALIN_HOST: '' },
      option: 'host',
      expected: undefined,
    },
    {
      name: 'a repeated flag',
      args: ['serve', '--allow-origin', 'https://a.example', '--allow-origin', 'https://b.example'],
      env: {},
      option: 'allow-origin',
      expected: ['https://a.example', 'https://b.example'],
    },
    {
      name: 'a comma-separated variable',
      args: ['serve'],
      env: { TOVALIN_ALLOW_ORIGIN: 'https://a.example, https://b.example,' },
      option: 'allow-origin',
      expected: ['https://a.example', 'https://b.example'],
    },
    {
      name: 'a boolean variable',
      args: ['serve'],
      env: { TOVALIN_DEMO: 'yes' },
      option: 'demo',
      expected: true,
    },
    {
      name: 'a boolean variable set off',
      args: ['serve'],
      env: { TOVALIN_DEMO: '0' },
      option: 'demo',
      expected: false,
    },
    {
      name: 'a pool size from its variable',
      args: ['serve'],
      env: { TOVALIN_DB_POOL_SIZE: '25' },
      option: 'db-pool-size',
      expected: '25',
    },
    {
      name: 'the threads from their variable',
      args: ['serve'],
      env: { TOVALIN_WORKERS: '4' },
      option: 'workers',
      expected: '4',
    },
    {
      name: 'a database URL from the variable',
      args: ['migrate'],
      env: { TOVALIN_DB: 'postgres://tovalin@db.example/tovalin' },
      option: 'db',
      expected: 'postgres://tovalin@db.example/tovalin',
    },
    {
      name: 'a variable of another command, ignored',
      args: ['employees', 'list'],
      env: { TOVALIN_PORT: 'not even a number' },
      option: 'port',
      expected: undefined,
    },
  ])('takes $name', ({ args, env, option, expected }) => {
    expect(parseCommandLine(args, env).values.get(option)).toEqual(expected);
  });
});

describe('the rate limits', () => {
  it.each([
    { name: 'a number', args: ['serve', '--rate-limit', '250'], env: {}, expected: 250 },
    { name: 'off', args: ['serve', '--rate-limit', 'off'], env: {}, expected: 'off' },
    {
      name: 'off from the variable',
      args: ['serve'],
      env: { TOVALIN_RATE_LIMIT: 'off' },
      expected: 'off',
    },
    { name: 'the default', args: ['serve'], env: {}, expected: 1000 },
  ])('take $name', ({ args, env, expected }) => {
    expect(optionValue(parseCommandLine(args, env).values, 'rate-limit')).toBe(expected);
  });

  it('takes off for the per-staff-ID limit too', () => {
    const values = parseCommandLine(['serve', '--staff-id-rate-limit', 'off'], {}).values;
    expect(optionValue(values, 'staff-id-rate-limit')).toBe('off');
  });
});

describe('bad arguments', () => {
  it.each<{ name: string; args: string[]; env: Record<string, string>; message: string }>([
    { name: 'no command', args: [], env: {}, message: 'a command is needed' },
    { name: 'an unknown command', args: ['start'], env: {}, message: 'unknown command "start"' },
    {
      name: 'half a command',
      args: ['employees'],
      env: {},
      message: 'unknown command "employees"',
    },
    {
      name: 'an unknown option',
      args: ['serve', '--colour'],
      env: {},
      message: "Unknown option '--colour'",
    },
    {
      name: 'a port that is no number',
      args: ['serve', '--port', 'http'],
      env: {},
      message: '--port must be a whole number from 0 to 65535, not "http"',
    },
    {
      name: 'a port out of range',
      args: ['serve', '--port', '65536'],
      env: {},
      message: '--port must be a whole number',
    },
    {
      name: 'a port without its value',
      args: ['serve', '--port'],
      env: {},
      message: "Option '--port <value>' argument missing",
    },
    {
      name: 'an empty value',
      args: ['serve', '--host='],
      env: {},
      message: '--host needs a value',
    },
    {
      name: 'a rate limit of zero',
      args: ['serve', '--rate-limit', '0'],
      env: {},
      message: '--rate-limit must be a whole number from 1',
    },
    {
      name: 'a connection cap of zero',
      args: ['serve', '--max-connections-per-address', '0'],
      env: {},
      message: '--max-connections-per-address must be a whole number from 1',
    },
    {
      name: 'a per-staff-ID limit that is no number, from the environment',
      args: ['serve'],
      env: { TOVALIN_STAFF_ID_RATE_LIMIT: 'ten' },
      message: '--staff-id-rate-limit must be a whole number from 1',
    },
    {
      name: 'a fractional retention',
      args: ['serve', '--retention-days', '1.5'],
      env: {},
      message: '--retention-days must be a whole number',
    },
    {
      name: 'working days that are no weekdays, from the environment',
      args: ['serve'],
      env: { TOVALIN_WORK_DAYS: 'mon-fry' },
      message: '--work-days must list days such as mon-fri or mon,wed,fri, not "mon-fry"',
    },
    {
      name: 'an unknown log level',
      args: ['serve', '--log-level', 'loud'],
      env: {},
      message: '--log-level must be one of',
    },
    {
      name: 'an option of another command',
      args: ['serve', '--date', '2026-01-01'],
      env: {},
      message: '--date does not apply to serve',
    },
    {
      name: 'a serve option on list',
      args: ['employees', 'list', '--port', '1'],
      env: {},
      message: '--port does not apply to employees list',
    },
    {
      name: 'a stray argument',
      args: ['serve', 'now'],
      env: {},
      message: 'serve takes no arguments, not "now"',
    },
    {
      name: 'import without a file',
      args: ['employees', 'import'],
      env: {},
      message: 'employees import needs the CSV file',
    },
    {
      name: 'import with two files',
      args: ['employees', 'import', 'a.csv', 'b.csv'],
      env: {},
      message: 'employees import takes one file, not also "b.csv"',
    },
    {
      name: 'an impossible date',
      args: ['assessments', 'export', '--date', '2026-02-30'],
      env: {},
      message: '--date must be a calendar date',
    },
    {
      name: 'a date without dashes',
      args: ['assessments', 'export', '--date', '20260201'],
      env: {},
      message: '--date must be a calendar date',
    },
    {
      name: 'a bad boolean in the environment',
      args: ['serve'],
      env: { TOVALIN_DEMO: 'maybe' },
      message: 'TOVALIN_DEMO must be true or false, not "maybe"',
    },
    {
      name: 'a pool of no connections',
      args: ['serve', '--db-pool-size', '0'],
      env: {},
      message: '--db-pool-size must be a whole number from 1 to 1000',
    },
    {
      name: 'more threads than the service runs',
      args: ['serve', '--workers', '65'],
      env: {},
      message: '--workers must be a whole number from 1 to 64',
    },
    {
      name: 'a pool size on a command that opens no pool',
      args: ['employees', 'list', '--db-pool-size', '5'],
      env: {},
      message: '--db-pool-size does not apply to employees list',
    },
    {
      name: 'migrate with an argument',
      args: ['migrate', 'now'],
      env: {},
      message: 'migrate takes no arguments',
    },
    {
      name: 'a flag given twice',
      args: ['serve', '--port', '0', '--port', '1'],
      env: {},
      message: '--port is given more than once',
    },
    {
      name: 'a bad number in the environment',
      args: ['serve'],
      env: { TOVALIN_PORT: '80a' },
      message: '--port must be a whole number',
    },
  ])('reports $name with exit status 2', async ({ args, env, message }) => {
    const db = join(tempDir(), 'never.sqlite');
    const result = await runCli(args, { TOVALIN_DB: db, ...env });
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain(`tovalin-service: ${message}`);
    expect(result.stderr).toContain('Run "tovalin-service --help" for usage.');
    expect(existsSync(db)).toBe(false);
  });

  it('exits 2 from the installed command too', () => {
    // Checks the status of a real process, which the in-process runs above cannot show: the script
    // has to pass the code on to Node.
    const result = spawnSync(process.execPath, [bin, 'serve', '--port', 'x'], { encoding: 'utf8' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('--port must be a whole number');
  });
});

describe('settings serve refuses before listening', () => {
  it.each([
    {
      name: 'plain HTTP on every interface',
      args: ['--host', '0.0.0.0'],
      message: 'Refusing to serve plain HTTP on 0.0.0.0',
    },
    {
      name: 'plain HTTP on a LAN address',
      args: ['--host', '192.168.1.20'],
      message: 'Refusing to serve plain HTTP on 192.168.1.20',
    },
    {
      name: 'plain HTTP on all IPv6 interfaces',
      args: ['--host', '::'],
      message: 'Refusing to serve plain HTTP on ::',
    },
    {
      name: 'a certificate without a key',
      args: ['--tls-cert', 'cert.pem'],
      message: 'Give both --tls-cert and --tls-key',
    },
    {
      name: 'certificate files that do not exist',
      args: ['--tls-cert', 'nope.pem', '--tls-key', 'nope.key'],
      message: 'Cannot read the TLS certificate file nope.pem (ENOENT)',
    },
    {
      name: 'an unknown time zone',
      args: ['--time-zone', 'Mars/Olympus_Mons'],
      message: 'Unknown time zone "Mars/Olympus_Mons"',
    },
    {
      name: 'an origin with a path',
      args: ['--allow-origin', 'https://example.org/app'],
      message: '"https://example.org/app" is not an origin',
    },
  ])('reports $name with exit status 1', async ({ args, message }) => {
    const db = join(tempDir(), 'refused.sqlite');
    // --create rules out a missing database as the cause of the refusal, and port 0 asks the
    // system for a free port, so a run that did listen would not clash with another. The row's
    // arguments come last, each adding the one setting under test.
    const result = await runCli(['serve', '--port', '0', '--create', '--db', db, ...args]);
    expect(result.code).toBe(1);
    // The refusal has to be the very first output. A substring match would also accept a run that
    // logged a start-up line before giving up.
    expect(result.stderr.startsWith(`tovalin-service: ${message}`)).toBe(true);
    expect(result.stderr).not.toContain('listening');
  });

  it('refuses a database file that does not exist, unless told to create it', async () => {
    // Neither the folder "typo" nor the file exists, as after a mistyped path.
    const db = join(tempDir(), 'typo', 'tovalin.sqlite');
    const result = await runCli(['serve', '--port', '0', '--db', db]);
    expect(result.code).toBe(1);
    // Compared in full, with the closing newline, so no stack trace or log line can accompany the
    // advice.
    expect(result.stderr).toBe(
      `tovalin-service: no database at ${db}; give --db, or create one with "employees import" or "serve --create"\n`,
    );
    // A refused start must leave nothing at the mistyped path; otherwise the next start would find
    // a file there and run on an empty database.
    expect(existsSync(db)).toBe(false);
  });

  it('fails at once on a database folder that cannot be created', async () => {
    // On Linux /proc takes no new folders, not even from root, so creating the parent folder fails
    // whichever user runs the tests.
    const result = await runCli(['serve', '--port', '0', '--create', '--db', '/proc/1/x/y.sqlite']);
    expect(result.code).toBe(1);
    // The error code is left open as \w+ because it can differ with the platform and the user; the
    // folder named is the parent, not the database file.
    expect(result.stderr).toMatch(
      /^tovalin-service: cannot create the folder \/proc\/1\/x for the database \(\w+\)\n$/,
    );
  });
});

describe('migrate on a SQLite file', () => {
  it('says it created the schema of a new file, and that it is up to date the second time', async () => {
    const db = join(tempDir(), 'new.sqlite');
    const said: string[] = [];
    for (let run = 0; run < 2; run += 1) {
      const result = await runCli(['migrate', '--db', db]);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      said.push(result.stdout);
    }
    expect(said).toEqual([
      expect.stringMatching(/^Created the schema of .*new\.sqlite \(version \d+\)\.\n$/),
      expect.stringMatching(/^The schema of .*new\.sqlite is up to date \(version \d+\)\.\n$/),
    ]);
  });
});
