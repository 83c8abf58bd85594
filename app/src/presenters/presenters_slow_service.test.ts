// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { DashboardScreenPresenter } from './dashboard_screen_presenter.ts';
import { timeLimitText } from './failure_texts.ts';
import { LoginScreenPresenter } from './login_screen_presenter.ts';
import { timeLimitMs } from './time_limit.ts';
import {
  answerAfter,
  jsonAnswer,
  settle,
  startTestServer,
  waitUntil,
} from '../../test/support/http_test_server.ts';
import type { TestServer } from '../../test/support/http_test_server.ts';
import { RecordingRestClient } from '../../test/support/recording_rest_client.ts';
import { RecordingView } from '../../test/support/recording_view.ts';

/**
 * Runs the three service calls the presenters make against real servers that answer 400 ms after
 * the presenters' time limit, with no fake timers. Each call gets its own server, client and view,
 * so the recorded view calls can be told apart. The view calls are compared twice: once when the
 * limit has passed but the answers are still on their way, and again when the answers are in.
 * Sign-in and submission must keep their single time-limit message, while the check must stay
 * silent and then deliver its late answer.
 */
const lateByMs = 400;

function lateAnswer(body: unknown): Promise<TestServer> {
  const answer = jsonAnswer(200, body, 'application/json; charset=utf-8');
  // With a limit of 10,000 ms the answer is due at 10,400 ms, which leaves a gap in which the
  // first round of checks can run.
  return startTestServer(answerAfter(answer, timeLimitMs + lateByMs));
}

let services: TestServer[] = [];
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
    // The order follows that of the three lateAnswer calls. The cast is needed because map yields
    // an array type of unknown length.
    const [login, submit, check] = clients as [
      RecordingRestClient,
      RecordingRestClient,
      RecordingRestClient,
    ];
    const views = {
      login: new RecordingView(),
      submit: new RecordingView(),
      check: new RecordingView(),
    };

    // doLogin's outcome is not awaited here; its effect is read from the recorded view calls
    // instead.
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
    expect(views.login.calls).toEqual([['onLoginError', timeLimitText]]);
    expect(views.submit.calls).toEqual([['onError', timeLimitText]]);
    expect(views.check.calls).toEqual([]);

    // The answers are due about 400 ms after the limit, so 3,000 ms is ample. Without this wait
    // the second round would run before any late answer could do harm.
    await waitUntil(() => clients.every((client) => client.ended), 'the late answers', 3_000);
    await settle();
    expect(views.login.calls).toEqual([['onLoginError', timeLimitText]]);
    expect(views.submit.calls).toEqual([['onError', timeLimitText]]);
    expect(views.check.calls).toEqual([['onHasSubmit', '01']]);
  }, 20_000);
});
