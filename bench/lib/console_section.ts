/*
 * Times the admin console against a bare server on a copy of the same data and returns one table
 * row per figure. `measureConsole` builds the console, seeds and copies the database, starts both
 * servers, and first checks that they answer the day alike. It then times the day's answer, the
 * pages in Chromium and the roster uploads, in that order, because the uploads rename the people
 * whom the page timings look for. `ok` throws on a status other than 200, which ends the
 * measurement, and the `finally` shuts down the browser and both servers.
 */
import { request } from 'node:http';
import { copyFile } from 'node:fs/promises';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { buildApp, consoleRoot } from '../../scripts/lib/app_server.ts';
import { startChildServer, type ChildServer } from '../../scripts/lib/child_server.ts';
import { runServiceCommand } from '../../scripts/lib/service_process.ts';
import { launchChromium } from './app_speed.ts';
import type { BenchContext } from './context.ts';
import { UnsoundRunError } from './errors.ts';
import { median } from './median.ts';
import { startService, trackedServer } from './processes.ts';
import { alternatingRounds, medianRatio } from './rounds.ts';
import { seededDatabase } from './seeded_db.ts';
import { serviceAnswer } from './service_answer.ts';
import type { Row } from './table.ts';
import { desktopContext, filterRedraw, openTable } from './table_page_speed.ts';

/** The roster size the console is timed at; `seed` dates every check-in before today. */
const people = 5_000;
const rounds = 8;
/** Answers of the day timed one after the other in each round, of which the median counts. */
const answersPerRound = 10;
/** Key presses in the filter per page and round, of which the median counts. */
const pressesPerRound = 3;
const admin = { username: 'bench', password: 'a bench password of some length' };
const bareScript = new URL('./bare_console_server.ts', import.meta.url).pathname;

/**
 * The Swedish locale writes dates as YYYY-MM-DD, here in the local time zone, which suits the
 * `date` parameter.
 */
function yesterday(): string {
  return new Date(Date.now() - 86_400_000).toLocaleDateString('sv');
}

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly headers: Record<string, string | string[] | undefined>;
}

/** One HTTP exchange, read to its last byte, and how long it took. */
function exchange(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer & { ms: number }> {
  return new Promise((resolve, reject) => {
    // Taken before the request is made, so the time includes connecting when no open connection is
    // reused.
    const started = performance.now();
    const sent = request(url, { method: options.method ?? 'GET', headers: options.headers });
    sent.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        resolve({
          status: response.statusCode ?? 0,
          body,
          headers: response.headers,
          ms: performance.now() - started,
        });
      });
      response.on('error', reject);
    });
    sent.on('error', reject);
    // Needed for a GET as well: the request is not finished until `end` is called.
    sent.end(options.body);
  });
}

async function ok(url: string, options: Parameters<typeof exchange>[1] = {}) {
  const answer = await exchange(url, options);
  if (answer.status !== 200) {
    throw new UnsoundRunError(`${url} answered ${answer.status}: ${answer.body.slice(0, 200)}`);
  }
  return answer;
}

