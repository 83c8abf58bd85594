import { DatabaseSync } from 'node:sqlite';
import { expect } from 'vitest';

/** Every row of both tables, in key order, as another connection sees them. */
export interface Snapshot {
  readonly employees: readonly Record<string, unknown>[];
  readonly assessments: readonly Record<string, unknown>[];
}

/** A read-only second connection to the service's database file. */
export class DatabaseReader {
  readonly #db: DatabaseSync;

  constructor(path: string) {
    this.#db = new DatabaseSync(path, { readOnly: true });
  }

  snapshot(): Snapshot {
    return {
      employees: this.#db.prepare('SELECT * FROM employees ORDER BY id').all(),
      assessments: this.#db.prepare('SELECT * FROM assessments ORDER BY id').all(),
    };
  }

  integrity(): unknown {
    return this.#db.prepare('PRAGMA integrity_check').get();
  }

  close(): void {
    this.#db.close();
  }
}

export interface Answer {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, unknown>>;
  readonly body: string;
}

// Texts that would tell a caller about the service's insides.
const internals =
  /sqlite|SQLITE|node_modules|\/work\/|\n\s+at |TypeError|RangeError|ReferenceError/;

/**
 * Checks what every answer of the service must be: never a fault, no internals, and for a
 * failure a JSON error body for that status. Returns the parsed body, if there is one.
 */
export function expectSoundAnswer(answer: Answer, method: string): unknown {
  expect(answer.statusCode, answer.body).toBeLessThan(500);
  expect(answer.headers['cache-control']).toBe('no-store');
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  if (method === 'HEAD' || answer.statusCode === 204) {
    expect(answer.body).toBe('');
    return undefined;
  }
  expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  const body: unknown = JSON.parse(answer.body);
  expect(answer.body).not.toMatch(internals);
  if (answer.statusCode >= 400) {
    expect(Object.keys(body as object)).toEqual([
      'timestamp',
      'status',
      'error',
      'message',
      'path',
    ]);
    expect(body).toMatchObject({
      status: answer.statusCode,
      error: expect.stringMatching(/\S/) as unknown,
      message: expect.any(String) as unknown,
    });
  }
  return body;
}
