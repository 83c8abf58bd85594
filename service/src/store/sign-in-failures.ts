import type { DatabaseSync, StatementSync } from 'node:sqlite';

/**
 * Failed console sign-ins and the lockouts they lead to, by the username tried (known or not),
 * shared by every instance on the database.
 */
export class SignInFailureRepository {
  readonly #insert: StatementSync;
  readonly #countSince: StatementSync;
  readonly #deleteFor: StatementSync;
  readonly #deleteBefore: StatementSync;
  readonly #lock: StatementSync;
  readonly #lockedUntil: StatementSync;
  readonly #unlock: StatementSync;

  constructor(db: DatabaseSync) {
    this.#insert = db.prepare(
      'INSERT INTO admin_sign_in_failures (username, failed_at) VALUES (?, ?)',
    );
    this.#countSince = db.prepare(
      `SELECT count(*) AS count FROM admin_sign_in_failures
        WHERE username = ? AND failed_at >= ?`,
    );
    this.#deleteFor = db.prepare('DELETE FROM admin_sign_in_failures WHERE username = ?');
    this.#deleteBefore = db.prepare('DELETE FROM admin_sign_in_failures WHERE failed_at < ?');
    this.#lock = db.prepare(
      `INSERT INTO admin_lockouts (username, locked_until) VALUES (?, ?)
       ON CONFLICT (username) DO UPDATE SET locked_until = excluded.locked_until`,
    );
    this.#lockedUntil = db.prepare('SELECT locked_until FROM admin_lockouts WHERE username = ?');
    this.#unlock = db.prepare('DELETE FROM admin_lockouts WHERE username = ?');
  }

  /** Records a failure and returns how many failures the username has had since `since`. */
  async record(username: string, at: string, since: string): Promise<number> {
    this.#deleteBefore.run(since);
    this.#insert.run(username, at);
    const { count } = this.#countSince.get(username, since) as { count: number };
    return Promise.resolve(count);
  }

  /** Locks the username until `until` and starts its count of failures afresh. */
  async lock(username: string, until: string): Promise<void> {
    this.#lock.run(username, until);
    this.#deleteFor.run(username);
    return Promise.resolve();
  }

  async lockedUntil(username: string): Promise<string | undefined> {
    const record = this.#lockedUntil.get(username) as { locked_until: string } | undefined;
    return Promise.resolve(record?.locked_until);
  }

  /** Forgets the username's failures and lockout, after a successful sign-in. */
  async clear(username: string): Promise<void> {
    this.#deleteFor.run(username);
    this.#unlock.run(username);
    return Promise.resolve();
  }
}
