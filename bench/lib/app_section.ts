/*
 * Builds the app and a minimal Ionic React app, serves both as previews and turns what Chromium
 * measures on them into table rows. The sizes come first, from the files a visit needs before its
 * button is ready, and the timed visits follow in the same browser. Only the app's site gets a
 * service URL, because only its visits sign in and look up a staff ID.
 */
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, startAppServer, type AppServer } from '../../scripts/lib/app_server.ts';
import { baselineRoot, sizeOf, type LoadedSize } from './app_build.ts';
import {
  cpuSlowdown,
  launchChromium,
  loadedAssets,
  measureBaselineButton,
  measureSignIn,
  type SignInTimes,
} from './app_speed.ts';
import type { BenchContext } from './context.ts';
import { median } from './median.ts';
import { startService } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import type { Row } from './table.ts';

/** Even, so that each app comes first equally often. */
const browserRuns = 12;
const staffId = '1';

/**
 * Divides by 1000, so a kB here is 1000 bytes: 150,000 gzipped bytes become 150, within the limit
 * of 160. Only the gzipped row carries a target, which bounds both the ratio and the value itself.
 */
function sizeRows(app: LoadedSize, baseline: LoadedSize): Row[] {
  const baselineName = 'minimal Ionic React app, default build';
  return [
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
      target: { ratio: { atMost: 0.8 }, valueAtMost: 160 },
    },
  ];
}

/**
 * Cold visits of the app's sign-in screen and of the minimal app, one each per run, in
 * alternating order after one warm-up each; every ratio is the median of the runs' ratios.
 */
async function speedRows(
  context: BenchContext,
  browser: Browser,
  appSite: AppServer,
  baselineSite: AppServer,
): Promise<Row[]> {
  context.progress(`app speed in Chromium, phone viewport, ${cpuSlowdown}x CPU slow-down`);
  // These two visits are the warm-up; their times are dropped.
  await measureSignIn(browser, appSite.url, staffId);
  await measureBaselineButton(browser, baselineSite.url, 'Start');
  // Each run adds one entry to both lists, so equal positions belong to the same run and can be
  // compared pairwise.
  const signIns: SignInTimes[] = [];
  const baselineReady: number[] = [];
  await alternatingRounds(['app', 'minimal app'] as const, browserRuns, async (side, run) => {
    let readyMs: number;
    if (side === 'app') {
      const times = await measureSignIn(browser, appSite.url, staffId);
      signIns.push(times);
      readyMs = times.readyMs;
    } else {
      readyMs = await measureBaselineButton(browser, baselineSite.url, 'Start');
      baselineReady.push(readyMs);
    }
    context.progress(
      `app speed, run ${run} of ${browserRuns}: ${side} ready in ${Math.round(readyMs)} ms`,
    );
  });
  const ready = signIns.map((times) => times.readyMs);
  const greeting = signIns.map((times) => times.greetingMs);
  // Taken from the same sign-ins as the other two lists, so each look-up is set against the visit
  // it was part of.
  const lookUp = signIns.map((times) => times.lookUpMs);
  // The ratio comes from the runs, not from the two medians shown, so it can differ from their
  // quotient. Values 100, 200, 300 against 100, 100, 300 have medians 200 and 100, yet the runs'
  // ratios 1, 2, 1 have the median 1.
  const row = (
    figure: string,
    values: number[],
    baselineName: string,
    baseline: number[],
    target?: Row['target'],
  ): Row => ({
    figure,
    value: median(values),
    unit: 'ms',
    baselineName,
    baseline: median(baseline),
    ratio: medianRatio(values, baseline),
    ...(target && { target }),
  });
  const minimal = "minimal app's navigation → its button ready";
  const service = "service's answer to the look-up, as the page saw it";
  const toReady = 'App speed: navigation → "Proceed" ready';
  const toGreeting = 'App speed: press "Proceed" → greeting shown';
  return [
    row(toReady, ready, minimal, baselineReady, { ratio: { atMost: 1.1 } }),
    row(toReady, ready, service, lookUp),
    row(toGreeting, greeting, minimal, baselineReady),
    row(toGreeting, greeting, service, lookUp),
  ];
}

/** The app rows: what the sign-in screen fetches up front, and how soon it is ready. */
export async function measureApp(context: BenchContext): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  progress('building the app and the minimal Ionic app');
  const appDist = join(work, 'app-dist');
  const baselineDist = join(work, 'baseline-dist');
  // Vite's large-chunk advice is noise here: measuring the chunks is the point.
  await buildApp(appDist, { logLevel: 'error' });
  await buildApp(baselineDist, { root: baselineRoot, logLevel: 'error' });

  const db = join(work, 'app.sqlite');
  await seededDatabase(db, { employees: 1_000, assessments: 1_000 });
  const service = await startService({ db, rateLimit, logFolder: work });
  // Filled as each site starts, so that a failure halfway closes just those already running.
  const sites: AppServer[] = [];
  let browser: Browser | undefined;
  try {
    // Port 0 lets the system pick a free port, so both previews can share these options.
    const preview = { mode: 'preview', host: '127.0.0.1', port: 0, logLevel: 'silent' } as const;
    const appSite = await startAppServer({ ...preview, outDir: appDist, serviceUrl: service.url });
    sites.push(appSite);
    const baselineSite = await startAppServer({
      ...preview,
      outDir: baselineDist,
      root: baselineRoot,
    });
    sites.push(baselineSite);
    browser = await launchChromium();
    progress('JavaScript and CSS fetched by a first visit');
    const sizes = sizeRows(
      await sizeOf(appDist, await loadedAssets(browser, appSite.url, 'Proceed')),
      await sizeOf(baselineDist, await loadedAssets(browser, baselineSite.url, 'Start')),
    );
    return [...sizes, ...(await speedRows(context, browser, appSite, baselineSite))];
  } finally {
    // Still undefined if a site or the browser failed to start. The browser goes first, then the
    // sites it visited, and last the service whose URL the app's site was given.
    await browser?.close();
    await Promise.all(sites.map((site) => site.close()));
    await service.stop();
  }
}
