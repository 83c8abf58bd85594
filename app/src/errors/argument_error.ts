import { AppError } from './app_error.ts';

/** The parameters of the service operations, as an argument error names them. */
export type ServiceParameter = 'empId' | 'contentType' | 'accept' | 'body';

/** A service operation was called with an argument it cannot send; nothing went out. */
export class ArgumentError extends AppError {
  override readonly name = 'ArgumentError';
  readonly parameter: ServiceParameter;

  constructor(parameter: ServiceParameter, problem: string) {
    super(`Invalid argument "${parameter}": ${problem}`);
    this.parameter = parameter;
  }
}
