import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { dayFormatter, systemTimeZone } from '../calendar.ts';
import { GuessingGuard, defaultGuessingLimits } from '../protection/guessing-guard.ts';
import type { SharedCounts } from '../protection/shared-counts.ts';
import {
  clientErrorHandler,
  errorHandler,
  expectationFailedHandler,
  notFoundHandler,
  sendError,
} from './error-handler.ts';
import { assessmentRoutes } from '../routes/assessments.ts';
import { employeeRoutes } from '../routes/employees.ts';
import { silentAlerts } from '../notifications/check-in-alerts.ts';
import type { CheckInAlerts } from '../notifications/check-in-alerts.ts';
import { AlertSettingsSource, noAlertSettings } from '../notifications/alert-settings-source.ts';
import { consoleDayUrl } from './console-path.ts';
import { consoleRoutes } from '../routes/console/index.ts';
import type { ConsoleOptions } from '../routes/console/console-options.ts';
import { publicOrigin } from '../routes/console/console-origins.ts';
import { allowedMethods, methodNotAllowedRoutes } from './method-not-allowed.ts';
import { RateLimitTable } from '../protection/rate-limit/rate-limit-table.ts';
import { RateLimiter } from '../protection/rate-limit/rate-limiter.ts';
import { MergedRateLimitCounts } from '../protection/rate-limit/merged-counts.ts';
import type { RouteLimit } from '../protection/rate-limit/rate-limiter.ts';
import { requestHook } from './request-hook.ts';
import { keepReadOnce } from './read-once.ts';
import {
  defaultMaxRequestsPerConnection,
  defaultRateLimit,
  defaultStaffIdRateLimit,
} from './app-defaults.ts';
import { RequestLog, deferredChildLogger, requestFacts } from './request-log.ts';
import type { LineDestination } from './request-log.ts';
import { mondayToFriday } from '../weekdays.ts';
import { defaultRetentionDays } from '../retention.ts';
import { captureSecurityHeaders } from './security-headers.ts';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import type { Store } from '../store/store.ts';
import { countingRequests, countStoreErrors } from './request-metrics.ts';

/** The browser origins of the Capacitor shells (Android, iOS), always allowed by CORS. */
export const defaultAllowedOrigins: readonly string[] = [
  'https://localhost',
  'capacitor://localhost',
];

const rateLimitWindowMs = 60_000;

/** Assessments are well under 200 bytes; anything much larger is not a check-in. */
export const bodyLimitBytes = 4096;

/**
 * TLS 1.3's suites, and for TLS 1.2 only ECDHE key exchange (forward secrecy) with AEAD ciphers:
 * no static RSA, no CBC.
 */
const tlsCiphers = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface LogOptions {
  readonly level: string;
  /** Where JSON log lines go, one line a call. */
  readonly stream: LineDestination;
}

export interface AppOptions {
  readonly store: Store;
  /** IANA zone whose calendar day is "today"; the machine's zone when undefined. */
  readonly timeZone?: string;
  /** The clock; tests move it across day boundaries. */
  readonly now?: () => Date;
  /**
   * Requests per minute per client address on each of the three operations, counted in the
   * database when the store shares a counter between instances; none counted when off.
   */
  readonly rateLimit?: number | 'off';
  /**
   * Look-ups of one known staff ID per minute, on the three operations together, whatever the
   * address; counted like `rateLimit`, and none counted when off.
   */
  readonly staffIdRateLimit?: number | 'off';
  /** Unknown-staff-ID answers a minute, across all addresses, before guessing is suspected. */
  readonly guessLimit?: number;
  /** Requests on one keep-alive connection, the last of which closes it. */
  readonly maxRequestsPerConnection?: number;
  /** Browser origins allowed by CORS, in addition to the Capacitor shells' origins. */
  readonly allowOrigins?: readonly string[];
  /** Serves HTTPS (TLS 1.2 and 1.3 only) with this key and certificate, in PEM. */
  readonly tls?: { readonly key: string | Buffer; readonly cert: string | Buffer };
  /** Proxy addresses or CIDR ranges whose X-Forwarded-For is believed, comma-separated. */
  readonly trustProxy?: string;
  /** Logging is off when undefined. */
  readonly log?: LogOptions;
  /** The log keeps each client's whole address; by default only its network (/24, /48). */
  readonly logFullAddresses?: boolean;
  /**
   * The rate limit's counts, shared by the worker threads of a process; a table of its own
   * when undefined. Unused when the store shares a counter between instances.
   */
  readonly rateLimitTable?: RateLimitTable;
  /**
   * The unknown-staff-ID answers per client address, shared by the worker threads of a process;
   * a table of its own when undefined.
   */
  readonly guessingCounts?: SharedCounts;
  /** How check-ins are flagged and whom their alerts go to; flagged by default, nothing sent. */
  readonly alerts?: CheckInAlerts;
  /** The alert settings that the console shows and changes; none configured by default. */
  readonly alertSettings?: AlertSettingsSource;
  /** The administrators' console; its API is served even when its pages are not built. */
  readonly console?: ConsoleOptions;
  /** This thread's metrics; nothing is counted when undefined. */
  readonly metrics?: ServiceMetrics;
}

