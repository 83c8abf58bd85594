// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { DashboardScreenPresenter } from './dashboard_screen_presenter.ts';
import {
  cleartextPageText,
  notSentText,
  serviceErrorText,
  timeLimitText,
  unreachableText,
  unreadableAnswerText,
} from './failure_texts.ts';
import { timeLimitMs } from './time_limit.ts';
import { answerWith, flush, heldAnswer, jsonAnswer } from '../../test/support/http_test_server.ts';
import type { Answer } from '../../test/support/http_test_server.ts';
import { setUpPresenterTestBed } from '../../test/support/presenter_test_bed.ts';
import type { ServiceSetting } from '../../test/support/presenter_test_bed.ts';
import { RecordingRestClient } from '../../test/support/recording_rest_client.ts';
import { RecordingView } from '../../test/support/recording_view.ts';
import type { ViewCall } from '../../test/support/recording_view.ts';

/**
 * One bed serves all the tests below. They compare the complete debug log and the complete list of
 * received requests, so both have to be empty when a test starts.
 */
const bed = setUpPresenterTestBed();

/**
 * The status in this body stays 400 even where a row sends it with HTTP 404. That difference shows
 * which of the two a debug line was taken from.
 */
const errorBody = {
  timestamp: '2026-12-20T08:00:00Z',
  status: 400,
  error: 'Temperature out of range',
  message: 'tempValue must lie between 30 and 45',
  path: '/tovalin/createMedicalAssessment',
};

/**
 * Builds a new record on each call, so the test that sets tempValue to NaN does not affect the
 * others.
 */
function filledAssessment(): EmpMedicalAssessment {
  return Object.assign(new EmpMedicalAssessment(), {
    empId: '1001',
    tempValue: 36.6,
    tempFormat: 'celcius',
    covidTest: false,
  });
}
/**
 * The exact JSON text of filledAssessment, key order included. It is compared with both the
 * request body and the debug line, so the two have to be changed together.
 */
const assessmentLine = '{"empId":"1001","tempValue":36.6,"tempFormat":"celcius","covidTest":false}';

