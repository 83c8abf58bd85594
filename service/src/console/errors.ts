import { counted } from '../counted.ts';
import { ServiceError, TooManyRequestsError } from '../errors.ts';
import type { Role } from './roles.ts';

/** No valid console session: the answer names no data. */
export class NotSignedInError extends ServiceError {
  constructor() {
    super(401, 'Not signed in', 'Sign in to the console first; your session may have ended.');
    this.name = 'NotSignedInError';
  }
}

/** The same answer for an unknown username and a wrong password. */
export class WrongCredentialsError extends ServiceError {
  constructor() {
    super(401, 'Wrong username or password', 'The username or the password is not right.');
    this.name = 'WrongCredentialsError';
  }
}

export class SignInLockedError extends TooManyRequestsError {
  constructor(retryAfterSeconds: number) {
    super(
      retryAfterSeconds,
      'Sign-in locked',
      'Too many failed sign-ins for this username: it is locked for now. ' +
        `Try again in ${counted(Math.ceil(retryAfterSeconds / 60), 'minute')}.`,
    );
    this.name = 'SignInLockedError';
  }
}

/** A state-changing request that a page of another origin could have sent. */
export class ForgeryError extends ServiceError {
  constructor(message: string) {
    super(403, 'Forbidden', message);
    this.name = 'ForgeryError';
  }
}

/** Why an administrator account cannot be added or changed as asked. */
export type AdminAccountProblem = 'invalid' | 'taken' | 'no such account' | 'last admin';

/** An administrator account cannot be added or changed as asked; the message says why. */
export class AdminAccountError extends Error {
  readonly problem: AdminAccountProblem;

  constructor(problem: AdminAccountProblem, message: string) {
    super(message);
    this.name = 'AdminAccountError';
    this.problem = problem;
  }
}

/** A signed-in account whose role is below the one the route needs. */
export class RoleRefusedError extends ServiceError {
  readonly minimumRole: Role;

  constructor(minimumRole: Role) {
    super(
      403,
      'Not allowed',
      `This needs the ${minimumRole} role, which your account does not have.`,
    );
    this.name = 'RoleRefusedError';
    this.minimumRole = minimumRole;
  }
}

/** Console input that cannot be taken; the message says what to change. */
export class ConsoleInputError extends ServiceError {
  constructor(error: string, message: string) {
    super(400, error, message);
    this.name = 'ConsoleInputError';
  }
}

export class ConsoleConflictError extends ServiceError {
  constructor(error: string, message: string) {
    super(409, error, message);
    this.name = 'ConsoleConflictError';
  }
}

export class ConsoleNotFoundError extends ServiceError {
  constructor(error: string, message: string) {
    super(404, error, message);
    this.name = 'ConsoleNotFoundError';
  }
}

export class RosterFileTooLargeError extends ServiceError {
  constructor() {
    super(
      413,
      'Request too large',
      'A roster file may hold at most 2 MiB; split it into smaller files.',
    );
    this.name = 'RosterFileTooLargeError';
  }
}
