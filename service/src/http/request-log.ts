import { hostname } from 'node:os';
import { LogController } from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyReply,
  FastifyRequest,
  FastifyServerOptions,
} from 'fastify';
import { loggedAddress } from './client-address.ts';
import { routeTemplate } from './read-once.ts';

const infoLevel = 30;

/** The levels at which request lines, written at info, are logged. */
const levelsWithInfo = new Set(['info', 'debug', 'trace']);

type ChildLoggerFactory = NonNullable<FastifyServerOptions['childLoggerFactory']>;
type Bindings = Parameters<ChildLoggerFactory>[1];
type ChildLoggerOptions = Parameters<ChildLoggerFactory>[2];

/** Where finished JSON lines go, each ending with a newline. */
export interface LineDestination {
  write(line: string): void;
}

/** What the log tells of a request: its route template, never its path, which holds a staff ID. */
export function requestFacts(
  request: Parameters<typeof routeTemplate>[0] & {
    method?: string;
    clientIp?: string | undefined;
    ip?: string;
  },
  fullAddresses: boolean,
): { method: string | undefined; route: string; remoteAddress: string | undefined } {
  const ip = request.clientIp ?? request.ip;
  return {
    method: request.method,
    route: routeTemplate(request),
    remoteAddress: ip === undefined ? undefined : loggedAddress(ip, fullAddresses),
  };
}

/**
 * One line per answered request, preformatted: the fields pino wrote in its two lines (method,
 * route, client address, status, response time), without a child logger or a serializer. Bodies
 * are never logged. Failures of the response itself still go through pino, with their error.
 */
export class RequestLog extends LogController {
  readonly #destination: LineDestination;
  readonly #fullAddresses: boolean;
  readonly #enabled: boolean;
  readonly #prefix: string;

  /** `level` is the log's level: below info, no request lines are written. */
  constructor(destination: LineDestination, level: string, fullAddresses: boolean) {
    super();
    this.#destination = destination;
    this.#enabled = levelsWithInfo.has(level);
    this.#fullAddresses = fullAddresses;
    this.#prefix = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())},"reqId":`;
  }

  override incomingRequest(): void {
    // The line written when the answer is complete says all there is to say.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, err: error, responseTime: reply.elapsedTime },
        'request errored',
      );
      return;
    }
    if (!this.#enabled) return;
    const facts = requestFacts(request, this.#fullAddresses);
    this.#destination.write(
      `{"level":${infoLevel},"time":${Date.now()}${this.#prefix}${JSON.stringify(request.id)}` +
        `,"req":{"method":${JSON.stringify(facts.method)},"route":${JSON.stringify(facts.route)}` +
        (facts.remoteAddress === undefined ? '' : `,"remoteAddress":"${facts.remoteAddress}"`) +
        `},"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime}` +
        `,"msg":"request completed"}\n`,
    );
  }
}

type LogArguments = [obj: unknown, msg?: string, ...args: unknown[]];

/**
 * A request's logger that makes its pino child only when something is logged: most requests
 * log nothing but their one line, and a child per request cost more than that line.
 */
class DeferredChildLogger {
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;
  #child: FastifyBaseLogger | undefined;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #logger(): FastifyBaseLogger {
    this.#child ??= this.#parent.child(this.#bindings, this.#options);
    return this.#child;
  }

  get level(): string {
    return this.#logger.level;
  }

  set level(level: string) {
    this.#logger.level = level;
  }

  fatal(...args: LogArguments): void {
    this.#logger.fatal(...args);
  }

  error(...args: LogArguments): void {
    this.#logger.error(...args);
  }

  warn(...args: LogArguments): void {
    this.#logger.warn(...args);
  }

  info(...args: LogArguments): void {
    this.#logger.info(...args);
  }

  debug(...args: LogArguments): void {
    this.#logger.debug(...args);
  }

  trace(...args: LogArguments): void {
    this.#logger.trace(...args);
  }

  silent(...args: LogArguments): void {
    this.#logger.silent(...args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#logger.child(bindings, options);
  }
}

/** Fastify's childLoggerFactory: each request's logger, made on first use. */
export function deferredChildLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new DeferredChildLogger(logger, bindings, options);
}
