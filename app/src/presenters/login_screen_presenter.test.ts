// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import {
  cleartextPageText,
  invalidStaffIdText,
  serviceErrorText,
  timeLimitText,
  unreachableText,
  unreadableAnswerText,
} from './failure_texts.ts';
import { LoginScreenPresenter } from './login_screen_presenter.ts';
import { timeLimitMs } from './time_limit.ts';
import { answerWith, flush, jsonAnswer } from '../../test/support/http_test_server.ts';
import { setUpPresenterTestBed } from '../../test/support/presenter_test_bed.ts';
import type { ServiceSetting } from '../../test/support/presenter_test_bed.ts';
import { RecordingRestClient } from '../../test/support/recording_rest_client.ts';
import { RecordingView } from '../../test/support/recording_view.ts';
import type { ViewCall } from '../../test/support/recording_view.ts';

/**
 * The tests in this file share this bed's server and log. They compare whole request counts and
 * whole log contents, so each test relies on starting with both of them empty.
 */
const bed = setUpPresenterTestBed();

/**
 * Carries both `error` and `message`, with different texts, so a test can tell which of the two
 * reached the view: `failureMessage` passes on `error`. The numeric `status` matters too, since a
 * row below sends it as the string '404' and the body no longer decodes.
 */
const errorBody = {
  timestamp: '2026-12-20T08:00:00Z',
  status: 404,
  error: 'Staff ID not known',
  message: 'No employee with ID 1001',
  path: '/tovalin/empById/1001',
};

