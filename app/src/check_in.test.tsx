/*
 * Runs the whole app, with its real presenters and REST client, against a local HTTP server and
 * checks what the employee sees and what the server receives. Each test first gives the server its
 * answers through `service`, then renders the app and signs in, either by `signInAsFound` or step
 * by step. The server is shared through a variable that is replaced before each test, so
 * `presentersFor` has to be called inside a test.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { UserEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PresenterFactories } from './components/presenter_factories.ts';
import { DashboardScreenPresenter } from './presenters/dashboard_screen_presenter.ts';
import { LoginScreenPresenter } from './presenters/login_screen_presenter.ts';
import { HttpClient } from './rest/http_client.ts';
import { _RestClient } from './rest/rest_client.ts';
import {
  jsonAnswer,
  startTestServer,
  type Answer,
  type TestServer,
} from '../test/support/http_test_server.ts';
import {
  button,
  expectLoadingDialogClosed,
  expectMessageBar,
  renderApp,
  silenceDebugConsole,
  staffIdField,
  tearDown,
  temperatureField,
  waitForStackDepth,
} from '../test/support/screen_harness.tsx';

/** The real presenters, talking to the test server. */
function presentersFor(server: TestServer): PresenterFactories {
  // Each view gets its own presenter and client, and all of them reach the same server.
  return {
    login: (view) => new LoginScreenPresenter(view, new _RestClient(new HttpClient(server.url))),
    dashboard: (view) =>
      new DashboardScreenPresenter(view, new _RestClient(new HttpClient(server.url))),
  };
}

/**
 * Status code '01' marks a successful look-up here; the '02' answer further down leads to "Invalid
 * Staff ID".
 */
const found = jsonAnswer(200, {
  empInfo: { covidTestAssessment: false, empId: '1042', empName: 'Ada Quist', id: 7 },
  statusCode: '01',
  statusMsg: 'Success',
});

/** Answers each service path with its own answer. */
function service(answers: { lookUp: Answer; check: Answer; post?: Answer }) {
  // Paths are matched by prefix, so the same answers serve any staff ID. Whatever is neither a
  // look-up nor a check gets `post`, whatever its method; the first test compares the methods
  // itself.
  return (request: { path: string }, response: import('node:http').ServerResponse) => {
    const answer = request.path.startsWith('/tovalin/empById/')
      ? answers.lookUp
      : request.path.startsWith('/tovalin/tempAssessmentCheckByempId/')
        ? answers.check
        : answers.post;
    // A test that gives no `post` expects no submission, and one made anyway gets a 404.
    if (answer === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(answer.status, answer.headers).end(answer.body);
  };
}

let server: TestServer;

/** Opens the app on the real presenters and signs in as the employee `found` describes. */
async function signInAsFound(): Promise<UserEvent> {
  // The server must already answer the look-up with `found`, or the greeting awaited below does
  // not appear.
  await renderApp(presentersFor(server));
  const user = userEvent.setup();
  await user.type(staffIdField(), '1042');
  await user.click(button('Proceed'));
  await screen.findByRole('heading', { name: 'Hi Ada Quist,' });
  // The greeting alone does not show that the stack has reached two pages, so that is awaited
  // separately.
  await waitForStackDepth(2);
  return user;
}

beforeEach(async () => {
  silenceDebugConsole();
  server = await startTestServer();
});

afterEach(async () => {
  // The app is torn down first, while its server is still up.
  tearDown();
  await server.close();
});

describe('a check-in against a local service', () => {
  it('signs in, submits the reading and the answer, and thanks the employee', async () => {
    server.handle(
      service({
        lookUp: found,
        check: jsonAnswer(200, { statusCode: '00', statusMsg: 'No record today' }),
        post: jsonAnswer(200, { statusCode: '01', statusMsg: 'Saved' }),
      }),
    );
    const user = await signInAsFound();
    // Waiting for the look-up and the check to arrive makes the submission the third request,
    // which the list and the index 2 below rely on.
    await waitFor(() => expect(server.received).toHaveLength(2));
    // Typed without a decimal point: the app turns 369 into 36.9, the number expected in the
    // submission.
    await user.type(temperatureField(), '369');
    await user.click(screen.getByRole('radio', { name: 'Yes' }));
    await user.click(button('Submit'));

    await screen.findByText('Thank you. You have submitted your temp check today.');
    await expectLoadingDialogClosed();
    expect(server.received.map((request) => `${request.method} ${request.path}`)).toEqual([
      'GET /tovalin/empById/1042',
      'GET /tovalin/tempAssessmentCheckByempId/1042',
      'POST /tovalin/createMedicalAssessment',
    ]);
    // If there was no third request, the empty text makes `JSON.parse` throw and the test fails.
    expect(JSON.parse(server.received[2]?.body.toString() ?? '')).toEqual({
      empId: '1042',
      tempValue: 36.9,
      tempFormat: 'celcius',
      covidTest: true,
    });
  });

  it("shows the thank-you view at once when today's check is on record", async () => {
    // Check status '01' means that today's record exists, whereas '00' in the first test leaves
    // the form open.
    server.handle(
      service({ lookUp: found, check: jsonAnswer(200, { statusCode: '01', statusMsg: 'Done' }) }),
    );
    await renderApp(presentersFor(server));
    const user = userEvent.setup();

    await user.type(staffIdField(), '1042');
    await user.click(button('Proceed'));

    await screen.findByText('Thank you. You have submitted your temp check today.');
  });

  it('shows "Invalid Staff ID" for a staff ID the service does not know', async () => {
    // The refusal comes in the body's status code, under an HTTP status of 200. The `check` answer
    // is there because `service` requires one.
    server.handle(
      service({
        lookUp: jsonAnswer(200, { statusCode: '02', statusMsg: 'EmpId not found: 77' }),
        check: jsonAnswer(200, {}),
      }),
    );
    await renderApp(presentersFor(server));
    const user = userEvent.setup();

    await user.type(staffIdField(), '77');
    await user.click(button('Proceed'));

    await expectMessageBar('Invalid Staff ID');
    await expectLoadingDialogClosed();
  });

  it('shows the error text of a refused submission and keeps the form', async () => {
    // The 400 answer carries two texts, and the bar is expected to show `error`, not `message`.
    server.handle(
      service({
        lookUp: found,
        check: jsonAnswer(200, { statusCode: '00' }),
        post: jsonAnswer(400, { error: 'Bad Request', message: 'tempValue out of range' }),
      }),
    );
    const user = await signInAsFound();

    await user.type(temperatureField(), '99');
    // No radio button is chosen, yet the reading is sent: the text awaited next comes from the
    // server's answer.
    await user.click(button('Submit'));

    await expectMessageBar('Bad Request');
    await expectLoadingDialogClosed();
    // The reading stays as typed, so the employee can correct it and submit again.
    expect(temperatureField().value).toBe('99');
  });
});
