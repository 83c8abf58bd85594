import { EmpMedAsst } from '../models/emp_med_asst.ts';
import { Employee } from '../models/employee.ts';
import { ArgumentError } from '../errors/argument_error.ts';
import type { ServiceParameter } from '../errors/argument_error.ts';
import { DecodeFailure } from '../errors/decode_failure.ts';
import { JsonWriteError } from '../errors/json_errors.ts';
import type { ServiceResponse } from '../errors/service_failure.ts';
import { isJsonObject, jsonKind } from '../utils/json.ts';
import type { JsonObject } from '../utils/json.ts';
import { HttpClient } from './http_client.ts';
import type { HttpRequest } from './http_client.ts';

/**
 * The check-in service's three operations. Every outcome arrives through the returned promise:
 * the record, or an `ArgumentError`, a `ServiceFailure` or a `DecodeFailure`.
 */
export interface RestClient {
  getUserInfo(empId: string | undefined): Promise<Employee>;
  getUserRecord(empId: string | undefined): Promise<EmpMedAsst>;
  postUserRecord(
    contentType: string | undefined,
    accept: string | undefined,
    body: JsonObject | undefined,
  ): Promise<Employee>;
}

export class _RestClient implements RestClient {
  readonly _httpClient: HttpClient;

  /** Sends through `httpClient`, which already holds the service's base URL. */
  constructor(httpClient: HttpClient) {
    this._httpClient = httpClient;
  }

  async getUserInfo(empId: string | undefined): Promise<Employee> {
    const path = '/tovalin/empById/' + staffIdSegment(empId);
    const response = await this._httpClient.send({ method: 'GET', path, headers: [] });
    return decodeAnswer(response, 'Employee', (json) => Employee.fromJson(json));
  }

  async getUserRecord(empId: string | undefined): Promise<EmpMedAsst> {
    const path = '/tovalin/tempAssessmentCheckByempId/' + staffIdSegment(empId);
    const response = await this._httpClient.send({ method: 'GET', path, headers: [] });
    return decodeAnswer(response, 'EmpMedAsst', (json) => EmpMedAsst.fromJson(json));
  }

  async postUserRecord(
    contentType: string | undefined,
    accept: string | undefined,
    body: JsonObject | undefined,
  ): Promise<Employee> {
    const request: HttpRequest = {
      method: 'POST',
      path: '/tovalin/createMedicalAssessment',
      headers: [
        ['Content-Type', headerValue('contentType', contentType)],
        ['Accept', headerValue('accept', accept)],
      ],
      body: { ...required('body', body) },
    };
    let response: ServiceResponse;
    try {
      response = await this._httpClient.send(request);
    } catch (error) {
      if (error instanceof JsonWriteError) throw new ArgumentError('body', error.message);
      throw error;
    }
    return decodeAnswer(response, 'Employee', (json) => Employee.fromJson(json));
  }
}

function required<T>(parameter: ServiceParameter, value: T | null | undefined): T {
  if (value === undefined || value === null) throw new ArgumentError(parameter, 'missing');
  return value;
}

/** fetch refuses header values with line breaks or NUL; refuse them here, by name. */
function headerValue(parameter: ServiceParameter, value: string | undefined): string {
  const text = required(parameter, value);
  try {
    new Headers([['x-check', text]]);
  } catch {
    throw new ArgumentError(parameter, 'not a valid header value');
  }
  return text;
}

// encodeURIComponent leaves these alone, though they are outside the unreserved set.
const reservedLeftAlone = /[!'()*]/g;

/**
 * The staff ID as one path segment, every character outside the unreserved set percent-encoded.
 * "." and ".." are refused: URL parsers resolve them as dot segments and the request would go to
 * another path.
 */
function staffIdSegment(empId: string | undefined): string {
  const value = required('empId', empId);
  if (value === '') throw new ArgumentError('empId', 'empty');
  if (value === '.' || value === '..') {
    throw new ArgumentError('empId', `"${value}" is a dot segment, not a staff ID`);
  }
  let encoded: string;
  try {
    encoded = encodeURIComponent(value);
  } catch {
    throw new ArgumentError('empId', 'not well-formed Unicode text');
  }
  return encoded.replace(
    reservedLeftAlone,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

function decodeAnswer<T>(
  response: ServiceResponse,
  record: string,
  fromJson: (json: JsonObject) => T,
): T {
  const { payload } = response;
  if (payload.type === 'json' && isJsonObject(payload.value)) return fromJson(payload.value);
  const actual =
    payload.type === 'json'
      ? `${jsonKind(payload.value)} (JSON)`
      : payload.value === ''
        ? 'an empty body'
        : 'text not labelled as JSON';
  throw new DecodeFailure({ record, expected: 'a JSON object', actual });
}
