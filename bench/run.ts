import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { Browser } from 'playwright-core';
import { measureAlertCost } from './lib/alert_cost.ts';
import { baselineRoot, sizeOf, type LoadedSize } from './lib/app_build.ts';
import { buildApp, startAppServer, type AppServer } from '../scripts/lib/app_server.ts';
import {
  cpuSlowdown,
  launchChromium,
  loadedAssets,
  measureBaselineButton,
  measureSignIn,
} from './lib/app_speed.ts';
import { readLoad, writeLoad, type LoadResult } from './lib/load.ts';
import { median } from './lib/median.ts';
import { peakResidentBytes, startBareServer, startService, stopAll } from './lib/processes.ts';
import type { ChildServer } from '../scripts/lib/child_server.ts';
import { measurePostgres } from './lib/postgres_scale.ts';
import { seededDatabase, type SeedSize } from './lib/seeded_db.ts';
import { bareDurableInserts } from './lib/sqlite_inserts.ts';
import { renderTable, type Row } from './lib/table.ts';

/** Below the 64 connections the service keeps open for one client address. */
const connections = 60;
const warmUpSeconds = 2;
const readRounds = 5;
const roundSeconds = 3;
/** High enough that the load never meets the service's per-client limit. */
const rateLimit = 1_000_000;
const small: SeedSize = { employees: 1_000, assessments: 1_000 };
const large: SeedSize = { employees: 100_000, assessments: 3_000_000 };
const submissions = 10_000;
const browserRuns = 5;

const bareServer = new URL('./lib/bare_http_server.ts', import.meta.url).pathname;

const reads = [
  { name: 'employee look-up', path: (id: string) => `/tovalin/empById/${id}` },
  { name: "today's check", path: (id: string) => `/tovalin/tempAssessmentCheckByempId/${id}` },
] as const;

type ReadName = (typeof reads)[number]['name'];

const rows: Row[] = [];

function progress(text: string): void {
  process.stderr.write(`bench: ${text}\n`);
}

class UnsoundRunError extends Error {
  override name = 'UnsoundRunError';
}

interface ReadTarget {
  readonly url: string;
  readonly pathTemplate: string;
  readonly employees: number;
}

interface ReadFigures {
  readonly requestsPerSecond: number;
  readonly p99Ms: number;
}

/**
 * Loads each target in turn, round after round, so that a passing disturbance on the machine
 * touches every figure alike; each figure is the median of its rounds. A warm-up round comes
 * first, and a round with failed requests measures nothing.
 */
async function interleavedReads(
  targets: ReadonlyMap<string, ReadTarget>,
): Promise<Map<string, ReadFigures>> {
  const rounds = new Map<string, LoadResult[]>();
  const load = async (name: string, target: ReadTarget, seconds: number): Promise<LoadResult> => {
    const result = await readLoad({ ...target, connections, seconds });
    if (result.failures > 0 || result.answered === 0) {
      throw new UnsoundRunError(`${name}: ${result.failures} requests failed under load`);
    }
    return result;
  };
  for (const [name, target] of targets) {
    progress(`warming up ${name}`);
    await load(name, target, warmUpSeconds);
  }
  for (let round = 1; round <= readRounds; round += 1) {
    progress(`read load, round ${round} of ${readRounds}`);
    for (const [name, target] of targets) {
      rounds.set(name, [...(rounds.get(name) ?? []), await load(name, target, roundSeconds)]);
    }
  }
  return new Map(
    [...rounds].map(([name, results]) => [
      name,
      {
        requestsPerSecond: median(results.map((result) => result.requestsPerSecond)),
        p99Ms: median(results.map((result) => result.p99Ms)),
      },
    ]),
  );
}

/** The service's answer for a staff ID in the middle of the range, as the bare server's body. */
async function sampleBody(service: ChildServer, path: string): Promise<string> {
  const answer = await fetch(`${service.url}${path}`);
  if (!answer.ok) throw new UnsoundRunError(`${path} answered ${answer.status}`);
  return answer.text();
}

function readRows(
  label: string,
  measured: (read: ReadName) => ReadFigures | undefined,
  baselineName: string,
  baseline: (read: ReadName) => ReadFigures | undefined,
  throughputTarget: number,
  latencyTarget?: number,
): void {
  for (const read of reads) {
    const value = measured(read.name);
    const base = baseline(read.name);
    if (value === undefined || base === undefined) continue;
    rows.push({
      figure: `${label}: ${read.name}, throughput`,
      value: value.requestsPerSecond,
      unit: 'req/s',
      baselineName,
      baseline: base.requestsPerSecond,
      target: { ratio: { atLeast: throughputTarget } },
    });
    rows.push({
      figure: `${label}: ${read.name}, p99 latency`,
      value: value.p99Ms,
      unit: 'ms',
      baselineName,
      baseline: base.p99Ms,
      ...(latencyTarget !== undefined && { target: { ratio: { atMost: latencyTarget } } }),
    });
  }
}

