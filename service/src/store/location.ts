import { resolve } from 'node:path';
import { DatabaseLocationError } from './errors.ts';

/** Where the records are kept: a SQLite file, or a PostgreSQL database named by its URL. */
export type DatabaseLocation =
  | { readonly engine: 'sqlite'; readonly path: string }
  | { readonly engine: 'postgresql'; readonly url: string };

const urlSchemes = ['postgres:', 'postgresql:'];

export function isPostgresUrl(text: string): boolean {
  return /^postgres(ql)?:\/\//i.test(text);
}

/**
 * Reads `--db`: a postgres:// or postgresql:// URL names a PostgreSQL database; anything else
 * is a file path, taken from the current folder.
 */
export function parseDatabaseLocation(text: string): DatabaseLocation {
  if (!isPostgresUrl(text)) {
    // A mistyped scheme would otherwise become a folder named after it.
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) {
      throw new DatabaseLocationError(
        'the database must be a file path or a postgres:// or postgresql:// URL',
      );
    }
    return { engine: 'sqlite', path: resolve(text) };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The text itself is not repeated: it may hold a password.
    throw new DatabaseLocationError(
      'the PostgreSQL URL is malformed; write it as postgres://USER@HOST:PORT/DATABASE',
    );
  }
  if (!urlSchemes.includes(url.protocol.toLowerCase())) {
    throw new DatabaseLocationError('the PostgreSQL URL must start with postgres://');
  }
  return { engine: 'postgresql', url: text };
}

/** The URL without its password (in the user part or in the query), fit for logs and errors. */
export function redactUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password !== '') url.password = '***';
    for (const name of [...url.searchParams.keys()]) {
      if (name.toLowerCase() === 'password') url.searchParams.set(name, '***');
    }
    return url.toString();
  } catch {
    return 'postgres://(malformed URL)';
  }
}

/** `text` with every postgres:// URL in it shown without its password. */
export function redactUrls(text: string): string {
  return text.replace(/postgres(ql)?:\/\/[^\s"']*/gi, (url) => redactUrl(url));
}