describe('onCheckUserRecord', () => {
  // A check reports only answers to the view; failures reach at most the debug console. The
  // expected lines show the rules: a missing text prints as null, and the covid line appears only
  // when the answer holds an assessment, so {} gives "covid: null" and no assessment gives no
  // line. In the 404 row the lines are the HTTP status and its reason phrase, not the 400 and the
  // error text from the body.
  it.each<{
    name: string;
    answer: Answer | 'refused';
    empId?: string | undefined;
    expected: ViewCall[];
    lines: string[];
  }>([
    {
      name: 'an answer "01" with the recorded assessment',
      answer: jsonAnswer(200, {
        statusCode: '01',
        statusMsg: 'Already submitted today',
        empMedicalAssessment: { empId: '1001', tempValue: 36.6, covidTest: true },
      }),
      expected: [['onHasSubmit', '01']],
      lines: ['01', 'Already submitted today', 'covid: true'],
    },
    {
      name: 'an answer with another code and no assessment',
      answer: jsonAnswer(200, { statusCode: '00', statusMsg: 'Not submitted yet' }),
      expected: [['onHasSubmit', '00']],
      lines: ['00', 'Not submitted yet'],
    },
    {
      name: 'an answer with an assessment without covidTest',
      answer: jsonAnswer(200, { statusCode: '1', statusMsg: 'x', empMedicalAssessment: {} }),
      expected: [['onHasSubmit', '1']],
      lines: ['1', 'x', 'covid: null'],
    },
    {
      name: 'an answer without any field',
      answer: jsonAnswer(200, {}),
      expected: [['onHasSubmit', undefined]],
      lines: ['null', 'null'],
    },
    {
      name: 'a 404 with a JSON error body',
      answer: jsonAnswer(404, errorBody),
      expected: [],
      lines: ['404', 'Not Found'],
    },
    {
      name: 'a 500 HTML page with its own reason phrase',
      answer: { status: 500, reason: 'Database Asleep', body: '<h1>Oops</h1>' },
      expected: [],
      lines: ['500', 'Database Asleep'],
    },
    {
      name: 'a JSON-labelled answer that does not parse',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, body: '{' },
      expected: [],
      lines: [],
    },
    {
      name: 'an answer that is not the record',
      answer: jsonAnswer(200, { empMedicalAssessment: { covidTest: 'no' } }),
      expected: [],
      lines: [],
    },
    { name: 'a refused connection', answer: 'refused', expected: [], lines: [] },
    {
      name: 'a missing staff ID',
      answer: jsonAnswer(200, { statusCode: '01' }),
      empId: undefined,
      expected: [],
      lines: [],
    },
  ])('on $name', async ({ answer, expected, lines, ...row }) => {
    // The in test tells a row with empId: undefined from a row without the key. Falling back with
    // ?? would turn the missing staff ID into '1001' and lose that case.
    const empId = 'empId' in row ? row.empId : '1001';
    const view = new RecordingView();
    const presenter = new DashboardScreenPresenter(
      view,
      new RecordingRestClient(await bed.baseUrlFor(answer)),
    );

    await presenter.onCheckUserRecord(empId);
    // The check has settled by now. Moving the clock past the limit brings out any timer left
    // running that would still call the view or write a line.
    vi.advanceTimersByTime(timeLimitMs);
    await flush();

    expect(view.calls).toEqual(expected);
    expect(bed.log.lines()).toEqual(lines);
    const paths = bed.server.received.map((request) => `${request.method} ${request.path}`);
    // A refused connection never reaches the test server, and without a staff ID no request may be
    // made at all, so both expect an empty list.
    const sent = answer !== 'refused' && empId !== undefined;
    expect(paths).toEqual(sent ? ['GET /tovalin/tempAssessmentCheckByempId/1001'] : []);
  });

  // Unlike a submission, a check only stops being waited for at the limit. Its answer is still
  // delivered and logged when it finally comes.
  it('settles at the time limit without telling the view, and passes a late answer on', async () => {
    const held = bed.holdAnswer(jsonAnswer(200, { statusCode: '01', statusMsg: 'Done' }));
    const client = new RecordingRestClient(bed.server.url);
    const view = new RecordingView();

    const checked = new DashboardScreenPresenter(view, client).onCheckUserRecord('1001');
    // The clock moves only once the request is at the server, so the limit falls while the answer
    // is outstanding.
    await held.arrived;
    vi.advanceTimersByTime(timeLimitMs);
    await checked;
    expect(view.calls).toEqual([]);

    held.release();
    // The promise of the check settled at the limit and says nothing about the late answer, so the
    // test waits for the view itself.
    await view.told();
    expect(view.calls).toEqual([['onHasSubmit', '01']]);
    expect(bed.log.lines()).toEqual(['01', 'Done']);
  });

  it('writes nothing for a failure after the time limit', async () => {
    const held = bed.holdAnswer(jsonAnswer(404, errorBody));
    const client = new RecordingRestClient(bed.server.url);

    const checked = new DashboardScreenPresenter(new RecordingView(), client).onCheckUserRecord(
      '1001',
    );
    await held.arrived;
    vi.advanceTimersByTime(timeLimitMs);
    await checked;
    held.release();
    // Waits for the late 404 to run its course in the client. Without this the empty log could
    // merely mean that the failure had not arrived yet.
    await client.settled();

    expect(bed.log.lines()).toEqual([]);
  });

  it('delivers nothing after the view has gone', async () => {
    const held = bed.holdAnswer(jsonAnswer(200, { statusCode: '01' }));
    const view = new RecordingView();
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));

    const checked = presenter.onCheckUserRecord('1001');
    await held.arrived;
    // The order matters: the view goes while the request is under way, and only then is the answer
    // let through.
    presenter.detach();
    held.release();
    await checked;

    expect(view.calls).toEqual([]);
  });
});