/** A console session of the bench's administrator: its cookie and its forgery token. */
async function signIn(serviceUrl: string): Promise<{ cookie: string; csrfToken: string }> {
  const origin = new URL(serviceUrl).origin;
  const signedIn = await ok(`${serviceUrl}/admin/api/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(admin),
  });
  // The header may be absent, one string or a list; flattening brings all three to one list, of
  // which the first cookie is taken.
  const setCookie = [signedIn.headers['set-cookie'] ?? []].flat()[0] ?? '';
  // "a=b; Path=/" becomes "a=b": a Cookie header carries the pair without its attributes.
  const cookie = setCookie.split(';')[0] ?? '';
  const session = await ok(`${serviceUrl}/admin/api/session`, { headers: { cookie } });
  const { csrfToken } = JSON.parse(session.body) as { csrfToken: string };
  return { cookie, csrfToken };
}

/** A roster of everyone, each with a name of this round, so that every upload renames 5,000. */
function rosterFile(round: number): string {
  const lines = ['empId,empName'];
  // Round 3 writes "7,Person 7 of round 3", so both sides of a round get the same names, and the
  // next round gets others.
  for (let id = 1; id <= people; id += 1) lines.push(`${id},Person ${id} of round ${round}`);
  return `${lines.join('\n')}\n`;
}

function pairedRow(
  figure: string,
  measured: readonly number[],
  baselineName: string,
  baseline: readonly number[],
  target?: Row['target'],
): Row {
  // The ratio comes from the two full lists, not from dividing the medians shown, so it need not
  // equal value over baseline.
  return {
    figure,
    value: median(measured),
    unit: 'ms',
    baselineName,
    baseline: median(baseline),
    ratio: medianRatio(measured, baseline),
    ...(target && { target }),
  };
}

/** The day's answer, timed `answersPerRound` times one after the other: their median. */
async function dayAnswerMs(url: string, headers: Record<string, string>): Promise<number> {
  const times: number[] = [];
  for (let index = 0; index < answersPerRound; index += 1) {
    // Awaited one by one, so the answers do not compete with each other for the server.
    times.push((await ok(url, { headers })).ms);
  }
  return median(times);
}

/** Navigation to the drawn table, then the filter's redraws on that page: their median. */
async function pageFigures(
  context: BrowserContext,
  url: string,
): Promise<{ navigationMs: number; filterMs: number }> {
  // Rows in staff ID order, all checked in at the same time: 1 comes first, 7 once filtered.
  const { page, ms } = await openTable(context, url, 'Employee 1');
  // The page is closed even when a press fails, so that it does not keep running beside later
  // timings.
  try {
    const presses: number[] = [];
    for (let index = 0; index < pressesPerRound; index += 1) {
      presses.push(await filterRedraw(page, '7', 'Employee 7'));
    }
    return { navigationMs: ms, filterMs: median(presses) };
  } finally {
    await page.close();
  }
}

/**
 * The console at 5,000 people and a day of 5,000 check-ins, against plain node:http and
 * node:sqlite on a copy of the same database: the day's answer, the page's navigation to its drawn
 * table and its filter's redraw in Chromium, and the upload of a 5,000-line roster.
 */
export async function measureConsole(context: BenchContext): Promise<Row[]> {
  const { work, rateLimit, progress } = context;
  const consoleDist = join(work, 'console-dist');
  await buildApp(consoleDist, { root: consoleRoot, logLevel: 'error' });
  const db = join(work, 'console.sqlite');
  const bareDb = join(work, 'console-bare.sqlite');
  await seededDatabase(db, { employees: people, assessments: people });
  // Copied before either server starts, so both begin with the same rows; the administrator added
  // next exists only in the service's database.
  await copyFile(db, bareDb);
  await runServiceCommand(['admins', 'add', admin.username, '--db', db], `${admin.password}\n`);
  // Worked out once, so a run that crosses midnight keeps asking for the same day.
  const day = yesterday();
  const service = await startService({
    db,
    rateLimit,
    logFolder: work,
    // Every day a working day, as the bare server counts them: the day measured is yesterday.
    arguments: [
      ...['--console-dir', consoleDist, '--sign-in-rate-limit', '100000'],
      ...['--work-days', 'mon-sun'],
    ],
  });
  // Declared outside the `try` so that the `finally` can stop whatever has started by then.
  let bare: ChildServer | undefined;
  let browser: Browser | undefined;
  try {
    const { cookie, csrfToken } = await signIn(service.url);
    const dayUrl = `${service.url}/admin/api/day?date=${day}`;
    // Supplies three things to the comparison: the body to match, the headers the bare server is
    // to send, and the `today` that its own answer repeats.
    const answer = await serviceAnswer(dayUrl, { cookie });
    bare = trackedServer(
      await startChildServer(
        [
          bareScript,
          ...['--db', bareDb, '--today', (JSON.parse(answer.body) as { today: string }).today],
          ...['--headers', JSON.stringify(answer.headers)],
        ],
        {
          name: 'The bare console server',
          listeningUrl: (line) =>
            /^bare console server listening on (http:\/\/\S+)$/.exec(line)?.[1],
          stdout: 'ignore',
        },
      ),
    );
    const bareDayUrl = `${bare.url}/day?date=${day}`;
    // A difference here means the two sides do different work, so nothing is timed.
    if ((await ok(bareDayUrl)).body !== answer.body) {
      throw new UnsoundRunError("the bare server's day is not the service's, byte for byte");
    }

    progress(`console: the day's answer, ${rounds} rounds of ${answersPerRound} answers each`);
    // Each call gives the median of 10 answers, which makes one figure for that side and round.
    const answers = await alternatingRounds(['service', 'bare'] as const, rounds, (side) =>
      side === 'service' ? dayAnswerMs(dayUrl, { cookie }) : dayAnswerMs(bareDayUrl, {}),
    );

    progress('console: navigation and the filter in Chromium');
    // Started only after the day's answers are timed, so the browser takes no processor time from
    // them.
    browser = await launchChromium();
    const { hostname } = new URL(service.url);
    const signedIn = await desktopContext(browser, [
      {
        name: cookie.split('=')[0] ?? '',
        value: cookie.split('=')[1] ?? '',
        domain: hostname,
        path: '/',
      },
    ]);
    const plain = await desktopContext(browser);
    // The day stands in the fragment, which a browser does not send, so the console's own script
    // has to read it.
    const consoleUrl = `${service.url}/admin/#/today?day=${day}`;
    const plainUrl = `${bare.url}/?date=${day}`;
    // One untimed visit to each page, its figures dropped, so first-visit costs such as filling
    // the cache fall outside the rounds.
    await pageFigures(signedIn, consoleUrl);
    await pageFigures(plain, plainUrl);
    const pages = await alternatingRounds(['console', 'plain'] as const, rounds, (side) =>
      side === 'console' ? pageFigures(signedIn, consoleUrl) : pageFigures(plain, plainUrl),
    );

    progress('console: uploads of a 5,000-line roster');
    const origin = new URL(service.url).origin;
    const uploads = await alternatingRounds(
      ['service', 'bare'] as const,
      rounds,
      async (side, round) => {
        // Built before `exchange` starts its clock, so making 5,000 lines is not timed.
        const body = JSON.stringify({ csv: rosterFile(round) });
        const headers = { 'content-type': 'application/json' };
        const uploaded =
          side === 'service'
            ? await ok(`${service.url}/admin/api/employees/import`, {
                method: 'POST',
                headers: { ...headers, origin, cookie, 'x-csrf-token': csrfToken },
                body,
              })
            : await ok(`${bare?.url ?? ''}/import`, { method: 'POST', headers, body });
        // The bare import counts a name already stored as unchanged and writes nothing for it, so
        // a lower number would mean that less work was timed.
        if ((JSON.parse(uploaded.body) as { updated?: number }).updated !== people) {
          throw new UnsoundRunError(`the ${side}'s upload answered ${uploaded.body}`);
        }
        return uploaded.ms;
      },
    );
    progress(
      `console: load average ${loadavg()
        .map((load) => load.toFixed(2))
        .join(' ')}`,
    );

    const of = <Side, Figure>(figures: Map<Side, Figure[]>, side: Side): Figure[] =>
      figures.get(side) ?? [];
    const consolePages = of(pages, 'console');
    const plainPages = of(pages, 'plain');
    // A target bounds the ratio, not the milliseconds: at most 1.2 would allow 12 ms against a
    // bare 10 ms. Navigation has no target.
    return [
      pairedRow(
        "Console: the day's answer, 5,000 check-ins",
        of(answers, 'service'),
        'bare node:http + node:sqlite, same bytes',
        of(answers, 'bare'),
        { ratio: { atMost: 1.2 } },
      ),
      pairedRow(
        'Console: navigation → table drawn',
        consolePages.map((figures) => figures.navigationMs),
        'plain page, same day from the bare server',
        plainPages.map((figures) => figures.navigationMs),
      ),
      pairedRow(
        'Console: filter key → table redrawn',
        consolePages.map((figures) => figures.filterMs),
        'plain page redrawing its table',
        plainPages.map((figures) => figures.filterMs),
        { ratio: { atMost: 2 } },
      ),
      pairedRow(
        'Console: upload of a 5,000-line roster',
        of(uploads, 'service'),
        'bare node:http + node:sqlite import, one transaction',
        of(uploads, 'bare'),
        { ratio: { atMost: 2 } },
      ),
    ];
  } finally {
    // The browser goes first, so no page is still using a server when it stops; `?.` covers a
    // failure before that part had started.
    await browser?.close();
    await bare?.stop();
    await service.stop();
  }
}
