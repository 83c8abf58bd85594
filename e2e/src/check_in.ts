import { closeSync, mkdirSync, openSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import { buildApp, startAppServer, type AppServer } from '../../scripts/lib/app_server.ts';
import { runServiceCommand, startService } from '../../scripts/lib/service_process.ts';
import type { ChildServer } from '../../scripts/lib/child_server.ts';
import { freePort } from '../../scripts/lib/ports.ts';
import { findChromium } from './chromium.ts';
import { overlayEventTypes, recordOverlayEvents } from './overlay_events.ts';

const screenshotDir = fileURLToPath(new URL('../screenshots/', import.meta.url));

/** A phone in portrait, touch first. */
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

export interface OpenOptions {
  colorScheme?: 'light' | 'dark';
}

/** A desktop or tablet screen: what the console is laid out for. */
const desktop = { width: 1280, height: 900 } as const;

export interface ConsoleOpenOptions {
  viewport?: { width: number; height: number };
  /** Installs Playwright's fake clock before the page loads, so a test can move its timers. */
  fakeClock?: boolean;
  /**
   * Opens the console at http://localhost:PORT rather than the service's 127.0.0.1: a name,
   * which passkeys need, and a secure context all the same.
   */
  localhost?: boolean;
}

export interface EmployeeRecord {
  empId: string;
  empName: string;
  covidTestAssessment: boolean;
}

/** One line of the service's day export: an employee and their check-in of that day, if any. */
export type DayReportRow = Record<
  'day' | 'empId' | 'empName' | 'checkedIn' | 'tempValue' | 'tempFormat' | 'covidTest',
  string
>;

export interface CheckIn {
  /** Address of the app, ending in "/". */
  readonly appUrl: string;
  readonly service: ChildServer;
  /** Adds employees to the service's database through its import command. */
  addEmployees(employees: readonly EmployeeRecord[]): Promise<void>;
  /** Records today's check-in of an employee by posting it to the service, as the app would. */
  recordCheckIn(empId: string, tempValue: number): Promise<void>;
  /** Today's check-ins as the service's export command writes them, one row per employee. */
  exportAssessments(): Promise<DayReportRow[]>;
  /** A fresh browser context on the app's first screen, closed when the test ends. */
  open(options?: OpenOptions): Promise<Page>;
  /** The service's SQLite file, for what a test must set up beneath the service. */
  readonly db: string;
  /**
   * How many requests the service has answered so far with `method` on `route`, a route as the
   * service names it (such as "/tovalin/empById/:empId"), by its own request log.
   */
  answeredRequests(method: string, route: string): Promise<number>;
  /** Runs `tovalin-service admins …` on the service's database; `input` is piped to it. */
  admins(args: readonly string[], input?: string): Promise<void>;
  /** A fresh browser context on the console's page (only with `console: true`). */
  openConsole(options?: ConsoleOpenOptions): Promise<Page>;
}

export interface CheckInOptions {
  /**
   * `proxied` (the default): the shared build, which calls its own origin, where the app server
   * forwards to the service. `direct`: a build of its own pointed at the service's origin, which
   * the app then calls across origins, as the phone shells do.
   */
  serviceOrigin?: 'proxied' | 'direct';
  /** Serves the console built for this run at the service's /admin/. */
  console?: boolean;
  /**
   * More options of `serve`, such as where alerts go; a function when they are known only once
   * the file's earlier hooks have run (such as a receiver's port).
   */
  serviceArguments?: readonly string[] | (() => readonly string[]);
  /** Variables added to the service's environment, such as a moved clock. */
  serviceEnv?: Readonly<Record<string, string>> | (() => Readonly<Record<string, string>>);
}

// The service and its export must agree on which calendar day is today.
const timeZone = 'UTC';

/** A port that was free a moment ago. */
/**
 * Gives a test file its own check-in service on a fresh database, its own app server on the
 * production build, and one Chromium. Everything it starts is stopped after the file, whether
 * its tests passed or not.
 */
export function useCheckIn(options: CheckInOptions = {}): CheckIn {
  const direct = options.serviceOrigin === 'direct';
  let folder: string | undefined;
  let service: ChildServer | undefined;
  let app: AppServer | undefined;
  let browser: Browser | undefined;

  const ready = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('useCheckIn() is used before its beforeAll ran.');
    return part;
  };
  const db = (): string => join(ready(folder), 'tovalin.sqlite');
  const serviceLog = (): string => join(ready(folder), 'service.log');

  beforeAll(async () => {
    const executablePath = findChromium();
    folder = await mkdtemp(join(tmpdir(), 'tovalin-e2e-'));
    // The service must know the app's origin before it starts, and the build the service's.
    const appPort = direct ? await freePort() : 0;
    const log = openSync(serviceLog(), 'a');
    try {
      service = await startService({
        db: db(),
        port: 0,
        demo: true,
        timeZone,
        rateLimit: 100_000,
        log,
        arguments: [
          ...(options.console === true
            ? [
                ...['--console-dir', inject('consoleDist'), '--sign-in-rate-limit', '100000'],
                // Every day a working day, so that the figures do not hang on the weekday a test runs.
                ...['--work-days', 'mon-sun'],
              ]
            : []),
          ...(typeof options.serviceArguments === 'function'
            ? options.serviceArguments()
            : (options.serviceArguments ?? [])),
        ],
        ...(direct ? { allowOrigins: [`http://127.0.0.1:${appPort}`] } : {}),
        ...(options.serviceEnv && {
          env: typeof options.serviceEnv === 'function' ? options.serviceEnv() : options.serviceEnv,
        }),
      });
    } finally {
      closeSync(log);
    }
    let outDir = inject('appDist');
    if (direct) {
      outDir = join(folder, 'dist');
      await buildApp(outDir, { serviceUrl: service.url, logLevel: 'error' });
    }
    app = await startAppServer({
      mode: 'preview',
      host: '127.0.0.1',
      port: appPort,
      serviceUrl: service.url,
      outDir,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await service?.stop();
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  return {
    get appUrl() {
      return ready(app).url;
    },
    get service() {
      return ready(service);
    },
    get db() {
      return db();
    },
    async answeredRequests(method: string, route: string): Promise<number> {
      const lines = (await readFile(serviceLog(), 'utf8')).split('\n');
      return lines.filter((line) => {
        if (!line.startsWith('{')) return false;
        const { req } = JSON.parse(line) as { req?: { method?: string; route?: string } };
        return req?.method === method && req.route === route;
      }).length;
    },
    async addEmployees(employees: readonly EmployeeRecord[]): Promise<void> {
      const file = join(ready(folder), `employees-${randomUUID()}.csv`);
      const lines = employees.map((employee) =>
        [employee.empId, employee.empName, String(employee.covidTestAssessment)].join(','),
      );
      await writeFile(file, ['empId,empName,covidTestAssessment', ...lines, ''].join('\n'));
      await runServiceCommand(['employees', 'import', file, '--db', db()]);
    },
    async recordCheckIn(empId: string, tempValue: number): Promise<void> {
      const answer = await fetch(`${ready(service).url}/tovalin/createMedicalAssessment`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ empId, tempValue, tempFormat: 'celcius', covidTest: false }),
      });
      const body = (await answer.json()) as { statusCode?: string; statusMsg?: string };
      if (body.statusCode !== '01') {
        throw new Error(`The service refused the check-in of ${empId}: ${body.statusMsg}`);
      }
    },
    async exportAssessments(): Promise<DayReportRow[]> {
      const csv = await runServiceCommand([
        'assessments',
        'export',
        '--db',
        db(),
        '--time-zone',
        timeZone,
      ]);
      return parse<DayReportRow>(csv, { columns: true });
    },
    async open(options: OpenOptions = {}): Promise<Page> {
      const context = await ready(browser).newContext({
        ...phone,
        colorScheme: options.colorScheme ?? 'light',
      });
      closeAfterTest(context);
      await context.addInitScript(recordOverlayEvents, overlayEventTypes);
      const page = await context.newPage();
      await page.goto(ready(app).url);
      return page;
    },
    async admins(args: readonly string[], input?: string): Promise<void> {
      await runServiceCommand(['admins', ...args, '--db', db()], input);
    },
    async openConsole(options: ConsoleOpenOptions = {}): Promise<Page> {
      const context = await ready(browser).newContext({
        viewport: options.viewport ?? desktop,
        locale: 'en-US',
        acceptDownloads: true,
      });
      closeAfterTest(context);
      const page = await context.newPage();
      if (options.fakeClock === true) await page.clock.install();
      const url = new URL('/admin/', ready(service).url);
      if (options.localhost === true) url.hostname = 'localhost';
      await page.goto(url.href);
      return page;
    },
  };
}

/** Closes the context when the test ends, keeping a picture of its page if the test failed. */
function closeAfterTest(context: BrowserContext): void {
  onTestFinished(async ({ task }) => {
    const [page] = context.pages();
    if (task.result?.state === 'fail' && page !== undefined) {
      await saveScreenshot(page, `failed-${task.name}`);
    }
    await context.close();
  });
}

/** Saves what the page shows now as e2e/screenshots/<name>.png. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  const file = name
    .replace(/[^\w.-]+/g, '-')
    .toLowerCase()
    .slice(0, 100);
  await page.screenshot({ path: join(screenshotDir, `${file}.png`) });
}