describe('onSubmit', () => {
  it('posts the assessment that it writes to the debug console', async () => {
    bed.server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    const client = new RecordingRestClient(bed.server.url);
    const presenter = new DashboardScreenPresenter(new RecordingView(), client);

    await presenter.onSubmit(filledAssessment());

    // Checks the call on the client first and the request on the wire after it. The two differ in
    // the content type, which is passed as plain application/json and sent with a charset added.
    expect(client.calls).toEqual([
      ['postUserRecord', 'application/json', 'application/json', filledAssessment().toJson()],
    ]);
    const [request] = bed.server.received;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/tovalin/createMedicalAssessment');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request?.headers.accept).toBe('application/json');
    // Body and debug line are compared with the same text, so what is logged is exactly what is
    // sent.
    expect(request?.body.toString('utf8')).toBe(assessmentLine);
    expect(bed.log.lines()).toEqual([assessmentLine]);
  });

  // Only the exact code "01" is a success; "1" and "01 " count as refusals and pass statusMsg on.
  // For an error status, a body that decodes as an ErrorResponse supplies its error field, even
  // when that is undefined, as in the 409 row. A body that does not decode, such as { error: 400 }
  // with a number, falls back to the text for the HTTP status. A 200 answer must be labelled as
  // JSON, parse, and decode, or it counts as unreadable.
  it.each<{ name: string; answer: ServiceSetting; expected: ViewCall; lines: string[] }>([
    {
      name: 'an answer "01"',
      answer: jsonAnswer(200, { statusCode: '01', statusMsg: 'not looked at' }),
      expected: ['onSuccessSubmit'],
      lines: [],
    },
    {
      name: 'an answer with another code',
      answer: jsonAnswer(200, { statusCode: '02', statusMsg: 'Already submitted today' }),
      expected: ['onFailedSubmit', 'Already submitted today'],
      lines: ['status code 02'],
    },
    {
      name: 'an answer with code 1, without the leading zero',
      answer: jsonAnswer(200, { statusCode: '1', statusMsg: 'Refused' }),
      expected: ['onFailedSubmit', 'Refused'],
      lines: ['status code 1'],
    },
    {
      name: 'an answer with code "01 " and a trailing blank',
      answer: jsonAnswer(200, { statusCode: '01 ', statusMsg: 'Refused' }),
      expected: ['onFailedSubmit', 'Refused'],
      lines: ['status code 01 '],
    },
    {
      name: 'an answer without statusCode',
      answer: jsonAnswer(200, { statusMsg: 'No code' }),
      expected: ['onFailedSubmit', 'No code'],
      lines: ['status code null'],
    },
    {
      name: 'an answer without statusCode or statusMsg',
      answer: jsonAnswer(200, {}),
      expected: ['onFailedSubmit', undefined],
      lines: ['status code null'],
    },
    {
      name: 'a failure with a JSON error body carrying error and message',
      answer: jsonAnswer(400, errorBody),
      expected: ['onError', 'Temperature out of range'],
      lines: ['ErrorResponse'],
    },
    {
      name: 'a failure with a JSON error body without error',
      answer: jsonAnswer(409, { status: 409 }),
      expected: ['onError', undefined],
      lines: ['ErrorResponse'],
    },
    {
      name: 'a failure whose error body has a field of the wrong type',
      answer: jsonAnswer(400, { error: 400 }),
      expected: ['onError', serviceErrorText(400)],
      lines: [],
    },
    {
      name: 'a 500 HTML page',
      answer: { status: 500, headers: { 'content-type': 'text/html' }, body: '<h1>Oops</h1>' },
      expected: ['onError', serviceErrorText(500)],
      lines: [],
    },
    {
      name: 'an empty 400',
      answer: { status: 400 },
      expected: ['onError', serviceErrorText(400)],
      lines: [],
    },
    {
      name: 'a JSON-labelled answer that does not parse',
      answer: { status: 200, headers: { 'content-type': 'application/json' }, body: 'nope' },
      expected: ['onError', unreadableAnswerText],
      lines: [],
    },
    {
      name: 'an answer that is not an Employee',
      answer: jsonAnswer(200, { statusCode: 1 }),
      expected: ['onError', unreadableAnswerText],
      lines: [],
    },
    {
      name: 'an answer not labelled as JSON',
      answer: { status: 200, body: '{"statusCode":"01"}' },
      expected: ['onError', unreadableAnswerText],
      lines: [],
    },
    {
      name: 'a refused connection',
      answer: 'refused',
      expected: ['onError', unreachableText],
      lines: [],
    },
    {
      name: 'a service over plain http on another host',
      answer: 'plain http',
      expected: ['onError', cleartextPageText],
      lines: [],
    },
  ])('tells the view once about $name', async ({ answer, expected, lines }) => {
    const client = new RecordingRestClient(await bed.baseUrlFor(answer));
    const view = new RecordingView();

    await new DashboardScreenPresenter(view, client).onSubmit(filledAssessment());
    // The submission is already over here. Letting the client finish and the time limit pass gives
    // a second message its chance to appear before the calls are compared.
    await client.settled();
    vi.advanceTimersByTime(timeLimitMs);
    await flush();

    expect(view.calls).toEqual([expected]);
    // The assessment is logged before the outcome is known, so its line comes first in every row,
    // even when the connection is refused.
    expect(bed.log.lines()).toEqual([assessmentLine, ...lines]);
  });

  it('refuses a reading that has no JSON form without sending it', async () => {
    const view = new RecordingView();
    // JSON has no way to write NaN, so encoding fails before any request is made. The view gets
    // its own text for this, distinct from the one for an unreachable service.
    const assessment = Object.assign(filledAssessment(), { tempValue: NaN });

    await new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url)).onSubmit(
      assessment,
    );

    expect(view.calls).toEqual([['onError', notSentText]]);
    expect(bed.server.received).toEqual([]);
  });

  it.each([
    { name: 'an answer', answer: jsonAnswer(200, { statusCode: '01' }) },
    { name: 'a failure', answer: jsonAnswer(400, errorBody) },
  ])(
    'tells the view at 10 seconds and drops $name that comes later, debug line included',
    async ({ answer }) => {
      const held = bed.holdAnswer(answer);
      const client = new RecordingRestClient(bed.server.url);
      const view = new RecordingView();

      const submitted = new DashboardScreenPresenter(view, client).onSubmit(filledAssessment());
      await held.arrived;
      // Stops one millisecond short of the limit to show that the view has heard nothing yet. The
      // single millisecond that follows then triggers the message.
      vi.advanceTimersByTime(timeLimitMs - 1);
      await flush();
      expect(view.calls).toEqual([]);
      vi.advanceTimersByTime(1);
      await submitted;
      expect(view.calls).toEqual([['onError', timeLimitText]]);

      held.release();
      // The late answer has now been processed, so unchanged calls and an unchanged log mean that
      // it was dropped, not that it is still on its way.
      await client.settled();
      expect(view.calls).toEqual([['onError', timeLimitText]]);
      expect(bed.log.lines()).toEqual([assessmentLine]);
    },
  );

  it.each([
    { name: 'an answer', answer: jsonAnswer(200, { statusCode: '01' }) },
    { name: 'a failure', answer: jsonAnswer(400, errorBody) },
  ])('delivers nothing after the view has gone, for $name', async ({ answer }) => {
    const held = bed.holdAnswer(answer);
    const view = new RecordingView();
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));

    const submitted = presenter.onSubmit(filledAssessment());
    await held.arrived;
    presenter.detach();
    held.release();
    await submitted;
    // After the answer, the time limit passes too: a detached presenter may report neither of
    // them.
    vi.advanceTimersByTime(timeLimitMs);
    await flush();

    expect(view.calls).toEqual([]);
  });

  it('lets the employee submit again after a failure', async () => {
    const view = new RecordingView();
    // Both submissions use the same presenter, so a failure must not leave it in a state that
    // blocks the next one. Only the server's handler is swapped in between.
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));
    bed.server.handle(answerWith(jsonAnswer(400, errorBody)));
    await presenter.onSubmit(filledAssessment());
    bed.server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    await presenter.onSubmit(filledAssessment());
    expect(view.calls).toEqual([['onError', 'Temperature out of range'], ['onSuccessSubmit']]);
  });
});

