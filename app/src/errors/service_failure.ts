import { compactJsonText } from '../utils/json.ts';
import { AppError } from './app_error.ts';
import type { JsonValue } from '../utils/json.ts';

/**
 * An answer's body: parsed JSON when the answer was labelled as JSON, with the text it was
 * parsed from; its text otherwise.
 */
export type ServicePayload =
  | { readonly type: 'json'; readonly value: JsonValue; readonly text: string }
  | { readonly type: 'text'; readonly value: string };

/** One answer of the service, as the HTTP client hands it on. */
export interface ServiceResponse {
  readonly httpStatus: number;
  readonly reasonPhrase: string;
  /** Lower-case header names; fetch joins repeated headers into one value. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly payload: ServicePayload;
}

export const ServiceFailureKind = {
  /** The service answered with a status that is not a success status. */
  responseError: 'responseError',
  /**
   * No usable answer: connection, TLS, redirects, reading, a JSON-labelled body that does not
   * parse, or a request refused before it went out.
   */
  otherError: 'otherError',
} as const;
export type ServiceFailureKind = (typeof ServiceFailureKind)[keyof typeof ServiceFailureKind];

/** The HTTP exchange with the service failed; each subclass says how. */
export abstract class ServiceFailure extends AppError {
  abstract readonly kind: ServiceFailureKind;
  readonly description: string;
  /** Present for `responseError` only. */
  readonly response: ServiceResponse | undefined;

  protected constructor(
    facts:
      | { response: ServiceResponse; description: string }
      | { response?: undefined; description: string; cause: unknown }
      | { response?: undefined; description: string },
  ) {
    if ('cause' in facts) super(facts.description, { cause: facts.cause });
    else super(facts.description);
    this.description = facts.description;
    this.response = facts.response;
  }

  /**
   * The text form of the refused answer, which the presenters read as the service's error body:
   * "null" without a response, a text body unchanged, a JSON body written anew as compact JSON
   * with its members in the order in which they arrived.
   */
  get responseText(): string {
    if (this.response === undefined) return 'null';
    const { payload } = this.response;
    return payload.type === 'text' ? payload.value : compactJsonText(payload.text);
  }
}

/** The service answered with a status that is not a success status. */
export class StatusFailure extends ServiceFailure {
  override readonly name = 'StatusFailure';
  readonly kind = ServiceFailureKind.responseError;
  declare readonly response: ServiceResponse;

  constructor(response: ServiceResponse) {
    super({ response, description: `Http status error [${response.httpStatus}]` });
  }
}

/**
 * No answer came through: the connection was refused or lost, TLS failed, or the redirects
 * did not end. `description` is fetch's message for `cause`.
 */
export class NoConnectionFailure extends ServiceFailure {
  override readonly name = 'NoConnectionFailure';
  readonly kind = ServiceFailureKind.otherError;

  constructor(description: string, cause: unknown) {
    super({ description, cause });
  }
}

/** The answer was labelled as JSON but its body does not parse. */
export class UnreadableAnswerFailure extends ServiceFailure {
  override readonly name = 'UnreadableAnswerFailure';
  readonly kind = ServiceFailureKind.otherError;

  constructor(description: string, cause: unknown) {
    super({ description, cause });
  }
}

/**
 * The request was not sent: it would have carried health data in clear text, over plain http
 * to a host other than this device.
 */
export class CleartextRefusalFailure extends ServiceFailure {
  override readonly name = 'CleartextRefusalFailure';
  readonly kind = ServiceFailureKind.otherError;

  constructor(url: string) {
    super({ description: `Not sent in clear text over plain http: ${url}` });
  }
}
