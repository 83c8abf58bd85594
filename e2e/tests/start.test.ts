import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { findChromium } from '../src/chromium.ts';
import { saveScreenshot } from '../src/check_in.ts';
import { dailyCheckScreen, enterReading, signIn, signInScreen } from '../src/screens.ts';
import { startPostgresCluster } from '../../scripts/lib/postgres_cluster.ts';

const startScript = fileURLToPath(new URL('../../scripts/start.ts', import.meta.url));
const buildScript = fileURLToPath(new URL('../../scripts/build.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

interface StartRun {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Runs the start command as `npm start` does, and stops it when the test ends. The test runner
 * sets NODE_ENV, which `npm start` in a terminal does not: it is left out, as it would be there.
 */
function runStart(args: string[]): StartRun {
  return runCommand(process.execPath, [startScript, ...args]);
}

function runCommand(command: string, args: string[]): StartRun {
  const env = { ...process.env };
  delete env.NODE_ENV;
  const child = spawn(command, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: repoRoot,
    env,
  });
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = once(child, 'close').then(() => child.exitCode);
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  });
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

async function waitForOutput(run: StartRun, text: string, timeoutMs = 45_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!run.stdout().includes(text)) {
    if (run.child.exitCode !== null) {
      throw new Error(`start exited early:\n${run.stdout()}\n${run.stderr()}`);
    }
    if (Date.now() > deadline) throw new Error(`no "${text}" in:\n${run.stdout()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The processes below `pid`, read from /proc: what a signal to `pid` must also end. */
async function descendantsOf(pid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command's name is in parentheses and may hold spaces; the parent's PID follows the state.
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const found: number[] = [];
  const below = (parent: number): void => {
    for (const [child, itsParent] of parents) {
      if (itsParent !== parent) continue;
      found.push(child);
      below(child);
    }
  };
  below(pid);
  return found;
}

/** Whether a process with this PID is still running (a zombie has ended). */
async function isRunning(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether something accepts TCP connections at the address of `url`. */
async function isListening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = createConnection({ host: hostname, port: Number(port) });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the start command', () => {
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tovalin-start-'));
  });

  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('serves the app and the demo service on one origin, prints where, and stops both on Ctrl-C', async () => {
    const db = join(folder, 'data', 'a.sqlite');
    const run = runStart(['--port', '0', '--service-port', '0', '--db', db]);
    await waitForOutput(run, 'Press Ctrl-C to stop.');
    const modeOf = async (path: string): Promise<number> => (await stat(path)).mode & 0o777;
    expect([await modeOf(join(folder, 'data')), await modeOf(db)]).toEqual([0o700, 0o600]);

    const appUrl = /Open the app:\s+(\S+)/.exec(run.stdout())?.[1];
    const serviceUrl = /Check-in service:\s+(\S+)/.exec(run.stdout())?.[1];
    expect(appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(serviceUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.stdout()).toMatch(/Demo staff IDs: 1001, 1002, 1003/);
    const consoleUrl = /Administrators' console: (\S+)/.exec(run.stdout())?.[1];
    expect(consoleUrl).toBe(`${serviceUrl}/admin/`);
    expect((await fetch(consoleUrl ?? '')).status).toBe(200);

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      // The development build writes the debug console lines that production builds leave out.
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      await page.goto(appUrl ?? '');
      await signIn(page, '1001');
      await dailyCheckScreen(page).greeting('Ada Lovelace').waitFor({ timeout: 45_000 });
      await saveScreenshot(page, 'dev-server-daily-check');
      const staffIdLine = consoleLines.indexOf('1001');
      expect(staffIdLine).toBeGreaterThanOrEqual(0);
      expect(consoleLines.indexOf('Ada Lovelace')).toBeGreaterThan(staffIdLine);

      const screen = dailyCheckScreen(page);
      await signInScreen(page).proceed.waitFor({ state: 'hidden' });
      await enterReading(page, '369');
      const submitted = consoleLines.length;
      await screen.submit.tap();
      await screen.thankYou.waitFor();
      const afterSubmit = consoleLines.slice(submitted);
      const assessmentLines = afterSubmit.indexOf('1001');
      expect(afterSubmit.slice(assessmentLines, assessmentLines + 4)).toEqual([
        '1001',
        'false',
        '36.9',
        'celcius',
      ]);
      expect(afterSubmit.indexOf('user submit')).toBeGreaterThan(assessmentLines);
    } finally {
      await browser.close();
    }

    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(await isListening(appUrl ?? '')).toBe(false);
    expect(await isListening(serviceUrl ?? '')).toBe(false);
    expect(run.stderr()).not.toMatch(/^\s+at /m);
    expect(run.stdout()).toContain('Ctrl-C pressed: stopping the app and the check-in service');
    expect(run.stderr()).not.toContain('SIGTERM');
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'stops the app and the service, freeing their ports, when npm start itself gets %s',
    async (signal) => {
      const run = runCommand('npm', [
        'start',
        '--',
        '--port',
        '0',
        '--service-port',
        '0',
        '--db',
        join(folder, `${signal}.sqlite`),
      ]);
      const npmPid = run.child.pid ?? 0;
      await waitForOutput(run, 'Press Ctrl-C to stop.');
      const appUrl = /Open the app:\s+(\S+)/.exec(run.stdout())?.[1] ?? '';
      const serviceUrl = /Check-in service:\s+(\S+)/.exec(run.stdout())?.[1] ?? '';
      const below = await descendantsOf(npmPid);
      onTestFinished(async () => {
        for (const pid of below) if (await isRunning(pid)) process.kill(pid, 'SIGKILL');
      });
      expect(below.length).toBeGreaterThanOrEqual(2);

      // Not `close`: on a signal that npm did not pass on, its children keep the output open.
      const npmExited = once(run.child, 'exit');
      process.kill(npmPid, signal);
      await npmExited;
      await expect
        .poll(async () => (await Promise.all(below.map(isRunning))).some(Boolean), {
          timeout: 15_000,
        })
        .toBe(false);
      expect(await isListening(appUrl)).toBe(false);
      expect(await isListening(serviceUrl)).toBe(false);
    },
  );

  it('empties the demo database with --reset-demo, so the day starts over', async () => {
    const db = join(folder, 'reset.sqlite');
    const checkOf = async (serviceUrl: string) => {
      const answer = await fetch(`${serviceUrl}/tovalin/tempAssessmentCheckByempId/1001`);
      return ((await answer.json()) as { statusCode?: string }).statusCode;
    };

    const first = runStart(['--port', '0', '--service-port', '0', '--db', db]);
    await waitForOutput(first, 'Press Ctrl-C to stop.');
    expect(first.stdout()).toContain('npm start -- --reset-demo');
    const firstService = /Check-in service:\s+(\S+)/.exec(first.stdout())?.[1] ?? '';
    const posted = await fetch(`${firstService}/tovalin/createMedicalAssessment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        empId: '1001',
        tempValue: 36.6,
        tempFormat: 'celcius',
        covidTest: false,
      }),
    });
    expect(posted.ok).toBe(true);
    expect(await checkOf(firstService)).toBe('01');
    first.child.kill('SIGINT');
    expect(await first.exited).toBe(0);

    const again = runStart(['--port', '0', '--service-port', '0', '--db', db, '--reset-demo']);
    await waitForOutput(again, 'Press Ctrl-C to stop.');
    const service = /Check-in service:\s+(\S+)/.exec(again.stdout())?.[1] ?? '';
    expect(again.stdout()).toContain('Emptied');
    expect(await checkOf(service)).toBe('00');
    expect(again.stdout()).toMatch(/Demo staff IDs: 1001, 1002, 1003/);
  });

  it('leaves a file that is not a database alone with --reset-demo', async () => {
    const notADatabase = join(folder, 'notes.txt');
    await writeFile(notADatabase, 'my notes\n');

    const run = runStart([
      '--port',
      '0',
      '--service-port',
      '0',
      '--db',
      notADatabase,
      '--reset-demo',
    ]);

    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('is not a SQLite database; nothing was emptied.');
    expect(await readFile(notADatabase, 'utf8')).toBe('my notes\n');
  });

  it('passes --time-zone on to the check-in service', async () => {
    const run = runStart([
      '--port',
      '0',
      '--service-port',
      '0',
      '--db',
      join(folder, 'zone.sqlite'),
      '--time-zone',
      'Nowhere/Atlantis',
    ]);

    expect(await run.exited).toBe(1);
    expect(run.stderr()).toContain('Unknown time zone "Nowhere/Atlantis"');
  });

  it('runs the service on the PostgreSQL database a URL names, without showing its password', async () => {
    const cluster = await startPostgresCluster({ fsync: false });
    onTestFinished(() => cluster.remove());
    // The throwaway server's superuser logs in without a password; any one given is ignored.
    const db = cluster.url('postgres').replace('tovalin@', 'tovalin:s3cret@');
    const run = runStart(['--port', '0', '--service-port', '0', '--db', db]);
    await waitForOutput(run, 'Press Ctrl-C to stop.');
    expect(run.stdout()).toContain(
      `Its database:      postgres://tovalin:***@127.0.0.1:${cluster.port}/postgres`,
    );
    expect(run.stdout()).not.toContain('s3cret');
    expect(run.stdout()).not.toContain('--reset-demo');
    const serviceUrl = /Check-in service:\s+(\S+)/.exec(run.stdout())?.[1] ?? '';
    const answer = await fetch(`${serviceUrl}/tovalin/empById/1001`);
    expect(await answer.json()).toMatchObject({ empInfo: { empName: 'Ada Lovelace' } });
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);

    const reset = runStart(['--port', '0', '--service-port', '0', '--db', db, '--reset-demo']);
    expect(await reset.exited).toBe(1);
    expect(reset.stderr()).toContain('--reset-demo empties a SQLite file only');
    expect(reset.stderr()).not.toContain('s3cret');
  });

  describe('with a port that is taken', () => {
    let blocker: Server;
    let takenPort: number;

    beforeAll(async () => {
      blocker = createServer();
      blocker.listen(0, '127.0.0.1');
      await once(blocker, 'listening');
      const address = blocker.address();
      takenPort = typeof address === 'object' && address !== null ? address.port : 0;
    });

    afterAll(async () => {
      blocker.close();
      await once(blocker, 'close');
    });

    it.each([
      { name: 'the app', option: '--port', other: '--service-port', role: 'app' },
      {
        name: 'the service',
        option: '--service-port',
        other: '--port',
        role: 'check-in service',
      },
    ])('says so plainly for $name, without a stack trace', async ({ option, other, role }) => {
      const run = runStart([
        option,
        String(takenPort),
        other,
        '0',
        '--db',
        join(folder, 'b.sqlite'),
      ]);

      expect(await run.exited).toBe(1);
      expect(run.stderr()).toContain(
        `Port ${takenPort} on 127.0.0.1 is already in use, so the ${role} cannot listen there.`,
      );
      expect(run.stderr()).toContain(`npm start -- ${option} ${takenPort + 1}`);
      expect(run.stderr()).not.toMatch(/^\s+at /m);
      expect(run.stdout()).not.toContain('Tovalin is running');
    });
  });

  it('lists its options with --help', async () => {
    const run = runStart(['--help']);

    expect(await run.exited).toBe(0);
    expect(run.stdout()).toContain('Usage: npm start -- [options]');
    expect(run.stdout()).toContain('--service-port N');
    expect(run.stdout()).not.toContain('Tovalin is running');
  });

  it('explains a bad option and how to use the command', async () => {
    const run = runStart(['--port', 'eighty']);

    expect(await run.exited).toBe(2);
    expect(run.stderr()).toContain('--port must be a port number from 0 to 65535, not "eighty".');
    expect(run.stderr()).toContain('Usage: npm start -- [options]');
  });
});

