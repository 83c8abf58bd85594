import type { Employee } from '../models/employee.ts';
import { ServiceFailure } from '../rest/errors.ts';
import { HttpClient } from '../rest/http_client.ts';
import { _RestClient } from '../rest/rest_client.ts';
import type { RestClient } from '../rest/rest_client.ts';
import { failureText, readErrorResponse } from './failure_texts.ts';
import { timeLimitMs, withTimeLimit } from './time_limit.ts';

/** What the sign-in screen is told; exactly one call for each `doLogin`. */
export interface LoginScreenContract {
  onLoginSuccess(employee: Employee): void;
  onLoginError(message: string | undefined): void;
}

let httpClient: HttpClient | undefined;

function moduleHttpClient(): HttpClient {
  httpClient ??= new HttpClient();
  return httpClient;
}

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
    let told = false;
    const tell = (report: (view: LoginScreenContract) => void): void => {
      if (told) return;
      told = true;
      if (this.view !== undefined) report(this.view);
    };

    const lookup = this.restClient.getUserInfo(empId);
    const continued = lookup.then((employee) => {
      if (employee.statusMsg === 'Success') tell((view) => view.onLoginSuccess(employee));
      else tell((view) => view.onLoginError(employee.statusMsg));
    });
    withTimeLimit(continued, timeLimitMs).catch((error: unknown) => {
      // Once the view has been told, a failure here is the view's own; let it surface.
      if (told) throw error;
      const errorBody = error instanceof ServiceFailure ? readErrorResponse(error) : undefined;
      const message = errorBody !== undefined ? errorBody.error : failureText(error);
      tell((view) => view.onLoginError(message));
    });
  }

  /** The view has gone: nothing more is delivered to it. */
  detach(): void {
    this.view = undefined;
  }
}
