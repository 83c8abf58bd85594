import type { EmpMedAsst } from '../../src/models/emp_med_asst.ts';
import type { Employee } from '../../src/models/employee.ts';
import { HttpClient } from '../../src/rest/http_client.ts';
import { _RestClient } from '../../src/rest/rest_client.ts';
import type { RestClient } from '../../src/rest/rest_client.ts';
import type { JsonObject } from '../../src/utils/json.ts';

/** One operation as the presenter called it: its name and its arguments. */
export type RestCall = readonly [operation: keyof RestClient, ...args: unknown[]];

/**
 * The real service client, keeping each call and each operation's result so a test can see what
 * the presenter asked for and wait until an answer (a late one included) has been through the
 * presenter's continuation.
 */
export class RecordingRestClient implements RestClient {
  readonly calls: RestCall[] = [];
  readonly results: Promise<unknown>[] = [];
  private readonly client: _RestClient;
  private open = 0;

  constructor(baseUrl: string) {
    this.client = new _RestClient(new HttpClient(baseUrl));
  }

  getUserInfo(empId: string | undefined): Promise<Employee> {
    this.calls.push(['getUserInfo', empId]);
    return this.record(this.client.getUserInfo(empId));
  }

  getUserRecord(empId: string | undefined): Promise<EmpMedAsst> {
    this.calls.push(['getUserRecord', empId]);
    return this.record(this.client.getUserRecord(empId));
  }

  postUserRecord(
    contentType: string | undefined,
    accept: string | undefined,
    body: JsonObject | undefined,
  ): Promise<Employee> {
    this.calls.push(['postUserRecord', contentType, accept, body]);
    return this.record(this.client.postUserRecord(contentType, accept, body));
  }

  /** No exchange is still running; true as well before any has started. */
  get ended(): boolean {
    return this.open === 0;
  }

  /** Resolves once every result so far has settled and its continuations have run. */
  async settled(): Promise<void> {
    await Promise.allSettled(this.results);
    await new Promise((resolve) => setImmediate(resolve));
  }

  private record<T>(result: Promise<T>): Promise<T> {
    this.results.push(result);
    this.open += 1;
    const done = (): void => {
      this.open -= 1;
    };
    result.then(done, done);
    return result;
  }
}
