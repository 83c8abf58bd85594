import Type from 'typebox';
import { errorResponseSchema } from '../records.ts';
import type { ErrorResponse } from '../records.ts';
import { staffIdPattern } from '../staff-id.ts';

/** Every refusal and failure, written by the service's one error handler. */
export const ErrorBody = Type.Unsafe<ErrorResponse>(errorResponseSchema);

/** The check-in routes' rule; the console refuses a staff ID that breaks it as they do. */
export const StaffId = Type.String({ pattern: staffIdPattern });

/** What any route may answer: the records unreachable, or an unexpected fault. */
export const serviceFailures = { 500: ErrorBody, 503: ErrorBody } as const;

/** What a route behind the session may answer besides its own: not signed in, or forged. */
export const signedInRefusals = { 401: ErrorBody, 403: ErrorBody, ...serviceFailures } as const;

/** What a route taking a JSON body may answer besides its own. */
export const bodyRefusals = { 400: ErrorBody, 413: ErrorBody, 415: ErrorBody } as const;

/** An answer with no body. */
export const NoContent = Type.Null();