describe('a view that fails while being told', () => {
  // Each override records the call before it throws, so the failing call itself is counted in
  // view.calls.
  class BrokenView extends RecordingView {
    override onHasSubmit(statusCode: string | undefined): void {
      super.onHasSubmit(statusCode);
      throw new Error('view broke');
    }

    override onSuccessSubmit(): void {
      super.onSuccessSubmit();
      throw new Error('view broke');
    }
  }

  it('is told once and its failure surfaces from onSubmit', async () => {
    bed.server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    const view = new BrokenView();
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));

    // The view's own error has to reach the caller. Handled like a failed request, it would lead
    // to an onError call and a second entry in the list.
    await expect(presenter.onSubmit(filledAssessment())).rejects.toThrow('view broke');
    expect(view.calls).toEqual([['onSuccessSubmit']]);
  });

  it('is told once and its failure surfaces from onCheckUserRecord', async () => {
    bed.server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    const view = new BrokenView();
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));

    // The same rule for a check, where request failures otherwise end quietly: an error from the
    // view must still reject the promise.
    await expect(presenter.onCheckUserRecord('1001')).rejects.toThrow('view broke');
    expect(view.calls).toEqual([['onHasSubmit', '01']]);
  });
});

describe('a check and a submission in flight together', () => {
  it('reach the view in the order their answers arrive', async () => {
    const heldCheck = heldAnswer(jsonAnswer(200, { statusCode: '00' }));
    // The GET of the check is held back while the POST of the submission is answered at once,
    // which reverses the order in which they were sent.
    bed.server.handle((request, response) =>
      request.method === 'GET'
        ? heldCheck.handler(request, response)
        : answerWith(jsonAnswer(200, { statusCode: '01' }))(request, response),
    );
    const view = new RecordingView();
    const presenter = new DashboardScreenPresenter(view, new RecordingRestClient(bed.server.url));
    // Taken before the check starts, so that its request cannot arrive before anyone is waiting
    // for it.
    const checkArrived = bed.server.nextRequest();

    const checked = presenter.onCheckUserRecord('1001');
    await checkArrived;
    // Completes while the check is still open, so neither call waits for the other.
    await presenter.onSubmit(filledAssessment());
    heldCheck.release();
    await checked;

    expect(view.calls).toEqual([['onSuccessSubmit'], ['onHasSubmit', '00']]);
  });
});

describe('built with the view alone', () => {
  it('sends through its own service client to the page origin', async () => {
    // The Node environment has no location global. It is stubbed with the test server's origin
    // before the presenter is built, because without a client argument the presenter takes its
    // base address from the page.
    vi.stubGlobal('location', { origin: bed.server.url });
    bed.server.handle(answerWith(jsonAnswer(200, { statusCode: '01' })));
    const view = new RecordingView();

    await new DashboardScreenPresenter(view).onCheckUserRecord('77');

    expect(view.calls).toEqual([['onHasSubmit', '01']]);
    expect(bed.server.received.map((request) => request.path)).toEqual([
      '/tovalin/tempAssessmentCheckByempId/77',
    ]);
  });
});
