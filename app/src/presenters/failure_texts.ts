import { ArgumentError } from '../errors/argument_error.ts';
import { DecodeFailure } from '../errors/decode_failure.ts';
import {
  CleartextRefusalFailure,
  NoConnectionFailure,
  ServiceFailure,
  StatusFailure,
  UnreadableAnswerFailure,
} from '../errors/service_failure.ts';
import { TimeLimitFailure } from '../errors/time_limit_failure.ts';
import { ErrorResponse } from '../models/error_response.ts';
import { debugLog } from '../utils/debug_log.ts';
import { isJsonObject, parseJson } from '../utils/json.ts';

// Texts for the user when a service call ends without an answer the service meant for them.
export const unreachableText =
  'Cannot reach the check-in service. Check your connection and try again.';
export const timeLimitText = 'The check-in service did not answer in time. Please try again.';
export const unreadableAnswerText =
  'The check-in service sent an answer that could not be read. Please try again.';
export const invalidStaffIdText = 'Invalid Staff ID';
export const notSentText = 'The check-in could not be sent. Please try again.';
export const cleartextPageText =
  'This page was opened over plain http://, which would send your health data unencrypted, so nothing was sent. Open the app over https:// instead.';
export function serviceErrorText(httpStatus: number): string {
  return `The check-in service reported an error (HTTP ${httpStatus}). Please try again later.`;
}

/**
 * The service's error body of a failure, when its response text reads as an `ErrorResponse`.
 * Writes the debug line for the decoded record.
 */
function readErrorResponse(failure: ServiceFailure): ErrorResponse | undefined {
  let record: ErrorResponse;
  try {
    const json = parseJson(failure.responseText);
    if (!isJsonObject(json)) return undefined;
    record = ErrorResponse.fromJsonMap(json);
  } catch {
    return undefined;
  }
  // The record has no text form; the line names its type only.
  debugLog('ErrorResponse');
  return record;
}

/**
 * The text for the user of a failed call: the `error` of the service's error body when the
 * failure carries one, or a text of the app's own otherwise.
 */
export function failureMessage(error: unknown): string | undefined {
  const errorBody = error instanceof ServiceFailure ? readErrorResponse(error) : undefined;
  return errorBody !== undefined ? errorBody.error : failureText(error);
}

/** One row of the table below: the text for a failure of one kind, or undefined for others. */
function textOf<Failure>(
  kind: abstract new (...args: never[]) => Failure,
  text: (failure: Failure) => string,
): (error: unknown) => string | undefined {
  return (error) => (error instanceof kind ? text(error) : undefined);
}

/** The text for the user of each kind of failure, when it carries no readable error body. */
const failureTexts = [
  textOf(TimeLimitFailure, () => timeLimitText),
  textOf(StatusFailure, (failure) => serviceErrorText(failure.response.httpStatus)),
  textOf(NoConnectionFailure, () => unreachableText),
  textOf(CleartextRefusalFailure, () => cleartextPageText),
  textOf(UnreadableAnswerFailure, () => unreadableAnswerText),
  textOf(DecodeFailure, () => unreadableAnswerText),
  textOf(ArgumentError, (failure) =>
    failure.parameter === 'empId' ? invalidStaffIdText : notSentText,
  ),
];

/** The text for the user when a failure carries no readable error body. */
function failureText(error: unknown): string {
  for (const textFor of failureTexts) {
    const text = textFor(error);
    if (text !== undefined) return text;
  }
  return notSentText;
}
