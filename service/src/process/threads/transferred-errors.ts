import {
  DatabaseConnectError,
  DatabaseFileReplacedError,
  DatabaseLocationError,
  DatabaseUnusableError,
  ForeignDatabaseError,
  SchemaTooNewError,
  StoreError,
  StoreUnavailableError,
} from '../../store/errors.ts';

/** The classes a store call may fail with that are rebuilt as themselves on the other thread. */
const errorClasses: readonly (abstract new (...args: never[]) => Error)[] = [
  StoreError,
  SchemaTooNewError,
  ForeignDatabaseError,
  DatabaseLocationError,
  DatabaseConnectError,
  StoreUnavailableError,
  DatabaseUnusableError,
  DatabaseFileReplacedError,
];

/** An error as it crosses between threads: its class by name, its message and its own fields. */
export interface TransferredError {
  readonly className: string;
  readonly name: string;
  readonly message: string;
  readonly stack: string | undefined;
  readonly fields: Readonly<Record<string, string | number | boolean>>;
  readonly cause: TransferredError | undefined;
}

function isField(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** What a thread sends for `error`; anything thrown that is not an Error goes as its text. */
export function transferError(error: unknown): TransferredError {
  if (!(error instanceof Error)) {
    return transferError(new Error(String(error)));
  }
  const known = errorClasses.find((errorClass) => error.constructor === errorClass);
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) if (isField(value)) fields[key] = value;
  return {
    className: known?.name ?? 'Error',
    name: error.name,
    message: error.message,
    stack: error.stack,
    fields,
    cause: error.cause === undefined ? undefined : transferError(error.cause),
  };
}

/** The error again, of the same class where it is one of the store's, so `instanceof` holds. */
export function rebuildError(transferred: TransferredError): Error {
  const errorClass = errorClasses.find((known) => known.name === transferred.className) ?? Error;
  const error = Object.create(errorClass.prototype as object) as Error;
  Object.assign(error, transferred.fields);
  Object.defineProperty(error, 'message', { value: transferred.message, writable: true });
  Object.defineProperty(error, 'name', { value: transferred.name, writable: true });
  Object.defineProperty(error, 'stack', { value: transferred.stack, writable: true });
  if (transferred.cause !== undefined) {
    Object.defineProperty(error, 'cause', {
      value: rebuildError(transferred.cause),
      writable: true,
    });
  }
  return error;
}
