import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { dayFormatter, daysBefore, systemTimeZone } from '@tovalin/service/calendar';
import type { BenchContext } from './context.ts';
import { BenchSetupError, UnsoundRunError } from './errors.ts';
import { median } from './median.ts';
import { startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

const rosterSize = 1_000_000;
const rounds = 4;
/** The gap between one check-in's answer and the next check-in sent during an export. */
const probeGapMs = 20;

const serviceBin = fileURLToPath(new URL('../../service/bin/tovalin-service.js', import.meta.url));
const bareExport = fileURLToPath(new URL('./bare_export.ts', import.meta.url));
const reportPeak = fileURLToPath(new URL('./report_peak_memory.ts', import.meta.url));

interface ExportRun {
  readonly seconds: number;
  readonly peakBytes: number;
  readonly bytes: number;
  readonly sha256: string;
}

/** Runs `script` with `args` to its end, reading its output as a pipe reader would. */
function runExport(script: string, args: readonly string[]): Promise<ExportRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', reportPeak, script, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const hash = createHash('sha256');
    let bytes = 0;
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      hash.update(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - started) / 1000;
      const peak = /peak-resident-kib (\d+)/.exec(stderr)?.[1];
      if (code !== 0 || peak === undefined) {
        reject(new UnsoundRunError(`the export ended with status ${code}: ${stderr.trim()}`));
        return;
      }
      resolve({ seconds, peakBytes: Number(peak) * 1024, bytes, sha256: hash.digest('hex') });
    });
  });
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

/**
 * `assessments export` of a day of 1 M employees, each checked in, against the bare streaming
 * read writing the same CSV, in alternating rounds; both read the file while `serve` on it
 * accepts check-ins, whose answer times are taken throughout.
 */
export async function measureExports(context: BenchContext): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  const db = join(work, 'exports.sqlite');
  await seededDatabase(db, { employees: rosterSize, assessments: rosterSize });
  const day = daysBefore(dayFormatter(systemTimeZone())(new Date()), 1);
  const service = await startService({ db, rateLimit, logFolder: work });
  let staffId = 0;
  const nextStaffId = (): number => {
    staffId += 1;
    if (staffId > rosterSize) throw new BenchSetupError('the roster ran out of staff IDs');
    return staffId;
  };
  const sides = ['service', 'bare'] as const;
  const checkIns = new Map<(typeof sides)[number], number[]>(sides.map((side) => [side, []]));
  const runs = await alternatingRounds(sides, rounds, async (side, round) => {
    const running =
      side === 'service'
        ? runExport(serviceBin, ['assessments', 'export', '--db', db, '--date', day])
        : runExport(bareExport, [db, day]);
    const [run, latencies] = await Promise.all([
      running,
      probeCheckIns(service.url, nextStaffId, running),
    ]);
    checkIns.get(side)?.push(...latencies);
    progress(
      `exports, round ${round} of ${rounds}: ${side}: ${run.seconds.toFixed(2)} s, ` +
        `${(run.peakBytes / 2 ** 20).toFixed(0)} MiB peak, ${(run.bytes / 2 ** 20).toFixed(0)} MiB out; ` +
        `${latencies.length} check-ins meanwhile, slowest ${Math.max(...latencies).toFixed(1)} ms`,
    );
    return run;
  });
  await service.stop();

  const service_ = runs.get('service') ?? [];
  const bare = runs.get('bare') ?? [];
  const outputs = new Set([...service_, ...bare].map((run) => run.sha256));
  if (outputs.size !== 1) {
    throw new UnsoundRunError('the export and the bare read wrote different files');
  }
  const seconds = (list: readonly ExportRun[]) => list.map((run) => run.seconds);
  const peaks = (list: readonly ExportRun[]) => list.map((run) => run.peakBytes / 2 ** 20);
  const slowest = (side: (typeof sides)[number]) => Math.max(...(checkIns.get(side) ?? []));
  return [
    {
      figure: `assessments export, ${rosterSize.toLocaleString('en-US')} rows: time`,
      value: median(seconds(service_)),
      unit: 's',
      baselineName: 'bare node:sqlite iterate writing the same CSV',
      baseline: median(seconds(bare)),
      ratio: medianRatio(seconds(service_), seconds(bare)),
      target: { ratio: { atMost: 1.2 } },
    },
    {
      figure: 'assessments export: peak resident memory',
      value: Math.max(...peaks(service_)),
      unit: 'MiB',
      baselineName: 'the bare read, its peak',
      baseline: Math.max(...peaks(bare)),
      target: { valueAtMost: 256 },
    },
    {
      figure: 'a check-in during the export: slowest answer',
      value: slowest('service'),
      unit: 'ms',
      baselineName: 'the same during the bare read',
      baseline: slowest('bare'),
      target: { valueAtMost: 50 },
    },
  ];
}
