/*
 * Turns failures into one JSON error body with a matching status and headers. Errors raised in
 * Fastify and requests for unknown paths both end in sendError, which classifies the error through
 * describe, logs it and replies. Answers given outside Fastify take their text and headers from
 * rawAnswer and are written to a ServerResponse or a bare socket. Both ways share the baseline
 * headers and take the clock as `now`; no state is kept between requests.
 */
import { STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  InvalidStaffIdError,
  MethodNotAllowedError,
  RouteNotFoundError,
  ServiceError,
  TooManyRequestsError,
} from '../errors.ts';
import type { ErrorResponse } from '../records.ts';
import { DatabaseFileReplacedError, StoreUnavailableError } from '../store/errors.ts';

const baselineHeaders: Readonly<Record<string, string>> = {
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none';frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

/**
 * The part of an answer that depends on the error alone; sendError adds the time and the path.
 */
interface Described {
  readonly status: number;
  readonly error: string;
  readonly message: string;
  readonly headers: Readonly<Record<string, string>>;
}

const unavailable: Described = {
  status: 503,
  error: 'Service Unavailable',
  message: 'The service cannot reach its records just now. Please try again later.',
  headers: { 'retry-after': '30' },
};

/**
 * Anything can be thrown, so the value is narrowed before a property is read. The null test is
 * needed because typeof null is also 'object'; null, undefined and primitives give undefined here
 * instead of a TypeError.
 */
function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

function reason(status: number): string {
  return STATUS_CODES[status] ?? 'Error';
}

/**
 * What a failure tells the client. Only texts written here reach the client: messages of
 * unexpected errors stay in the logs, and 5xx answers never name internals.
 */
function describe(error: unknown): Described {
  if (error instanceof ServiceError) {
    const headers: Record<string, string> = {};
    // The subclass checks only add a header to the common answer: an allow list of GET and HEAD
    // becomes `allow: GET, HEAD`.
    if (error instanceof MethodNotAllowedError) headers.allow = error.allow.join(', ');
    if (error instanceof TooManyRequestsError)
      headers['retry-after'] = String(error.retryAfterSeconds);
    return { status: error.statusCode, error: error.error, message: error.message, headers };
  }
  // The client gets one answer for both store errors; which of them it was shows in the log, where
  // sendError writes the error itself.
  if (error instanceof StoreUnavailableError || error instanceof DatabaseFileReplacedError) {
    return unavailable;
  }

  const code = field(error, 'code');
  const validation = field(error, 'validation');
  if (Array.isArray(validation)) {
    const where = field(error, 'validationContext');
    // A path parameter that fails its schema is described again as an InvalidStaffIdError, so both
    // give the same answer. Failures in any other context get the 400 below.
    if (where === 'params') {
      return describe(new InvalidStaffIdError());
    }
    return {
      status: 400,
      error: 'Invalid check-in data',
      message:
        error instanceof Error
          ? error.message
          : 'The request body does not fit the assessment record.',
      headers: {},
    };
  }

  // These codes come before the general FST_ test below, which would otherwise answer them with
  // Fastify's wording. A code not listed falls through to it.
  switch (code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        error: 'Request too large',
        message: 'The request body is larger than the service accepts.',
        headers: {},
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        error: 'Unsupported Media Type',
        message: 'Send the request body as application/json.',
        headers: {},
      };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return {
        status: 400,
        error: 'Invalid JSON',
        message:
          'The request body is not valid JSON, or it holds a forbidden key (__proto__, constructor).',
        headers: {},
      };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 400,
        error: 'Invalid check-in data',
        message: 'The request body is empty.',
        headers: {},
      };
  }

  // Fastify's own client errors (bad URL encoding, content length mismatch) carry safe texts.
  const status = field(error, 'statusCode');
  // Both the 4xx range and the FST_ prefix are required. An error from another library with
  // statusCode 404 but no such code becomes a 500, so its message does not reach the client.
  if (
    typeof status === 'number' &&
    status >= 400 &&
    status < 500 &&
    typeof code === 'string' &&
    code.startsWith('FST_')
  ) {
    return {
      status,
      error: reason(status),
      message: error instanceof Error ? error.message : reason(status),
      headers: {},
    };
  }

  return {
    status: 500,
    error: 'Internal Server Error',
    message: 'The service could not complete the request.',
    headers: {},
  };
}

