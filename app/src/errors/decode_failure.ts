import { AppError } from './app_error.ts';

/**
 * A JSON value could not be read as the record it should be. Names the record and, where one
 * field was at fault, that field.
 */
export class DecodeFailure extends AppError {
  override readonly name = 'DecodeFailure';
  readonly record: string;
  readonly field: string | undefined;
  readonly expected: string;
  readonly actual: string;

  constructor(facts: { record: string; field?: string; expected: string; actual: string }) {
    const where = facts.field === undefined ? facts.record : `${facts.record}.${facts.field}`;
    super(`${where}: expected ${facts.expected}, got ${facts.actual}`);
    this.record = facts.record;
    this.field = facts.field;
    this.expected = facts.expected;
    this.actual = facts.actual;
  }
}
