// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import type { Employee } from '../models/employee.ts';
import { DashboardScreenPresenter } from './dashboard_screen_presenter.ts';
import type { DashboardScreenContractor } from './dashboard_screen_presenter.ts';
import { timeLimitText } from './failure_texts.ts';
import { LoginScreenPresenter } from './login_screen_presenter.ts';
import type { LoginScreenContract } from './login_screen_presenter.ts';
import { timeLimitMs } from './time_limit.ts';
import { settle, startFaultyService, waitUntil } from '../../test/support/faulty_service.ts';
import { RecordingRestClient } from '../../test/support/recording_rest_client.ts';
import type { FaultyService } from '../../test/support/faulty_service.ts';

const lateByMs = 400;

class CountingView implements LoginScreenContract, DashboardScreenContractor {
  readonly calls: string[] = [];
  onLoginSuccess(employee: Employee): void {
    this.calls.push(`onLoginSuccess ${employee.statusMsg ?? ''}`);
  }
  onLoginError(message: string | undefined): void {
    this.calls.push(`onLoginError ${message ?? ''}`);
  }
  onHasSubmit(statusCode: string | undefined): void {
    this.calls.push(`onHasSubmit ${statusCode ?? ''}`);
  }
  onSuccessSubmit(): void {
    this.calls.push('onSuccessSubmit');
  }
  onFailedSubmit(message: string | undefined): void {
    this.calls.push(`onFailedSubmit ${message ?? ''}`);
  }
  onError(message: string | undefined): void {
    this.calls.push(`onError ${message ?? ''}`);
  }
}

function lateAnswer(body: unknown): Promise<FaultyService> {
  return startFaultyService({
    kind: 'answer',
    delayMs: timeLimitMs + lateByMs,
    status: 200,
    contentType: 'application/json; charset=utf-8',
    body: new TextEncoder().encode(JSON.stringify(body)),
  });
}

let services: FaultyService[] = [];
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(services.map((service) => service.close()));
  services = [];
});

describe('a service that answers just after the time limit, on the real clock', () => {
  it('gets one time-limit message to sign-in and submission, and its late check answer through', async () => {
    const accepted = { empInfo: null, statusCode: '01', statusMsg: 'Success' };
    services = await Promise.all([
      lateAnswer(accepted),
      lateAnswer(accepted),
      lateAnswer({ statusCode: '01', statusMsg: 'Already submitted', empMedicalAssessment: null }),
    ]);
    const clients = services.map((service) => new RecordingRestClient(service.url));
    const [login, submit, check] = clients as [
      RecordingRestClient,
      RecordingRestClient,
      RecordingRestClient,
    ];
    const views = {
      login: new CountingView(),
      submit: new CountingView(),
      check: new CountingView(),
    };

    new LoginScreenPresenter(views.login, login).doLogin('1001');
    const assessment = Object.assign(new EmpMedicalAssessment(), {
      empId: '1001',
      tempValue: 36.6,
      tempFormat: 'celcius',
      covidTest: false,
    });
    const submitted = new DashboardScreenPresenter(views.submit, submit).onSubmit(assessment);
    const checked = new DashboardScreenPresenter(views.check, check).onCheckUserRecord('1001');

    await Promise.all([submitted, checked]);
    expect(views.login.calls).toEqual([`onLoginError ${timeLimitText}`]);
    expect(views.submit.calls).toEqual([`onError ${timeLimitText}`]);
    expect(views.check.calls).toEqual([]);

    await waitUntil(() => clients.every((client) => client.ended), 'the late answers', 3_000);
    await settle();
    expect(views.login.calls).toEqual([`onLoginError ${timeLimitText}`]);
    expect(views.submit.calls).toEqual([`onError ${timeLimitText}`]);
    expect(views.check.calls).toEqual(['onHasSubmit 01']);
  }, 20_000);
});
