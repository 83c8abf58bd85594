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

/** The passkey step of a sign-in failed; the sign-in starts again from the password. */
export class PasskeyRefusedError extends ServiceError {
  constructor() {
    super(
      401,
      'Passkey refused',
      'The passkey did not sign you in, or the sign-in took too long. Sign in again.',
    );
    this.name = 'PasskeyRefusedError';
  }
}

/** Under --require-passkey, an account without a passkey may only add one. */
export class PasskeyNeededError extends ServiceError {
  constructor() {
    super(
      403,
      'Passkey needed',
      'This console asks every account for a passkey: add one on the Account page first.',
    );
    this.name = 'PasskeyNeededError';
  }
}

/** Passkeys and passwords belong to local accounts; the identity provider keeps its people's. */
export class NotLocalAccountError extends ServiceError {
  constructor() {
    super(
      403,
      'Not a local account',
      "This account signs in through the organisation's identity provider, which keeps its password and passkeys.",
    );
    this.name = 'NotLocalAccountError';
  }
}

/** The current password given to change it is not right. */
export class WrongCurrentPasswordError extends ServiceError {
  constructor() {
    super(403, 'Wrong password', 'The current password is not right.');
    this.name = 'WrongCurrentPasswordError';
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
export type AdminAccountProblem =
  'invalid' | 'taken' | 'no such account' | 'last admin' | 'not a local account';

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
