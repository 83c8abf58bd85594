import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { dayFormatter, daysBefore, systemTimeZone } from '@tovalin/service/calendar';
import type { BenchContext } from './context.ts';
import { BenchSetupError, UnsoundRunError } from './errors.ts';
import { median } from './median.ts';
import { peakResidentBytes, startService } from './processes.ts';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

const rosterSize = 1_000_000;
const rounds = 4;
/** The gap between one check-in's answer and the next check-in sent during an export. */
const probeGapMs = 20;

const serviceBin = fileURLToPath(new URL('../../service/bin/tovalin-service.js', import.meta.url));
const bareExport = fileURLToPath(new URL('./bare_export.ts', import.meta.url));
const bareEmployees = fileURLToPath(new URL('./bare_employees.ts', import.meta.url));
const reportPeak = fileURLToPath(new URL('./report_peak_memory.ts', import.meta.url));

interface ExportRun {
  readonly seconds: number;
  /** Undefined for a download, whose memory is the server's. */
  readonly peakBytes: number | undefined;
  readonly sha256: string;
}

/**
 * Runs `command` with its output piped into sha256sum, both children of their own, so the
 * bench's own thread only sends the check-ins meanwhile; fails if either fails.
 */
function runPiped(command: readonly string[]): Promise<ExportRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn('bash', ['-c', 'set -o pipefail; "$@" | sha256sum', 'bash', ...command], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const sha256 = /^[0-9a-f]{64}/.exec(stdout)?.[0];
      if (code !== 0 || sha256 === undefined) {
        reject(
          new UnsoundRunError(`${command[0] ?? ''} ended with status ${code}: ${stderr.trim()}`),
        );
        return;
      }
      const peak = /peak-resident-kib (\d+)/.exec(stderr)?.[1];
      resolve({ seconds, peakBytes: peak === undefined ? undefined : Number(peak) * 1024, sha256 });
    });
  });
}

/** `script` run by this Node, reporting its peak memory at exit. */
function nodeCommand(script: string, args: readonly string[]): string[] {
  return [process.execPath, '--import', reportPeak, script, ...args];
}

const admin = { username: 'bench', password: 'a bench password that is long enough' };