/** Runs a script of the repository with this Node until it ends, and gives what it wrote. */
async function runToEnd(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ exitCode: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  await once(child, 'close');
  return { exitCode: child.exitCode, stdout, stderr };
}

describe('the build command', () => {
  it('refuses a plain-http service on another host in one line, and exits 1', async () => {
    const { exitCode, stdout, stderr } = await runToEnd([buildScript], {
      ...process.env,
      TOVALIN_SERVICE_URL: 'http://checkin.example.org',
    });

    expect(exitCode).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(
      'TOVALIN_SERVICE_URL must be an https:// origin (plain http:// only for localhost, 127.0.0.1 or [::1]): "http://checkin.example.org"\n',
    );
  });
});

describe('the bench command', () => {
  it('lists its options with --help, and measures nothing', async () => {
    const bench = fileURLToPath(new URL('../../bench/run.ts', import.meta.url));
    const { exitCode, stdout, stderr } = await runToEnd([bench, '--help']);

    expect(exitCode).toBe(0);
    expect(stdout).toMatch(/^usage: npm run bench \[-- \[options\]\]\n/);
    expect(stdout).toContain('--only SECTION');
    expect(stdout).toContain('--workers N');
    expect(stdout).not.toContain('| Figure |');
    expect(stderr).toBe('');
  });
});