class OriginError extends Error {
  readonly origin: string;

  constructor(origin: string) {
    super(`"${origin}" is not an origin: write it as scheme://host or scheme://host:port.`);
    this.name = 'OriginError';
    this.origin = origin;
  }
}

const originPattern = /^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i;

/** Fastify's logger and the request log, both writing to one destination. */
function loggerOptions(
  log: LogOptions | undefined,
  fullAddresses: boolean,
  metrics: ServiceMetrics | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'childLoggerFactory'> {
  if (log === undefined) {
    return metrics === undefined
      ? { logger: false }
      : { logger: false, logController: countingRequests(new LogController(), metrics) };
  }
  const { stream } = log;
  const requestLog = new RequestLog(stream, log.level, fullAddresses);
  return {
    logger: {
      level: log.level,
      stream,
      // Only the route template is logged: paths carry staff IDs, and bodies are never logged.
      serializers: { req: (request) => requestFacts(request, fullAddresses) },
    },
    logController: metrics === undefined ? requestLog : countingRequests(requestLog, metrics),
    childLoggerFactory: deferredChildLogger,
  };
}

/** From this many characters on, a text answer goes out as its UTF-8 bytes (see encodedOnce). */
const encodedFromChars = 64 * 1024;

/**
 * A long text answer as its UTF-8 bytes, encoded once: as text, Fastify counts its bytes for
 * Content-Length in one pass over it and the socket encodes it in another, which for a day's
 * 1 MB roll call cost 0.8 ms.
 */
function encodedOnce(payload: unknown): unknown {
  return typeof payload === 'string' && payload.length >= encodedFromChars
    ? Buffer.from(payload)
    : payload;
}

/** Builds the check-in service over an open store, without binding a port. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const origins = [...defaultAllowedOrigins, ...(options.allowOrigins ?? [])];
  for (const origin of origins) if (!originPattern.test(origin)) throw new OriginError(origin);
  const now = options.now ?? (() => new Date());
  const timeZone = options.timeZone ?? systemTimeZone();
  const dayOf = dayFormatter(timeZone);
  const perMinute = options.rateLimit ?? defaultRateLimit;
  const staffIdMax = options.staffIdRateLimit ?? defaultStaffIdRateLimit;
  const staffIdLimit: RouteLimit | undefined =
    staffIdMax === 'off'
      ? undefined
      : { name: 'staff ID', max: staffIdMax, windowMs: rateLimitWindowMs };
  const counter = options.store.rateLimitCounter;
  const shared =
    counter &&
    new MergedRateLimitCounts(counter, now, (error) => {
      app.log.warn({ err: error }, 'rate-limit counts not merged');
    });
  const limiter = new RateLimiter(options.rateLimitTable ?? RateLimitTable.create(), shared);

  // Fastify types an HTTPS instance apart from an HTTP one; nothing here depends on the difference.
  const app = Fastify({
    ...loggerOptions(options.log, options.logFullAddresses === true, options.metrics),
    ...(options.tls && {
      https: {
        key: options.tls.key,
        cert: options.tls.cert,
        minVersion: 'TLSv1.2',
        maxVersion: 'TLSv1.3',
        ciphers: tlsCiphers,
        requireHostHeader: false,
      },
    }),
    // Node would answer a request without Host with a bare 400; the hook below answers it with
    // the error body instead.
    http: { requireHostHeader: false },
    bodyLimit: bodyLimitBytes,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    trustProxy: options.trustProxy ?? false,
    requestTimeout: 30_000,
    maxRequestsPerSocket: options.maxRequestsPerConnection ?? defaultMaxRequestsPerConnection,
    // While closing, requests on open connections are still answered; Fastify's own 503 for
    // them would not carry the service's error body.
    return503OnClosing: false,
    clientErrorHandler: clientErrorHandler(now),
    // No coercion: a reading sent as "36.9" or a staff ID sent as a number is a bad request.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    frameworkErrors: (error, request, reply) => {
      sendError(error, request, reply, now);
    },
  }) as unknown as FastifyInstance;

  app.removeContentTypeParser(['text/plain']);
  app.setErrorHandler(errorHandler(now));
  app.setNotFoundHandler(notFoundHandler(now, allowedMethods));
  app.server.on('checkExpectation', expectationFailedHandler(now));
  // Answers given while closing end their connection: a keep-alive client would otherwise hold
  // the shutdown open until the grace period runs out.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    if (closing) reply.header('connection', 'close');
    done(null, encodedOnce(payload));
  });
  if (options.metrics !== undefined) countStoreErrors(app, options.metrics);
  keepReadOnce(app);
  app.addHook(
    'onRequest',
    requestHook({
      securityHeaders: captureSecurityHeaders(options.tls !== undefined),
      origins,
      limiter,
    }),
  );
  // Routes every OPTIONS request to the hook above, which answers the preflight; on the console's
  // paths, where it does not, there is nothing to answer.
  app.options('*', (_request, reply) => {
    reply.callNotFound();
  });

  const guessing = await GuessingGuard.start(
    options.store,
    now,
    { ...defaultGuessingLimits, perMinute: options.guessLimit ?? defaultGuessingLimits.perMinute },
    app.log,
    options.guessingCounts,
  );
  app.addHook('onClose', () => guessing.close());
  if (shared !== undefined) app.addHook('onClose', () => shared.close());

  const alerts = options.alerts ?? silentAlerts;
  const publicUrl = options.console?.publicUrl;
  const routes = {
    store: options.store,
    now,
    today: () => dayOf(now()),
    limit: perMinute === 'off' ? undefined : { max: perMinute, windowMs: rateLimitWindowMs },
    guessing,
    staffIdLookedUp: staffIdLimit && ((empId: string) => limiter.checkKey(staffIdLimit, empId)),
    alerts,
    consoleDayUrl:
      publicUrl === undefined ? undefined : (day: string) => consoleDayUrl(publicUrl, day),
    metrics: options.metrics,
  };
  employeeRoutes(app, routes);
  assessmentRoutes(app, routes);
  methodNotAllowedRoutes(app);
  await consoleRoutes(
    app,
    {
      store: options.store,
      now,
      dayOf,
      timeZone,
      feverThreshold: alerts.rules.feverThreshold,
      alerts,
      alertSettings:
        options.alertSettings ??
        new AlertSettingsSource({
          store: options.store.notifications,
          startup: noAlertSettings,
          apply: () => Promise.resolve(),
          policy: { allowPrivateWebhooks: false },
        }),
      retentionDays: options.console?.retentionDays ?? defaultRetentionDays,
      workDays: new Set(options.console?.workDays ?? mondayToFriday),
      limiter,
      secure: options.tls !== undefined,
      publicOrigin: publicOrigin(publicUrl, options.tls !== undefined),
      requirePasskey: options.console?.requirePasskey ?? false,
      metrics: options.metrics,
    },
    options.console ?? {},
  );
  return app;
}
