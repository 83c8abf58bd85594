import { ConsoleInputError } from '../../console/errors.ts';

/** What a body's fields are called on the console's pages, so a refusal speaks its language. */
const fieldLabels: Readonly<Record<string, string>> = {
  empId: 'the staff ID',
  empName: 'the name',
  covidTestAssessment: 'the medical test',
  username: 'the username',
  password: 'the password',
};

interface SchemaFailure {
  readonly instancePath: string;
  readonly keyword: string;
  readonly message?: string;
  readonly params: Record<string, unknown>;
}

function fault(failure: SchemaFailure): string {
  const missing = failure.params.missingProperty;
  if (failure.keyword === 'required' && typeof missing === 'string') {
    return `${fieldLabels[missing] ?? missing} is missing`;
  }
  const field = failure.instancePath.split('/').at(-1) ?? '';
  const label = fieldLabels[field] ?? (failure.instancePath || 'the request');
  return `${label} ${(failure.message ?? 'does not fit').replace('must NOT', 'must not')}`;
}

/** A body or query that does not fit its schema, worded with the pages' names for its fields. */
export function requestFault(failures: readonly SchemaFailure[]): ConsoleInputError {
  const text = failures.map(fault).join('; ');
  return new ConsoleInputError('Invalid request', `${text[0]?.toUpperCase()}${text.slice(1)}.`);
}
