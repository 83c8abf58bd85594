/** Failures of the store, whichever engine keeps the records. */
export class StoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** The database was written by a newer release of the service. */
export class SchemaTooNewError extends StoreError {
  readonly found: number;
  readonly supported: number;

  constructor(found: number, supported: number) {
    super(
      `The database has schema version ${found}, but this service knows versions up to ${supported}. ` +
        'Use a newer release of the service with this database.',
    );
    this.name = 'SchemaTooNewError';
    this.found = found;
    this.supported = supported;
  }
}

/** The database holds tables of some other application, which are left as they are. */
export class ForeignDatabaseError extends StoreError {
  constructor(location: string) {
    super(
      `The database ${location} already holds tables that are not the check-in service's; ` +
        'give the service an empty database of its own.',
    );
    this.name = 'ForeignDatabaseError';
  }
}

/** `--db` names neither a file nor a well-formed PostgreSQL URL. */
export class DatabaseLocationError extends StoreError {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseLocationError';
  }
}

/** The database could not be opened at all: unreachable, a refused login, no such database. */
export class DatabaseConnectError extends StoreError {
  constructor(location: string, reason: string, options?: ErrorOptions) {
    super(`Cannot open the database ${location}: ${reason}.`, options);
    this.name = 'DatabaseConnectError';
  }
}

/**
 * The database cannot serve just now (busy, read-only, full, unreachable, failing over); the
 * request may be tried again later.
 */
export class StoreUnavailableError extends StoreError {
  constructor(options?: ErrorOptions) {
    super('The database cannot serve just now.', options);
    this.name = 'StoreUnavailableError';
  }
}

/** A database the service could not work with, found when it starts. */
export class DatabaseUnusableError extends StoreError {
  readonly path: string;

  constructor(path: string, reason: string) {
    super(`The database ${path} ${reason}; the service cannot work with it.`);
    this.name = 'DatabaseUnusableError';
    this.path = path;
  }
}

/** The file at the store's path is no longer the one it opened: it was deleted or replaced. */
export class DatabaseFileReplacedError extends StoreError {
  readonly path: string;

  constructor(path: string) {
    super(
      `The database file ${path} is no longer the file the service opened (it was deleted or replaced); ` +
        'writes are refused so that nothing is acknowledged into a file that is gone. Restore the file and restart.',
    );
    this.name = 'DatabaseFileReplacedError';
    this.path = path;
  }
}

/** A backup would replace a file that is already there, which is left as it is. */
export class BackupTargetExistsError extends StoreError {
  readonly path: string;

  constructor(path: string) {
    super(`${path} already exists; a backup never replaces a file, so name a new one.`);
    this.name = 'BackupTargetExistsError';
    this.path = path;
  }
}

/** A backup could not be made: the source could not be read or the copy not written. */
export class BackupFailedError extends StoreError {
  constructor(reason: string, options?: ErrorOptions) {
    super(`The backup failed: ${reason}.`, options);
    this.name = 'BackupFailedError';
  }
}

/** The copy a backup made fails SQLite's integrity check; it is deleted, never kept. */
export class BackupCheckFailedError extends StoreError {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`The copy failed SQLite's integrity check and was deleted: ${problems.join('; ')}.`);
    this.name = 'BackupCheckFailedError';
    this.problems = problems;
  }
}
