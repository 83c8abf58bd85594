import { parseJson, stringifyJson } from '../utils/json.ts';
import type { JsonObject } from '../utils/json.ts';
import {
  CleartextRefusalFailure,
  NoConnectionFailure,
  StatusFailure,
  UnreadableAnswerFailure,
} from '../errors/service_failure.ts';
import type { ServicePayload, ServiceResponse } from '../errors/service_failure.ts';
import { isCleartextRequest } from './service_url.ts';

export type HttpMethod = 'GET' | 'POST';
export type HttpHeader = readonly [name: string, value: string];

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Begins with "/"; joined to the base URL. */
  readonly path: string;
  /** Applied in order; a later header replaces an earlier one of the same name. */
  readonly headers: readonly HttpHeader[];
  /** Sent as compact JSON text in UTF-8. */
  readonly body?: JsonObject;
}

const jsonContentType = 'application/json; charset=utf-8';
const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

/**
 * The app's HTTP client over fetch. It sets no time limit of its own, and leaves redirects, idle
 * connections and content-length to fetch.
 */
export class HttpClient {
  /** The prefix of every request's URL, fixed when the client is made. */
  readonly baseUrl: string;

  constructor(baseUrl: string) {
    this.baseUrl = baseUrl;
    Object.freeze(this);
  }

  /**
   * Sends one request and reads its answer whole. Resolves with the answer for a success status
   * (200 to 299, or 304) and rejects with a `ServiceFailure` otherwise: a `StatusFailure` for
   * any other status, an `UnreadableAnswerFailure` for a JSON-labelled body that does not parse,
   * a `NoConnectionFailure` when no answer came through and a `CleartextRefusalFailure` when the
   * request would have gone over plain http to another host.
   */
  async send(request: HttpRequest): Promise<ServiceResponse> {
    // The client has no default headers of its own: only the request's go out.
    const entries: HttpHeader[] = [...request.headers];
    let body: Uint8Array<ArrayBuffer> | undefined;
    if (request.body !== undefined) {
      body = encoder.encode(stringifyJson(request.body));
      // Only this exact lower-case name counts; the header replaces a "Content-Type" on the wire.
      if (!entries.some(([name]) => name === 'content-type')) {
        entries.push(['content-type', jsonContentType]);
      }
    }
    const headers = new Headers();
    for (const [name, value] of entries) headers.set(name, value);

    const url = joinUrl(this.baseUrl, request.path);
    if (isCleartextRequest(url)) throw new CleartextRefusalFailure(url);

    let answer: Response;
    let bytes: ArrayBuffer;
    try {
      answer = await fetch(url, {
        method: request.method,
        headers,
        body,
        // fetch follows up to 20 redirects and gives the app no way to count them; the service
        // itself never redirects.
        redirect: 'follow',
      });
      bytes = await answer.arrayBuffer();
    } catch (error) {
      throw new NoConnectionFailure(describe(error), error);
    }

    // Not valid UTF-8 becomes U+FFFD and a leading byte order mark is dropped; the answer's
    // charset parameter is not consulted.
    const text = utf8.decode(bytes);
    let payload: ServicePayload = { type: 'text', value: text };
    if (text !== '' && isLabelledJson(answer.headers)) {
      try {
        payload = { type: 'json', value: parseJson(text), text };
      } catch (error) {
        throw new UnreadableAnswerFailure(describe(error), error);
      }
    }
    const response: ServiceResponse = {
      httpStatus: answer.status,
      reasonPhrase: answer.statusText,
      headers: headerMap(answer.headers),
      payload,
    };
    if (!isSuccessStatus(response.httpStatus)) {
      throw new StatusFailure(response);
    }
    return response;
  }
}

function isSuccessStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304;
}

/** The base URL directly followed by the path, with runs of slashes after the scheme made one. */
function joinUrl(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const schemeEnd = joined.indexOf('://');
  const start = schemeEnd === -1 ? 0 : schemeEnd + 3;
  return joined.slice(0, start) + joined.slice(start).replace(/\/{2,}/g, '/');
}

/** The media type of the first content-type value, without parameters, is application/json. */
function isLabelledJson(headers: Headers): boolean {
  const value = headers.get('content-type');
  if (value === null) return false;
  const first = value.split(',')[0] ?? '';
  const mediaType = (first.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json';
}

function headerMap(headers: Headers): ReadonlyMap<string, readonly string[]> {
  const map = new Map<string, readonly string[]>();
  for (const [name, value] of headers) {
    map.set(name, name === 'set-cookie' ? headers.getSetCookie() : [value]);
  }
  return map;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const { cause } = error;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

/**
 * The service's base URL from its build-time setting, in which the empty text stands for the
 * origin that served the page.
 */
export function serviceBaseUrl(setting: string = import.meta.env.TOVALIN_SERVICE_URL): string {
  return setting === '' ? globalThis.location.origin : setting;
}

/**
 * A getter for one HTTP client of the caller's own, made on first use with the service's base
 * URL and kept from then on.
 */
export function httpClientMadeOnFirstUse(): () => HttpClient {
  let client: HttpClient | undefined;
  return () => (client ??= new HttpClient(serviceBaseUrl()));
}
