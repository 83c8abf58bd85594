import { staffIdForm } from './staff-id.ts';

/**
 * Failures that routes throw; the app's error handler turns each into an ErrorResponse body
 * with `statusCode` as its HTTP status and `error` as its short text.
 */
export class ServiceError extends Error {
  readonly statusCode: number;
  /** A short text fit to show a person. */
  readonly error: string;

  constructor(statusCode: number, error: string, message: string) {
    super(message);
    this.name = 'ServiceError';
    this.statusCode = statusCode;
    this.error = error;
  }
}

export class EmployeeNotFoundError extends ServiceError {
  constructor() {
    super(404, 'EmpId not found', 'No employee has this staff ID.');
    this.name = 'EmployeeNotFoundError';
  }
}

/** A staff ID that breaks the one rule for them, in a path or a body. */
export class InvalidStaffIdError extends ServiceError {
  constructor() {
    super(400, 'Invalid Staff ID', `A staff ID is ${staffIdForm}.`);
    this.name = 'InvalidStaffIdError';
  }
}

export class RouteNotFoundError extends ServiceError {
  constructor() {
    super(404, 'Not Found', 'The service has no such path.');
    this.name = 'RouteNotFoundError';
  }
}

export class MissingHostError extends ServiceError {
  constructor() {
    super(400, 'Bad Request', 'An HTTP/1.1 request needs a Host header.');
    this.name = 'MissingHostError';
  }
}

export class MethodNotAllowedError extends ServiceError {
  readonly allow: readonly string[];

  constructor(allow: readonly string[]) {
    super(405, 'Method Not Allowed', `This path answers ${allow.join(' and ')} only.`);
    this.name = 'MethodNotAllowedError';
    this.allow = allow;
  }
}

export class TooManyRequestsError extends ServiceError {
  readonly retryAfterSeconds: number;

  constructor(
    retryAfterSeconds: number,
    error = 'Too many requests, please try again shortly',
    message = `Rate limit exceeded, retry in ${retryAfterSeconds} s.`,
  ) {
    super(429, error, message);
    this.name = 'TooManyRequestsError';
    this.retryAfterSeconds = retryAfterSeconds;
  }
}
