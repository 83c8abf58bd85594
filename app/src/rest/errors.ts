// The three ways a service operation fails, in one place for the presenters.
export { ArgumentError } from './argument_error.ts';
export type { ServiceParameter } from './argument_error.ts';
export { DecodeFailure } from '../models/decode_failure.ts';
export { ServiceFailure, ServiceFailureKind } from './service_failure.ts';
export type { ServicePayload, ServiceResponse } from './service_failure.ts';