/** Signs the bench's administrator in on the console of `url`; the session's Cookie header. */
async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/admin/api/sign-in`, {
    method: 'POST',
    headers: { origin: url, 'content-type': 'application/json' },
    body: JSON.stringify(admin),
  });
  const cookie = response.headers.getSetCookie()[0]?.split(';')[0];
  await response.arrayBuffer();
  if (response.status !== 200 || cookie === undefined) {
    throw new BenchSetupError(`signing in on the console was answered ${response.status}`);
  }
  return cookie;
}

/** curl saving the console's day CSV, as a browser would; it fails on an error or a cut-off. */
function downloadCommand(url: string, cookie: string, day: string): string[] {
  return [
    'curl',
    '--silent',
    '--show-error',
    '--fail',
    '--header',
    `cookie: ${cookie}`,
    '--header',
    'sec-fetch-site: same-origin',
    `${url}/admin/api/day.csv?date=${day}`,
  ];
}

/** Check-ins sent one after another while `running` lasts; the time each took to be answered. */
async function probeCheckIns(
  url: string,
  nextStaffId: () => number,
  running: Promise<unknown>,
): Promise<number[]> {
  let done = false;
  void running.finally(() => (done = true)).catch(() => undefined);
  const latencies: number[] = [];
  while (!done) {
    const started = performance.now();
    const response = await fetch(`${url}/tovalin/createMedicalAssessment`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        empId: String(nextStaffId()),
        tempValue: 36.6,
        tempFormat: 'celcius',
        covidTest: false,
      }),
    });
    await response.arrayBuffer();
    if (response.status !== 200 && response.status !== 201) {
      throw new UnsoundRunError(`a check-in during the export was answered ${response.status}`);
    }
    latencies.push(performance.now() - started);
    await sleep(probeGapMs);
  }
  return latencies;
}

const seconds = (runs: readonly ExportRun[]) => runs.map((run) => run.seconds);
const peaks = (runs: readonly ExportRun[]) => runs.map((run) => (run.peakBytes ?? 0) / 2 ** 20);

/** The median time of `runs` against the bare read's, as the median of the rounds' ratios. */
function timeRow(figure: string, runs: readonly ExportRun[], bareRuns: readonly ExportRun[]): Row {
  return {
    figure,
    value: median(seconds(runs)),
    unit: 's',
    baselineName: 'bare node:sqlite iterate writing the same CSV',
    baseline: median(seconds(bareRuns)),
    ratio: medianRatio(seconds(runs), seconds(bareRuns)),
    target: { ratio: { atMost: 1.2 } },
  };
}

/**
 * A command's rows: its time and peak memory against its bare read's in the same rounds, and the
 * slowest check-in answered while it ran against the slowest during its bare read.
 */
function commandRows(
  command: string,
  during: string,
  runs: readonly ExportRun[],
  bareRuns: readonly ExportRun[],
  slowestCheckIn: number,
  slowestBareCheckIn: number,
): Row[] {
  return [
    timeRow(`${command}, ${rosterSize.toLocaleString('en-US')} rows: time`, runs, bareRuns),
    {
      figure: `${command}: peak resident memory`,
      value: Math.max(...peaks(runs)),
      unit: 'MiB',
      baselineName: 'the bare read, its peak',
      baseline: Math.max(...peaks(bareRuns)),
      target: { valueAtMost: 256 },
    },
    {
      figure: `a check-in during ${during}: slowest answer`,
      value: slowestCheckIn,
      unit: 'ms',
      baselineName: 'the same during the bare read',
      baseline: slowestBareCheckIn,
      target: { valueAtMost: 50 },
    },
  ];
}

/**
 * `assessments export` of a day of 1 M employees, each checked in, and `employees list` of them,
 * each against the bare streaming read writing the same CSV, in alternating rounds; all read the
 * file while `serve` on it accepts check-ins, whose answer times are taken throughout.
 */
export async function measureExports(context: BenchContext): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  const db = join(work, 'exports.sqlite');
  await seededDatabase(db, { employees: rosterSize, assessments: rosterSize });
  const day = daysBefore(dayFormatter(systemTimeZone())(new Date()), 1);
  await runServiceCommand(['admins', 'add', admin.username, '--db', db], `${admin.password}\n`);
  const service = await startService({ db, rateLimit, logFolder: work });
  const cookie = await signIn(service.url);
  let staffId = 0;
  const nextStaffId = (): number => {
    staffId += 1;
    if (staffId > rosterSize) throw new BenchSetupError('the roster ran out of staff IDs');
    return staffId;
  };
  const commands = {
    service: nodeCommand(serviceBin, ['assessments', 'export', '--db', db, '--date', day]),
    download: downloadCommand(service.url, cookie, day),
    bare: nodeCommand(bareExport, [db, day]),
    list: nodeCommand(serviceBin, ['employees', 'list', '--db', db]),
    'bare list': nodeCommand(bareEmployees, [db]),
  };
  const sides = Object.keys(commands) as (keyof typeof commands)[];
  const checkIns = new Map<(typeof sides)[number], number[]>(sides.map((side) => [side, []]));
  const servePeakBefore = await peakResidentBytes(service.pid);
  const runs = await alternatingRounds(sides, rounds, async (side, round) => {
    const running = runPiped(commands[side]);
    const [run, latencies] = await Promise.all([
      running,
      probeCheckIns(service.url, nextStaffId, running),
    ]);
    checkIns.get(side)?.push(...latencies);
    progress(
      `exports, round ${round} of ${rounds}: ${side}: ${run.seconds.toFixed(2)} s, ` +
        (run.peakBytes === undefined ? '' : `${(run.peakBytes / 2 ** 20).toFixed(0)} MiB peak; `) +
        `${latencies.length} check-ins meanwhile, slowest ${Math.max(...latencies).toFixed(1)} ms`,
    );
    return run;
  });
  const servePeakAfter = await peakResidentBytes(service.pid);
  await service.stop();

  const service_ = runs.get('service') ?? [];
  const download = runs.get('download') ?? [];
  const bare = runs.get('bare') ?? [];
  const list = runs.get('list') ?? [];
  const bareList = runs.get('bare list') ?? [];
  const files = (sideRuns: readonly ExportRun[]) => new Set(sideRuns.map((run) => run.sha256)).size;
  if (files([...service_, ...download, ...bare]) !== 1) {
    throw new UnsoundRunError('the export, the download and the bare read gave different files');
  }
  if (files([...list, ...bareList]) !== 1) {
    throw new UnsoundRunError('employees list and its bare read gave different files');
  }
  const slowest = (side: (typeof sides)[number]) => Math.max(...(checkIns.get(side) ?? []));
  return [
    ...commandRows(
      'assessments export',
      'the export',
      service_,
      bare,
      slowest('service'),
      slowest('bare'),
    ),
    timeRow(
      `the console's day CSV, ${rosterSize.toLocaleString('en-US')} employees: time`,
      download,
      bare,
    ),
    {
      figure: "the day CSV: serve's peak resident memory, all rounds",
      value: servePeakAfter / 2 ** 20,
      unit: 'MiB',
      baselineName: 'its peak before the first download',
      baseline: servePeakBefore / 2 ** 20,
      target: { valueAtMost: servePeakBefore / 2 ** 20 + 256 },
    },
    {
      figure: 'a check-in during the day CSV download: slowest answer',
      value: slowest('download'),
      unit: 'ms',
      baselineName: 'the same during the bare read',
      baseline: slowest('bare'),
      target: { valueAtMost: 50 },
    },
    ...commandRows(
      'employees list',
      'employees list',
      list,
      bareList,
      slowest('list'),
      slowest('bare list'),
    ),
  ];
}
