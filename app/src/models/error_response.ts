import type { JsonObject } from '../utils/json.ts';
import { decodeFields, recordWith, text, wholeNumber } from './json_fields.ts';

const fields = {
  timestamp: text,
  status: wholeNumber,
  error: text,
  message: text,
  path: text,
};

/** The body that the service sends with a failed request. */
export class ErrorResponse extends recordWith(fields) {
  static fromJsonMap(json: JsonObject): ErrorResponse {
    return Object.assign(new ErrorResponse(), decodeFields('ErrorResponse', fields, json));
  }
}