async function measureWrites(work: string): Promise<void> {
  const db = join(work, 'writes.sqlite');
  await seededDatabase(db, { employees: submissions, assessments: 0 });
  const service = await startService({ db, rateLimit });
  let seconds: number;
  try {
    let next = 0;
    progress(`${submissions} submissions, each for a different employee`);
    const result = await writeLoad({
      url: service.url,
      path: '/tovalin/createMedicalAssessment',
      connections,
      amount: submissions,
      body: () => {
        next += 1;
        return JSON.stringify({
          empId: String(next),
          tempValue: 36.6,
          tempFormat: 'celcius',
          covidTest: false,
        });
      },
    });
    if (result.failures > 0) throw new UnsoundRunError(`${result.failures} submissions failed`);
    seconds = result.seconds;
  } finally {
    await service.stop();
  }
  const check = new DatabaseSync(db, { readOnly: true });
  const stored = (check.prepare('SELECT count(*) AS n FROM assessments').get() as { n: number }).n;
  check.close();
  if (stored !== submissions) {
    throw new UnsoundRunError(`${submissions} submissions sent, but ${stored} stored`);
  }
  progress(`${submissions} bare node:sqlite inserts`);
  const bare = bareDurableInserts(join(work, 'bare-inserts.sqlite'), submissions);
  rows.push({
    figure: 'Service writes: accepted submissions, durable',
    value: stored / seconds,
    unit: '/s',
    baselineName: 'bare node:sqlite inserts, synchronous=FULL',
    baseline: bare,
  });
}

/** The size rows lead the table, though the browser that finds the files starts later. */
function sizeRows(app: LoadedSize, baseline: LoadedSize): void {
  const baselineName = 'minimal Ionic React app, default build';
  rows.unshift(
    {
      figure: 'App size: sign-in screen JS+CSS, raw',
      value: app.rawBytes / 1000,
      unit: 'kB',
      baselineName,
      baseline: baseline.rawBytes / 1000,
    },
    {
      figure: 'App size: sign-in screen JS+CSS, gzipped',
      value: app.gzipBytes / 1000,
      unit: 'kB',
      baselineName,
      baseline: baseline.gzipBytes / 1000,
      target: { ratio: { atMost: 0.8 }, valueAtMost: 200 },
    },
  );
}

