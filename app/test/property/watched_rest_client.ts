import type { EmpMedAsst } from '../../src/models/emp_med_asst.ts';
import type { Employee } from '../../src/models/employee.ts';
import type { RestClient } from '../../src/rest/rest_client.ts';
import type { JsonObject } from '../../src/utils/json.ts';

/** The real service client, watched so the test knows when its exchanges have ended. */
export class WatchedRestClient implements RestClient {
  private open = 0;
  private readonly inner: RestClient;

  constructor(inner: RestClient) {
    this.inner = inner;
  }
  /** No exchange is still running; true as well before any has started. */
  get settled(): boolean {
    return this.open === 0;
  }
  getUserInfo(empId: string | undefined): Promise<Employee> {
    return this.watch(this.inner.getUserInfo(empId));
  }
  getUserRecord(empId: string | undefined): Promise<EmpMedAsst> {
    return this.watch(this.inner.getUserRecord(empId));
  }
  postUserRecord(
    contentType: string | undefined,
    accept: string | undefined,
    body: JsonObject | undefined,
  ): Promise<Employee> {
    return this.watch(this.inner.postUserRecord(contentType, accept, body));
  }
  private watch<T>(outcome: Promise<T>): Promise<T> {
    this.open += 1;
    const done = (): void => {
      this.open -= 1;
    };
    outcome.then(done, done);
    return outcome;
  }
}