describe('doLogin', () => {
  // Each row is one `doLogin` against one service setting. A row that leaves the optional fields
  // out means staff ID 1001, no debug lines and exactly one request.
  it.each<{
    name: string;
    /**
     * Besides a full HTTP answer this can be 'refused' or 'plain http', which set up the service
     * address rather than a reply; no request arrives in those rows.
     */
    answer: ServiceSetting;
    empId?: string;
    expected: ViewCall;
    /**
     * 'ErrorResponse' is expected just where the failure's body decodes as an error record,
     * because `readErrorResponse` logs after decoding. An array body or a wrongly typed field
     * returns earlier and leaves the log empty.
     */
    lines?: string[];
    /**
     * 0 marks the rows in which the call fails before the server sees a request, such as the staff
     * IDs '..' and ''.
     */
    sent?: number;
  }>([
    {
      name: 'an answer "Success" whatever its statusCode',
      answer: jsonAnswer(200, {
        empInfo: { empId: '1001' },
        statusCode: '99',
        statusMsg: 'Success',
      }),
      expected: ['onLoginSuccess', expect.anything()],
    },
    {
      name: 'an answer "success" in other letter case',
      answer: jsonAnswer(200, { statusCode: '00', statusMsg: 'success' }),
      expected: ['onLoginError', 'success'],
    },
    {
      name: 'an answer "Success " with a trailing blank',
      answer: jsonAnswer(200, { statusMsg: 'Success ' }),
      expected: ['onLoginError', 'Success '],
    },
    {
      name: 'an answer with another message',
      answer: jsonAnswer(200, { statusCode: '02', statusMsg: 'Employee does not exist' }),
      expected: ['onLoginError', 'Employee does not exist'],
    },
    {
      name: 'an answer without statusMsg',
      answer: jsonAnswer(200, { statusCode: '00', empInfo: { empId: '1001' } }),
      expected: ['onLoginError', undefined],
    },
    {
      name: 'a failure with a JSON error body carrying error and message',
      answer: jsonAnswer(404, errorBody),
      expected: ['onLoginError', 'Staff ID not known'],
      lines: ['ErrorResponse'],
    },
    {
      name: 'a failure with a JSON error body without error',
      answer: jsonAnswer(400, { message: 'Bad staff ID' }),
      expected: ['onLoginError', undefined],
      lines: ['ErrorResponse'],
    },
    {
      name: 'a failure whose text body holds a JSON error object',
      answer: {
        status: 503,
        headers: { 'content-type': 'text/plain' },
        body: '{"error":"Down for maintenance"}',
      },
      expected: ['onLoginError', 'Down for maintenance'],
      lines: ['ErrorResponse'],
    },
    {
      name: 'a failure whose error body has a field of the wrong type',
      answer: jsonAnswer(404, { status: '404', error: 'Staff ID not known' }),
      expected: ['onLoginError', serviceErrorText(404)],
    },
    {
      name: 'a 500 with an HTML page',
      answer: { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Oops</h1>' },
      expected: ['onLoginError', serviceErrorText(500)],
    },
    {
      name: 'an empty 400',
      answer: { status: 400 },
      expected: ['onLoginError', serviceErrorText(400)],
    },
    {
      name: 'a failure with a JSON array body',
      answer: jsonAnswer(422, [errorBody]),
      expected: ['onLoginError', serviceErrorText(422)],
    },
    {
      name: 'a JSON-labelled answer that does not parse',
      answer: {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"statusMsg"',
      },
      expected: ['onLoginError', unreadableAnswerText],
    },
    {
      name: 'an answer not labelled as JSON',
      answer: {
        status: 200,
        headers: { 'content-type': 'text/plain' },
        body: '{"statusMsg":"Success"}',
      },
      expected: ['onLoginError', unreadableAnswerText],
    },
    {
      name: 'an answer with a field of the wrong type',
      answer: jsonAnswer(200, { statusMsg: 1 }),
      expected: ['onLoginError', unreadableAnswerText],
    },
    {
      name: 'a 304 without body',
      answer: { status: 304 },
      expected: ['onLoginError', unreadableAnswerText],
    },
    {
      name: 'a refused connection',
      answer: 'refused',
      expected: ['onLoginError', unreachableText],
      sent: 0,
    },
    {
      name: 'a service over plain http on another host',
      answer: 'plain http',
      expected: ['onLoginError', cleartextPageText],
      sent: 0,
    },
    {
      name: 'a staff ID that is a dot segment',
      answer: jsonAnswer(200, { statusMsg: 'Success' }),
      empId: '..',
      expected: ['onLoginError', invalidStaffIdText],
      sent: 0,
    },
    {
      name: 'an empty staff ID',
      answer: jsonAnswer(200, { statusMsg: 'Success' }),
      empId: '',
      expected: ['onLoginError', invalidStaffIdText],
      sent: 0,
    },
  ])(
    'tells the view once about $name',
    async ({ answer, empId = '1001', expected, lines = [], sent = 1 }) => {
      const client = new RecordingRestClient(await bed.baseUrlFor(answer));
      const view = new RecordingView();

      new LoginScreenPresenter(view, client).doLogin(empId);
      await view.told();
      await client.settled();
      // By now the look-up has ended and the view has been told. Running the clock through the
      // whole limit would bring out a timer that still reports, as a second view call.
      vi.advanceTimersByTime(timeLimitMs);
      await flush();

      // Comparing the complete list checks the number of calls as well as their content, so a
      // duplicate report fails here.
      expect(view.calls).toEqual([expected]);
      expect(bed.log.lines()).toEqual(lines);
      expect(bed.server.received).toHaveLength(sent);
      // Rows that expect no request have no method or path to look at; the length check above
      // covers them.
      if (sent === 1) {
        expect(bed.server.received[0]?.method).toBe('GET');
        expect(bed.server.received[0]?.path).toBe('/tovalin/empById/' + empId);
      }
    },
  );

  // Identity is the point here: `toBe` would reject an equal copy, so the presenter has to pass on
  // the object it received without rebuilding it.
  it('hands the view the very Employee that the look-up returned', async () => {
    bed.server.handle(answerWith(jsonAnswer(200, { statusMsg: 'Success', empInfo: { id: 7 } })));
    const client = new RecordingRestClient(bed.server.url);
    const view = new RecordingView();
    new LoginScreenPresenter(view, client).doLogin('1001');
    await view.told();
    expect(view.calls[0]?.[1]).toBe(await client.results[0]);
  });

  // `doLogin` makes a new `OneReport` for each call. If one were kept for the whole presenter, its
  // delivered flag would still be set from the 404 and the second outcome would be swallowed.
  it('starts afresh on each call', async () => {
    const client = new RecordingRestClient(bed.server.url);
    const view = new RecordingView();
    const presenter = new LoginScreenPresenter(view, client);
    bed.server.handle(answerWith(jsonAnswer(404, errorBody)));
    presenter.doLogin('1001');
    // Waiting for the first outcome before changing the handler makes sure that the 404 goes to
    // the first call and the success to the second.
    await view.told(1);
    bed.server.handle(answerWith(jsonAnswer(200, { statusMsg: 'Success' })));
    presenter.doLogin('1001');
    // The count is the total since the view was made, not the number of new calls.
    await view.told(2);
    expect(view.calls.map(([operation]) => operation)).toEqual(['onLoginError', 'onLoginSuccess']);
  });
});

describe('the time limit', () => {
  it.each([
    { name: 'an answer', answer: jsonAnswer(200, { statusMsg: 'Success' }) },
    { name: 'a failure', answer: jsonAnswer(404, errorBody) },
  ])(
    'tells the view at 10 seconds and drops $name that comes later, debug line included',
    async ({ answer }) => {
      // Keeps the answer back until `release`, so the test decides whether the limit or the answer
      // comes first.
      const held = bed.holdAnswer(answer);
      const client = new RecordingRestClient(bed.server.url);
      const view = new RecordingView();

      new LoginScreenPresenter(view, client).doLogin('1001');
      // The clock moves only after the request has reached the server; the wait that times out is
      // then one for an answer, not for a connection.
      await held.arrived;
      // Stops one millisecond short, at 9,999 of 10,000 ms, to show that the report does not come
      // early. The single millisecond further down then crosses the limit.
      vi.advanceTimersByTime(timeLimitMs - 1);
      await flush();
      expect(view.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      await view.told();
      expect(view.calls).toEqual([['onLoginError', timeLimitText]]);

      // The late answer still runs through the presenter's `then`, where `tell` finds the outcome
      // already delivered. A late failure does not get as far as `failureMessage`, because the
      // time limit has already used up the one `catch`; hence the empty log.
      held.release();
      await client.settled();
      expect(view.calls).toEqual([['onLoginError', timeLimitText]]);
      expect(bed.log.lines()).toEqual([]);
    },
  );
});

describe('detach', () => {
  it.each([
    { name: 'an answer', answer: jsonAnswer(200, { statusMsg: 'Success' }) },
    { name: 'a failure', answer: jsonAnswer(404, errorBody) },
  ])('delivers nothing after the view has gone, for $name', async ({ answer }) => {
    // The view must still be attached when the request goes out and gone when the answer comes,
    // which is why the answer is held. `OneReport` asks for the current view at delivery, so
    // clearing the field is enough to silence a call under way.
    const held = bed.holdAnswer(answer);
    const client = new RecordingRestClient(bed.server.url);
    const view = new RecordingView();
    const presenter = new LoginScreenPresenter(view, client);

    presenter.doLogin('1001');
    await held.arrived;
    presenter.detach();
    held.release();
    await client.settled();
    vi.advanceTimersByTime(timeLimitMs);
    await flush();

    // Just the view is checked, not the log: for the 404, `failureMessage` still runs after
    // `detach` and writes its debug line.
    expect(view.calls).toEqual([]);
  });

  // Here the timer ends the call, since the answer stays held until the limit has passed. This
  // takes the `catch` path, whereas an answer released in time takes the `then` path.
  it('delivers nothing at the time limit after the view has gone', async () => {
    const held = bed.holdAnswer(jsonAnswer(200, { statusMsg: 'Success' }));
    const view = new RecordingView();
    const presenter = new LoginScreenPresenter(view, new RecordingRestClient(bed.server.url));

    presenter.doLogin('1001');
    await held.arrived;
    presenter.detach();
    vi.advanceTimersByTime(timeLimitMs);
    await flush();
    held.release();

    expect(view.calls).toEqual([]);
  });
});

describe('built with the view alone', () => {
  it('sends through its own service client to the page origin', async () => {
    // Node has no page location of its own, so the test supplies one. It has to be in place before
    // the presenter is built, because the constructor makes the service client when none is handed
    // in.
    vi.stubGlobal('location', { origin: bed.server.url });
    bed.server.handle(answerWith(jsonAnswer(200, { statusMsg: 'Success' })));
    const view = new RecordingView();

    new LoginScreenPresenter(view).doLogin('77');
    await view.told();

    expect(view.calls).toEqual([['onLoginSuccess', expect.anything()]]);
    expect(bed.server.received.map((request) => request.path)).toEqual(['/tovalin/empById/77']);
  });
});
