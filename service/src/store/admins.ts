import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface AdminRow {
  readonly id: number;
  readonly username: string;
  /** The Argon2id hash in PHC form, its parameters included. */
  readonly passwordHash: string;
  readonly createdAt: string;
}

interface AdminRecord {
  id: number;
  username: string;
  password_hash: string;
  created_at: string;
}

function toRow(record: AdminRecord): AdminRow {
  return {
    id: record.id,
    username: record.username,
    passwordHash: record.password_hash,
    createdAt: record.created_at,
  };
}

const columns = 'id, username, password_hash, created_at';

/** The administrators who may sign in to the console. */
export class AdminRepository {
  readonly #byUsername: StatementSync;
  readonly #all: StatementSync;
  readonly #insert: StatementSync;
  readonly #delete: StatementSync;
  readonly #updateHash: StatementSync;

  constructor(db: DatabaseSync) {
    this.#byUsername = db.prepare(`SELECT ${columns} FROM admins WHERE username = ?`);
    this.#all = db.prepare(`SELECT ${columns} FROM admins ORDER BY username`);
    this.#insert = db.prepare(
      `INSERT INTO admins (username, password_hash, created_at) VALUES (?, ?, ?)
       ON CONFLICT (username) DO NOTHING`,
    );
    this.#delete = db.prepare('DELETE FROM admins WHERE username = ?');
    this.#updateHash = db.prepare('UPDATE admins SET password_hash = ? WHERE username = ?');
  }

  async findByUsername(username: string): Promise<AdminRow | undefined> {
    const record = this.#byUsername.get(username) as AdminRecord | undefined;
    return Promise.resolve(record && toRow(record));
  }

  async list(): Promise<AdminRow[]> {
    return Promise.resolve((this.#all.all() as unknown as AdminRecord[]).map(toRow));
  }

  /** Adds the administrator; false when the username is taken. */
  async add(username: string, passwordHash: string, createdAt: string): Promise<boolean> {
    return Promise.resolve(
      Number(this.#insert.run(username, passwordHash, createdAt).changes) === 1,
    );
  }

  /** Removes the administrator, and with them their sessions; false when there was none. */
  async remove(username: string): Promise<boolean> {
    return Promise.resolve(Number(this.#delete.run(username).changes) === 1);
  }

  /** False when there is no such administrator. */
  async setPasswordHash(username: string, passwordHash: string): Promise<boolean> {
    return Promise.resolve(Number(this.#updateHash.run(passwordHash, username).changes) === 1);
  }
}
