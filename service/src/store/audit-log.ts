import type { DatabaseSync, StatementSync } from 'node:sqlite';

export interface AuditEntryInput {
  readonly at: string;
  /** The administrator's username, or "command line" for the service's commands. */
  readonly actor: string;
  /** The client address; undefined for the command line. */
  readonly address: string | undefined;
  readonly action: string;
  /** What was done, never a reading or a password. */
  readonly detail: string;
}

export interface AuditEntry extends AuditEntryInput {
  readonly id: number;
}

interface AuditRecord {
  id: number;
  at: string;
  actor: string;
  address: string | null;
  action: string;
  detail: string;
}

/** An append-only record of what administrators did: nothing here updates an entry. */
export class AuditLogRepository {
  readonly #insert: StatementSync;
  readonly #page: StatementSync;
  readonly #deleteBefore: StatementSync;

  constructor(db: DatabaseSync) {
    this.#insert = db.prepare(
      'INSERT INTO audit_log (at, actor, address, action, detail) VALUES (?, ?, ?, ?, ?)',
    );
    this.#page = db.prepare(
      `SELECT id, at, actor, address, action, detail FROM audit_log
        WHERE id < ? ORDER BY id DESC LIMIT ?`,
    );
    this.#deleteBefore = db.prepare('DELETE FROM audit_log WHERE at < ?');
  }

  async append(entry: AuditEntryInput): Promise<void> {
    this.#insert.run(entry.at, entry.actor, entry.address ?? null, entry.action, entry.detail);
    return Promise.resolve();
  }

  /** Up to `limit` entries, newest first, older than the entry `beforeId` when it is given. */
  async list(limit: number, beforeId?: number): Promise<AuditEntry[]> {
    const records = this.#page.all(
      beforeId ?? Number.MAX_SAFE_INTEGER,
      limit,
    ) as unknown as AuditRecord[];
    return Promise.resolve(
      records.map((record) => ({
        id: record.id,
        at: record.at,
        actor: record.actor,
        address: record.address ?? undefined,
        action: record.action,
        detail: record.detail,
      })),
    );
  }

  /** Deletes entries older than `at`; returns how many went. */
  async deleteBefore(at: string): Promise<number> {
    return Promise.resolve(Number(this.#deleteBefore.run(at).changes));
  }
}
