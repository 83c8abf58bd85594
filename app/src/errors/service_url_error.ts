import { AppError } from './app_error.ts';

/** The build-time service address is not one the app may talk to. */
export class ServiceUrlError extends AppError {
  override readonly name = 'ServiceUrlError';
}
