import { AppError } from './app_error.ts';

/** The outcome of a service call did not arrive within the time limit. */
export class TimeLimitFailure extends AppError {
  override readonly name = 'TimeLimitFailure';
  readonly limitMs: number;

  constructor(limitMs: number) {
    super(`No outcome within ${limitMs} ms`);
    this.limitMs = limitMs;
  }
}
