import type { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { ServiceFailure } from '../errors/service_failure.ts';
import { httpClientMadeOnFirstUse } from '../rest/http_client.ts';
import { _RestClient } from '../rest/rest_client.ts';
import type { RestClient } from '../rest/rest_client.ts';
import { debugLog, debugText } from '../utils/debug_log.ts';
import { stringifyJson } from '../utils/json.ts';
import { failureMessage } from './failure_texts.ts';
import { OneReport } from './one_report.ts';
import { timeLimitMs, withTimeLimit } from './time_limit.ts';

/**
 * What the daily-check screen is told. Each `onSubmit` ends in exactly one of `onSuccessSubmit`,
 * `onFailedSubmit` and `onError`; a check that fails tells it nothing.
 */
export interface DashboardScreenContractor {
  onHasSubmit(statusCode: string | undefined): void;
  onSuccessSubmit(): void;
  onFailedSubmit(message: string | undefined): void;
  onError(message: string | undefined): void;
}

// Every presenter of this module shares this one HTTP client; the other module has its own.
const moduleHttpClient = httpClientMadeOnFirstUse();

export class DashboardScreenPresenter {
  private view: DashboardScreenContractor | undefined;
  private readonly restClient: RestClient;
  readonly contentType = 'application/json';
  readonly accept = 'application/json';

  /** Builds the real service client unless one is handed in. */
  constructor(view: DashboardScreenContractor, restClient?: RestClient) {
    this.view = view;
    this.restClient = restClient ?? new _RestClient(moduleHttpClient());
  }

  /** Asks whether today's check is on record; settles once the check has ended. */
  async onCheckUserRecord(empId: string | undefined): Promise<void> {
    let told = false;
    const check = this.restClient.getUserRecord(empId);
    const continued = check.then((answer) => {
      debugLog(debugText(answer.statusCode));
      debugLog(debugText(answer.statusMsg));
      if (answer.empMedicalAssessment !== undefined) {
        debugLog('covid: ' + debugText(answer.empMedicalAssessment.covidTest));
      }
      told = true;
      this.view?.onHasSubmit(answer.statusCode);
    });
    try {
      await withTimeLimit(continued, timeLimitMs);
    } catch (error) {
      // Once the view has been told, a failure here is the view's own; let it surface.
      if (told) throw error;
      if (error instanceof ServiceFailure && error.response !== undefined) {
        debugLog(String(error.response.httpStatus));
        debugLog(error.response.reasonPhrase);
      }
    }
  }

  /** Posts the assessment; settles once the view has been told the outcome. */
  async onSubmit(assessment: EmpMedicalAssessment): Promise<void> {
    const outcome = new OneReport<DashboardScreenContractor>(() => this.view);

    try {
      debugLog(stringifyJson(assessment.toJson()));
      const post = this.restClient.postUserRecord(
        this.contentType,
        this.accept,
        assessment.toJson(),
      );
      const continued = post.then((answer) => {
        if (answer.statusCode === '01') {
          outcome.tell((view) => view.onSuccessSubmit());
        } else {
          debugLog('status code ' + debugText(answer.statusCode));
          outcome.tell((view) => view.onFailedSubmit(answer.statusMsg));
        }
      });
      await withTimeLimit(continued, timeLimitMs);
    } catch (error) {
      // Once the view has been told, a failure here is the view's own; let it surface.
      if (outcome.told) throw error;
      const message = failureMessage(error);
      outcome.tell((view) => view.onError(message));
    }
  }

  /** The view has gone: nothing more is delivered to it. */
  detach(): void {
    this.view = undefined;
  }
}
