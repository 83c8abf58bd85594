import { compactJsonText } from '../utils/json.ts';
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
  /** Lower-case header names; the platform joins repeated headers into one value. */
  readonly headers: ReadonlyMap<string, readonly string[]>;
  readonly payload: ServicePayload;
}

export const ServiceFailureKind = {
  /** The service answered with a status that is not a success status. */
  responseError: 'responseError',
  /** No usable answer: connection, TLS, redirects, reading, or a JSON-labelled body that does not parse. */
  otherError: 'otherError',
} as const;
export type ServiceFailureKind = (typeof ServiceFailureKind)[keyof typeof ServiceFailureKind];

/** The HTTP exchange with the service failed. */
export class ServiceFailure extends Error {
  override name = 'ServiceFailure';
  readonly kind: ServiceFailureKind;
  readonly description: string;
  /** Present for `responseError` only. */
  readonly response: ServiceResponse | undefined;

  constructor(
    facts:
      | { kind: 'responseError'; response: ServiceResponse }
      | { kind: 'otherError'; description: string; cause: unknown },
  ) {
    if (facts.kind === 'responseError') {
      const description = `Http status error [${facts.response.httpStatus}]`;
      super(description);
      this.description = description;
      this.response = facts.response;
    } else {
      super(facts.description, { cause: facts.cause });
      this.description = facts.description;
      this.response = undefined;
    }
    this.kind = facts.kind;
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