function requestPath(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * The code alone is not enough, since a reset can also come from another connection the service
 * holds; the request's own stream must be destroyed too.
 */
function isClientAbort(error: unknown, request: FastifyRequest): boolean {
  return field(error, 'code') === 'ECONNRESET' && request.raw.destroyed;
}

export function sendError(
  error: unknown,
  request: FastifyRequest,
  reply: FastifyReply,
  now: () => Date,
): void {
  const described = describe(error);
  // Tested before the status, because describe turns a plain ECONNRESET into a 500, which would be
  // logged as a failure with its stack.
  if (isClientAbort(error, request)) {
    // The client went away mid-request: nothing failed here, and no stack is worth a line.
    request.log.info({ code: field(error, 'code') }, 'request aborted by the client');
  } else if (described.status >= 500) {
    request.log.error({ err: error }, 'request failed');
  } else {
    request.log.info({ status: described.status, code: field(error, 'code') }, 'request refused');
  }
  const body: ErrorResponse = {
    timestamp: now().toISOString(),
    status: described.status,
    error: described.error,
    message: described.message,
    path: requestPath(request),
  };
  // Framework errors (a malformed URL) are answered before any hook runs, so the protective
  // headers are set here as well.
  for (const [name, value] of Object.entries(baselineHeaders)) {
    // A header already set on the reply wins over the baseline. The error's own headers are
    // applied afterwards and replace any of the same name.
    if (!reply.hasHeader(name)) reply.header(name, value);
  }
  void reply
    .code(described.status)
    .headers(described.headers)
    .type('application/json; charset=utf-8')
    .send(body);
}

export function errorHandler(now: () => Date) {
  return (error: unknown, request: FastifyRequest, reply: FastifyReply): void => {
    sendError(error, request, reply, now);
  };
}

/** `allowedFor` tells the methods of a known path, so another method there answers 405. */
export function notFoundHandler(
  now: () => Date,
  allowedFor: (path: string) => readonly string[] | undefined,
) {
  return (request: FastifyRequest, reply: FastifyReply): void => {
    // The lookup gets the path without its query: allowedMethods matches whole paths, so
    // `/tovalin/createMedicalAssessment?x=1` would otherwise count as unknown and answer 404
    // instead of 405.
    const allow = allowedFor(requestPath(request));
    const error = allow === undefined ? new RouteNotFoundError() : new MethodNotAllowedError(allow);
    sendError(error, request, reply, now);
  };
}

const clientErrors: Readonly<Record<string, { status: number; message: string }>> = {
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: 'The request did not arrive in time.' },
  HPE_HEADER_OVERFLOW: { status: 431, message: 'The request headers are too large.' },
};

/**
 * Answers a request too malformed to reach Fastify's routing (broken HTTP, oversized headers)
 * with the same error body, then closes the connection.
 */
/** The error body and headers of an answer written outside Fastify, straight on the socket. */
function rawAnswer(
  now: () => Date,
  status: number,
  message: string,
  path: string,
): { text: string; headers: Record<string, string> } {
  const body: ErrorResponse = {
    timestamp: now().toISOString(),
    status,
    error: reason(status),
    message,
    path,
  };
  // Serialized once, so that the length below describes exactly the text sent. It counts bytes,
  // not characters: an é in the path is one character but two bytes.
  const text = JSON.stringify(body);
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    ...baselineHeaders,
    connection: 'close',
  };
  return { text, headers };
}

/** Answers an Expect header other than 100-continue with 417 and the error body. */
export function expectationFailedHandler(now: () => Date) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const url = request.url ?? '/';
    const query = url.indexOf('?');
    const { text, headers } = rawAnswer(
      now,
      417,
      'The service meets no expectation but 100-continue.',
      query === -1 ? url : url.slice(0, query),
    );
    response.writeHead(417, headers).end(text);
  };
}

export function clientErrorHandler(now: () => Date) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    // A connection that is reset or no longer writable cannot carry an answer, so none is
    // attempted.
    if (error.code === 'ECONNRESET' || socket.destroyed || !socket.writable) return;
    // HPE_HEADER_OVERFLOW gives 431; a code missing from the table gives 400.
    const { status, message } = clientErrors[error.code ?? ''] ?? {
      status: 400,
      message: 'The request is not well-formed HTTP.',
    };
    const { text, headers } = rawAnswer(now, status, message, '');
    // With no response object here, the HTTP message is assembled by hand. Each header line ends
    // in CRLF, and one more CRLF must separate the head from the body.
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.end(`HTTP/1.1 ${status} ${reason(status)}\r\n${head}\r\n${text}`);
  };
}
