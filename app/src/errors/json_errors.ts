import { AppError } from './app_error.ts';

/** The JSON text could not be parsed. */
export class JsonSyntaxError extends AppError {
  override readonly name = 'JsonSyntaxError';
}

/** The value has no JSON text form (a non-finite number). */
export class JsonWriteError extends AppError {
  override readonly name = 'JsonWriteError';
}
