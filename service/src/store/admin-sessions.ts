/*
 * Keeps login sessions in SQLite, keyed by a token's hash, over statements prepared once for the
 * connection it is given. The driver is synchronous: each query finishes before its promise is
 * returned, and since the methods are async, a database error reaches the caller as a rejection.
 * Lookups do not check age, so a stale session is still found until a caller deletes it.
 */
import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface SessionRow {
  /** SHA-256 of the cookie's token: the token itself is never stored. */
  readonly tokenHash: string;
  readonly adminId: number;
  readonly username: string;
  readonly csrfToken: string;
  readonly createdAt: string;
  readonly lastSeenAt: string;
}

export interface NewSession {
  readonly tokenHash: string;
  readonly adminId: number;
  readonly csrfToken: string;
  readonly createdAt: string;
}

/**
 * The query result is cast to this shape unchecked, so its names must match the columns selected
 * in the constructor.
 */
interface SessionRecord {
  token_hash: string;
  admin_id: number;
  username: string;
  csrf_token: string;
  created_at: string;
  last_seen_at: string;
}

/** Console sessions, kept in the database so that ending one takes effect on every instance. */
export class SessionRepository {
  readonly #byTokenHash: StatementSync;
  readonly #insert: StatementSync;
  readonly #touch: StatementSync;
  readonly #delete: StatementSync;
  readonly #deleteForAdmin: StatementSync;
  readonly #deleteStale: StatementSync;

  constructor(db: DatabaseSync) {
    // The inner join reads the username at lookup time, and a session without a matching admins
    // row is not found.
    this.#byTokenHash = db.prepare(
      `SELECT s.token_hash, s.admin_id, a.username, s.csrf_token, s.created_at, s.last_seen_at
         FROM admin_sessions s
         JOIN admins a ON a.id = s.admin_id
        WHERE s.token_hash = ?`,
    );
    this.#insert = db.prepare(
      `INSERT INTO admin_sessions (token_hash, admin_id, csrf_token, created_at, last_seen_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.#touch = db.prepare('UPDATE admin_sessions SET last_seen_at = ? WHERE token_hash = ?');
    this.#delete = db.prepare('DELETE FROM admin_sessions WHERE token_hash = ?');
    this.#deleteForAdmin = db.prepare('DELETE FROM admin_sessions WHERE admin_id = ?');
    this.#deleteStale = db.prepare(
      'DELETE FROM admin_sessions WHERE last_seen_at < ? OR created_at < ?',
    );
  }

  async create(session: NewSession): Promise<void> {
    // Creation time is bound twice, so a session never touched still has a last-seen time to go
    // idle by.
    this.#insert.run(
      session.tokenHash,
      session.adminId,
      session.csrfToken,
      session.createdAt,
      session.createdAt,
    );
    return Promise.resolve();
  }

  async find(tokenHash: string): Promise<SessionRow | undefined> {
    const record = this.#byTokenHash.get(tokenHash) as SessionRecord | undefined;
    return Promise.resolve(
      record && {
        tokenHash: record.token_hash,
        adminId: record.admin_id,
        username: record.username,
        csrfToken: record.csrf_token,
        createdAt: record.created_at,
        lastSeenAt: record.last_seen_at,
      },
    );
  }

  async touch(tokenHash: string, at: string): Promise<void> {
    // Touching a removed session matches no row and does not bring it back.
    this.#touch.run(at, tokenHash);
    return Promise.resolve();
  }

  async remove(tokenHash: string): Promise<void> {
    this.#delete.run(tokenHash);
    return Promise.resolve();
  }

  /** Ends every session of one administrator; returns how many ended. */
  async removeForAdmin(adminId: number): Promise<number> {
    return Promise.resolve(Number(this.#deleteForAdmin.run(adminId).changes));
  }

  /** Deletes sessions idle since before `idleCutoff` or begun before `ageCutoff`. */
  async removeStale(idleCutoff: string, ageCutoff: string): Promise<number> {
    // Times are compared as stored, so cutoffs need the same sortable format; a time equal to its
    // cutoff is kept.
    return Promise.resolve(Number(this.#deleteStale.run(idleCutoff, ageCutoff).changes));
  }
}
