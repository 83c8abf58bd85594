import type { Employee } from '../models/employee.ts';
import { httpClientMadeOnFirstUse } from '../rest/http_client.ts';
import { _RestClient } from '../rest/rest_client.ts';
import type { RestClient } from '../rest/rest_client.ts';
import { failureMessage } from './failure_texts.ts';
import { OneReport } from './one_report.ts';
import { timeLimitMs, withTimeLimit } from './time_limit.ts';

/** What the sign-in screen is told; exactly one call for each `doLogin`. */
export interface LoginScreenContract {
  onLoginSuccess(employee: Employee): void;
  onLoginError(message: string | undefined): void;
}

// Every presenter of this module shares this one HTTP client; the other module has its own.
const moduleHttpClient = httpClientMadeOnFirstUse();

export class LoginScreenPresenter {
  private view: LoginScreenContract | undefined;
  private readonly restClient: RestClient;

  /** Builds the real service client unless one is handed in. */
  constructor(view: LoginScreenContract, restClient?: RestClient) {
    this.view = view;
    this.restClient = restClient ?? new _RestClient(moduleHttpClient());
  }

  /** Looks the staff ID up, exactly as typed; the outcome reaches the view later. */
  doLogin(empId: string): void {
    const outcome = new OneReport<LoginScreenContract>(() => this.view);

    const lookup = this.restClient.getUserInfo(empId);
    const continued = lookup.then((employee) => {
      if (employee.statusMsg === 'Success') outcome.tell((view) => view.onLoginSuccess(employee));
      else outcome.tell((view) => view.onLoginError(employee.statusMsg));
    });
    withTimeLimit(continued, timeLimitMs).catch((error: unknown) => {
      // Once the view has been told, a failure here is the view's own; let it surface.
      if (outcome.told) throw error;
      const message = failureMessage(error);
      outcome.tell((view) => view.onLoginError(message));
    });
  }

  /** The view has gone: nothing more is delivered to it. */
  detach(): void {
    this.view = undefined;
  }
}
