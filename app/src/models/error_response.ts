import type { JsonObject } from '../utils/json.ts';
import { readText, readWhole } from './json_fields.ts';

/** The body that the service sends with a failed request. */
export class ErrorResponse {
  timestamp?: string;
  status?: bigint;
  error?: string;
  message?: string;
  path?: string;

  static fromJsonMap(json: JsonObject): ErrorResponse {
    const record = new ErrorResponse();
    record.timestamp = readText(json, 'ErrorResponse', 'timestamp');
    record.status = readWhole(json, 'ErrorResponse', 'status');
    record.error = readText(json, 'ErrorResponse', 'error');
    record.message = readText(json, 'ErrorResponse', 'message');
    record.path = readText(json, 'ErrorResponse', 'path');
    return record;
  }

  toJson(): JsonObject {
    return {
      timestamp: this.timestamp ?? null,
      status: this.status ?? null,
      error: this.error ?? null,
      message: this.message ?? null,
      path: this.path ?? null,
    };
  }
}