async function measureApp(
  browser: Browser,
  appSite: AppServer,
  baselineSite: AppServer,
): Promise<void> {
  progress(`app speed in Chromium, phone viewport, ${cpuSlowdown}x CPU slow-down`);
  await measureSignIn(browser, appSite.url, '1');
  await measureBaselineButton(browser, baselineSite.url, 'Start');
  const signIns = [];
  const baselineTimes = [];
  for (let run = 0; run < browserRuns; run += 1) {
    signIns.push(await measureSignIn(browser, appSite.url, '1'));
    baselineTimes.push(await measureBaselineButton(browser, baselineSite.url, 'Start'));
  }
  const ready = median(signIns.map((times) => times.readyMs));
  const greeting = median(signIns.map((times) => times.greetingMs));
  const lookUp = median(signIns.map((times) => times.lookUpMs));
  const baselineReady = median(baselineTimes);
  const baselineName = "minimal app's navigation → its button ready";
  const serviceName = "service's answer to the look-up, as the page saw it";
  rows.push(
    {
      figure: 'App speed: navigation → "Proceed" ready',
      value: ready,
      unit: 'ms',
      baselineName,
      baseline: baselineReady,
    },
    {
      figure: 'App speed: navigation → "Proceed" ready',
      value: ready,
      unit: 'ms',
      baselineName: serviceName,
      baseline: lookUp,
    },
    {
      figure: 'App speed: press "Proceed" → greeting shown',
      value: greeting,
      unit: 'ms',
      baselineName,
      baseline: baselineReady,
    },
    {
      figure: 'App speed: press "Proceed" → greeting shown',
      value: greeting,
      unit: 'ms',
      baselineName: serviceName,
      baseline: lookUp,
    },
  );
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'tovalin-bench-'));
  const sites: AppServer[] = [];
  let browser: Browser | undefined;
  const stopEverything = async (): Promise<void> => {
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    await stopAll();
    await rm(work, { recursive: true, force: true });
  };
  process.once('SIGINT', () => {
    void stopEverything().then(() => process.exit(130));
  });

  try {
    progress('building the app and the minimal Ionic app');
    const appDist = join(work, 'app-dist');
    const baselineDist = join(work, 'baseline-dist');
    // Vite's large-chunk advice is noise here: measuring the chunks is the point.
    await buildApp(appDist, { logLevel: 'error' });
    await buildApp(baselineDist, { root: baselineRoot, logLevel: 'error' });

    progress('seeding the databases (the large one is cached for the day)');
    const smallDb = join(work, 'small.sqlite');
    const largeDb = join(work, 'large.sqlite');
    await seededDatabase(smallDb, small);
    await seededDatabase(largeDb, large);

    const smallService = await startService({ db: smallDb, rateLimit });
    const largeService = await startService({ db: largeDb, rateLimit });
    const bareServers = new Map<ReadName, ChildServer>();
    for (const read of reads) {
      const body = await sampleBody(smallService, read.path(String(small.employees / 2)));
      bareServers.set(read.name, await startBareServer(bareServer, body));
    }
    const targets = new Map<string, ReadTarget>();
    for (const read of reads) {
      const pathTemplate = read.path('{id}');
      const bare = bareServers.get(read.name);
      if (bare !== undefined) {
        targets.set(`bare ${read.name}`, { url: bare.url, pathTemplate: '/', employees: 1 });
      }
      targets.set(`small ${read.name}`, { url: smallService.url, pathTemplate, ...small });
      targets.set(`large ${read.name}`, { url: largeService.url, pathTemplate, ...large });
    }
    const figures = await interleavedReads(targets);
    const peak = async (server: ChildServer | undefined): Promise<number> =>
      server === undefined ? Number.NaN : (await peakResidentBytes(server.pid)) / 1e6;
    const barePeak = Math.max(...(await Promise.all([...bareServers.values()].map(peak))));
    const smallPeak = await peak(smallService);
    const largePeak = await peak(largeService);
    await Promise.all([largeService, ...bareServers.values()].map((server) => server.stop()));

    const figure = (prefix: string) => (read: ReadName) => figures.get(`${prefix} ${read}`);
    const smallLabel = `${small.employees.toLocaleString('en-US')} employees`;
    const largeLabel = `${large.employees.toLocaleString('en-US')} employees`;
    readRows('Service reads', figure('small'), 'bare node:http, same body', figure('bare'), 0.7);
    readRows(
      `Scale, ${largeLabel} / ${large.assessments.toLocaleString('en-US')} assessments`,
      figure('large'),
      `${smallLabel} / ${small.assessments.toLocaleString('en-US')} assessments`,
      figure('small'),
      0.9,
      1 / 0.9,
    );
    rows.push(
      {
        figure: `Service peak RSS under read load (${smallLabel})`,
        value: smallPeak,
        unit: 'MB',
        baselineName: 'bare node:http under the same load',
        baseline: barePeak,
      },
      {
        figure: `Service peak RSS under read load (${largeLabel})`,
        value: largePeak,
        unit: 'MB',
        baselineName: smallLabel,
        baseline: smallPeak,
      },
    );

    const preview = { mode: 'preview', host: '127.0.0.1', port: 0, logLevel: 'silent' } as const;
    sites.push(await startAppServer({ ...preview, outDir: appDist, serviceUrl: smallService.url }));
    sites.push(await startAppServer({ ...preview, outDir: baselineDist, root: baselineRoot }));
    browser = await launchChromium();
    const [appSite, baselineSite] = sites as [AppServer, AppServer];
    progress('JavaScript and CSS fetched by a first visit');
    sizeRows(
      await sizeOf(appDist, await loadedAssets(browser, appSite.url, 'Proceed')),
      await sizeOf(baselineDist, await loadedAssets(browser, baselineSite.url, 'Start')),
    );
    await measureApp(browser, appSite, baselineSite);
    await smallService.stop();

    await measureWrites(work);
    rows.push(...(await measureAlertCost({ work, connections, progress })));
    rows.push(
      ...(await measurePostgres({
        sqliteDb: smallDb,
        size: small,
        work,
        connections,
        rateLimit,
        progress,
      })),
    );
  } finally {
    await stopEverything();
  }
}

try {
  await main();
  process.stdout.write(`\n${renderTable(rows)}\n`);
} catch (error) {
  if (rows.length > 0) process.stdout.write(`\nPartial results:\n${renderTable(rows)}\n`);
  process.stderr.write(
    `bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
}
