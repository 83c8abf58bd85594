// @vitest-environment node
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmpMedicalAssessment } from '../models/emp_medical_assessment.ts';
import { DashboardScreenPresenter } from './dashboard_screen_presenter.ts';
import { timeLimitText } from './failure_texts.ts';
import { LoginScreenPresenter } from './login_screen_presenter.ts';
import { timeLimitMs } from './time_limit.ts';
import {
  answerAfter,
  cutBody,
  dropConnection,
  neverAnswer,
  settle,
  startTestServer,
  waitUntil,
} from '../../test/support/http_test_server.ts';
import type { Handler, TestServer } from '../../test/support/http_test_server.ts';
import { RecordingRestClient } from '../../test/support/recording_rest_client.ts';
import { RecordingView } from '../../test/support/recording_view.ts';
import { anyNode, anyString, nullNode, render, textNode } from '../../test/support/json_text.ts';
import type { JsonNode } from '../../test/support/json_text.ts';
import {
  employeeShape,
  empMedAsstShape,
  errorResponseShape,
  expectedDecodeOf,
  membersOf,
} from '../../test/support/record_shapes.ts';
import type { Plain, RecordShape } from '../../test/support/record_shapes.ts';

/** How the stand-in for the check-in service treats the one request it gets. */
type Behaviour =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'reset' }
  | { readonly kind: 'hang' }
  | { readonly kind: 'cut'; readonly status: number }
  | {
      readonly kind: 'answer';
      /**
       * Counted on the fake clock, so an answer at 14,000 ms costs the test no real waiting.
       */
      readonly delayMs: number;
      readonly status: number;
      readonly contentType: string | undefined;
      /**
       * Bytes rather than text, so that a body can also be invalid UTF-8.
       */
      readonly body: Uint8Array;
    };

/**
 * Both 'stopped' and 'hang' get the handler that gives no answer. For 'stopped' the choice has no
 * effect, as `serviceFor` closes the server before a request can arrive.
 */
function handlerFor(behaviour: Behaviour): Handler {
  switch (behaviour.kind) {
    case 'stopped':
    case 'hang':
      return neverAnswer;
    case 'reset':
      return dropConnection;
    case 'cut':
      return cutBody(behaviour.status);
    case 'answer': {
      const { status, contentType, body } = behaviour;
      // An undefined content type sends no header at all, which is a different case from an empty
      // one.
      const headers: Record<string, string> =
        contentType === undefined ? {} : { 'content-type': contentType };
      return answerAfter({ status, headers, body }, behaviour.delayMs);
    }
  }
}

async function serviceFor(behaviour: Behaviour): Promise<TestServer> {
  const server = await startTestServer(handlerFor(behaviour));
  // A stopped service is a port on which nothing listens any more.
  if (behaviour.kind === 'stopped') await server.close();
  return server;
}

/**
 * False for a stopped service and for a staff ID refused before sending. The waits and
 * `expectationFor` both depend on it to tell a call that failed early from one the service saw.
 */
function requested(service: TestServer): boolean {
  return service.received.length > 0;
}

interface Body {
  /**
   * The tree the bytes were rendered from, so the expected outcome is worked out without parsing
   * the answer again. It is undefined where the bytes are known not to be JSON.
   */
  readonly node: JsonNode | undefined;
  readonly bytes: Uint8Array;
}

interface Operation {
  readonly call: 'doLogin' | 'onCheckUserRecord' | 'onSubmit';
  /**
   * Used by `doLogin` and `onCheckUserRecord`, while `onSubmit` takes `assessment`. Both are
   * generated for each operation, whichever call is drawn.
   */
  readonly empId: string;
  readonly assessment: EmpMedicalAssessment;
  readonly behaviour: Behaviour;
  readonly body: Body | undefined;
}

const utf8 = new TextEncoder();

/**
 * Near misses such as 'success', '1' and '01 ' are deliberate members: the presenters compare
 * exactly, so these must count as a refusal.
 */
const statusTexts = fc.oneof(
  fc.constantFrom('Success', 'success', '01', '00', '1', '01 ', 'Already submitted today'),
  anyString,
);
/**
 * The shape is drawn without regard to the call, so a sign-in may well be answered with an
 * assessment or an error record.
 */
const recordBody = fc
  .constantFrom(employeeShape, empMedAsstShape, errorResponseShape)
  .chain((shape) => membersOf(shape, statusTexts))
  .map((members): JsonNode => ({ kind: 'object', members }));
/**
 * The weights add up to 10: half the bodies are built from a record shape, two in ten are
 * arbitrary JSON, and three in ten, the empty body included, are not JSON.
 */
const body: fc.Arbitrary<Body> = fc.oneof(
  { weight: 5, arbitrary: recordBody.map((node) => ({ node, bytes: utf8.encode(render(node)) })) },
  { weight: 2, arbitrary: anyNode.map((node) => ({ node, bytes: utf8.encode(render(node)) })) },
  // Never JSON: a leading letter, or a byte that is not UTF-8.
  {
    weight: 1,
    arbitrary: anyString.map((text) => ({ node: undefined, bytes: utf8.encode('x' + text) })),
  },
  {
    weight: 1,
    arbitrary: fc
      .uint8Array({ maxLength: 16 })
      .map((bytes) => ({ node: undefined, bytes: Uint8Array.of(0xff, ...bytes) })),
  },
  { weight: 1, arbitrary: fc.constant({ node: undefined, bytes: new Uint8Array() }) },
);
/**
 * Half the draws come from the fixed list, where 200 stands three times to make successes more
 * frequent, and half from the whole range.
 */
const status = fc.oneof(
  fc.constantFrom(200, 200, 200, 201, 204, 304, 301, 400, 404, 409, 413, 429, 500, 503),
  // fetch sends a request refused with 421 again on a new connection; one answer per request is kept.
  fc.integer({ min: 200, max: 599 }).filter((code) => code !== 421),
);
/**
 * Parameters after the semicolon do not stop a label from counting as JSON, but
 * 'application/problem+json' is a different type and does not count.
 */
const contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/problem+json',
  'text/plain',
  'text/html; charset=utf-8',
  undefined,
);
// Each side of the time limit, well clear of it, so the order of events is certain.
const delayMs = fc.constantFrom(0, 0, 3_000, 9_500, 10_500, 14_000);

function objectNode(members: Record<string, JsonNode>): JsonNode {
  return {
    kind: 'object',
    members: Object.entries(members).map(([key, value]) => ({ key, value })),
  };
}
const textValue = statusTexts.map((value) => textNode(value));
// The texts a presenter tells apart come up often.
const likelyValue = (likely: string): fc.Arbitrary<JsonNode> =>
  fc.oneof({ weight: 2, arbitrary: fc.constant(textNode(likely)) }, textValue);
const booleanValue = fc.boolean().map((value): JsonNode => ({ kind: 'boolean', value }));
/**
 * One record serves two calls: `doLogin` decides on `statusMsg` and `onSubmit` on `statusCode`.
 * Each of them takes its success value in at least two draws of three, so the good outcomes are
 * exercised often.
 */
const employeeNode = fc
  .record({ statusCode: likelyValue('01'), statusMsg: likelyValue('Success'), covid: booleanValue })
  .map(({ statusCode, statusMsg, covid }) =>
    objectNode({
      empInfo: objectNode({
        covidTestAssessment: covid,
        empId: textNode('1001'),
        empName: textNode('Ada Quist'),
        id: { kind: 'number', literal: '7' },
      }),
      statusCode,
      statusMsg,
    }),
  );
const checkNode = fc
  .record({
    statusCode: textValue,
    statusMsg: textValue,
    covid: booleanValue,
    recorded: fc.boolean(),
  })
  .map(({ statusCode, statusMsg, covid, recorded }) =>
    objectNode({
      statusCode,
      statusMsg,
      empMedicalAssessment: recorded
        ? objectNode({
            empId: textNode('1001'),
            tempValue: { kind: 'number', literal: '36.6' },
            tempFormat: textNode('celcius'),
            covidTest: covid,
          })
        : nullNode,
    }),
  );
/**
 * `error` and `message` are drawn independently, so showing the wrong one would soon be noticed.
 * The `status` inside the body stays 404 even when the HTTP status is, say, 500.
 */
const errorNode = fc.record({ error: textValue, message: textValue }).map(({ error, message }) =>
  objectNode({
    timestamp: textNode('2026-12-20T08:00:00.000Z'),
    status: { kind: 'number', literal: '404' },
    error,
    message,
    path: textNode('/tovalin/empById/1001'),
  }),
);
/** An answer as a working service would give it, good news or bad. */
const wellFormed = fc
  .tuple(
    delayMs,
    fc.oneof(
      fc.tuple(fc.constantFrom(200, 201), fc.oneof(employeeNode, checkNode)),
      fc.tuple(fc.constantFrom(400, 404, 409, 429, 500, 503), errorNode),
    ),
  )
  .map(([delay, [code, node]]) => {
    const bytes = utf8.encode(render(node));
    const behaviour: Behaviour = {
      kind: 'answer',
      delayMs: delay,
      status: code,
      contentType: 'application/json; charset=utf-8',
      body: bytes,
    };
    // The tree and its bytes must travel together, since `decodedFields` predicts from the tree
    // what the presenter reads from the bytes.
    return { behaviour, body: { node, bytes } };
  });

/**
 * Of 14 parts, 4 give no complete answer, 4 a well-formed one and 6 a free mix. Status, label and
 * body seldom fit together in the mix, so the well-formed share is needed to reach the success
 * paths.
 */
const behaviourAndBody: fc.Arbitrary<{ behaviour: Behaviour; body: Body | undefined }> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .constantFrom<Behaviour>(
        { kind: 'stopped' },
        { kind: 'reset' },
        { kind: 'hang' },
        { kind: 'cut', status: 200 },
      )
      .map((behaviour) => ({ behaviour, body: undefined })),
  },
  { weight: 4, arbitrary: wellFormed },
  {
    weight: 6,
    arbitrary: fc
      .record({ delayMs, status, contentType, body })
      .map(({ body: answer, ...rest }) => ({
        behaviour: { kind: 'answer', ...rest, body: answer.bytes } as const,
        body: answer,
      })),
  },
);

const staffId = fc.oneof(
  { weight: 8, arbitrary: fc.stringMatching(/^[0-9]{1,8}$/) },
  { weight: 1, arbitrary: anyString },
  { weight: 1, arbitrary: fc.constantFrom('', '.', '..', '\ud800', '../empById/1', '1?x=2') },
);
/**
 * The unbounded double also yields NaN and the infinities, for which JSON has no number. Assigning
 * onto a real instance keeps the class's methods, such as the `toJson` that `onSubmit` calls.
 */
const assessment = fc
  .record({
    empId: fc.option(staffId, { nil: undefined }),
    tempValue: fc.option(fc.oneof(fc.double({ min: 30, max: 45 }), fc.double()), {
      nil: undefined,
    }),
    tempFormat: fc.option(fc.constant('celcius'), { nil: undefined }),
    covidTest: fc.option(fc.boolean(), { nil: undefined }),
  })
  .map((fields) => Object.assign(new EmpMedicalAssessment(), fields));

const operation: fc.Arbitrary<Operation> = fc
  .record({
    call: fc.constantFrom('doLogin', 'onCheckUserRecord', 'onSubmit'),
    empId: staffId,
    assessment,
    answer: behaviourAndBody,
  })
  .map(({ answer, ...rest }) => ({ ...rest, ...answer }));

/**
 * What the view should hear: exactly one call, at most one, or none; `like` which operation
 * with which argument, where known; `ownText` when the app must word the message itself, having
 * none from the service.
 */
interface Expectation {
  readonly count: 'one' | 'atMostOne' | 'none';
  /**
   * A present `argument` key is checked even when its value is undefined: it then says that the
   * view was handed undefined. Leaving the key out means the argument is not compared.
   */
  readonly like?: { readonly operation: string; readonly argument?: unknown };
  readonly ownText?: boolean;
}

/**
 * 304 counts as a success here because the client does not report it as a status failure; having
 * no body, it ends as an unreadable answer.
 */
function isSuccessStatus(code: number): boolean {
  return (code >= 200 && code <= 299) || code === 304;
}

/**
 * The fields of the record that the answer's body should decode to, if it does. A success
 * answer counts only when labelled as JSON; a refused answer's text is read as JSON whatever
 * its label.
 */
function decodedFields(op: Operation, shape: RecordShape): { readonly fields: Plain } | undefined {
  const { behaviour } = op;
  if (behaviour.kind !== 'answer' || op.body?.node === undefined) return undefined;
  // Cuts the parameters off, so 'application/json; charset=utf-8' compares as 'application/json'.
  const labelled =
    behaviour.contentType?.split(';')[0]?.trim().toLowerCase() === 'application/json';
  // A 404 labelled 'text/plain' passes this line and can still yield an error record; a 200 with
  // the same label cannot yield anything.
  if (isSuccessStatus(behaviour.status) && !labelled) return undefined;
  // These statuses never carry a body.
  if (behaviour.status === 204 || behaviour.status === 304) return undefined;
  const expected = expectedDecodeOf(shape, op.body.node);
  return expected.decodes ? expected : undefined;
}

/**
 * The order of the tests is the order of precedence: first the check, which follows its own rules,
 * then the time limit, then calls without a usable answer, and the content of the answer last.
 */
function expectationFor(op: Operation, requested: boolean): Expectation {
  const { behaviour } = op;
  const answered = behaviour.kind === 'answer' && requested;
  // Of the generated delays 10,500 and 14,000 are late and 9,500 is not. None equals the limit, so
  // the strict comparison leaves no tie to settle.
  const late =
    behaviour.kind === 'hang' || (behaviour.kind === 'answer' && behaviour.delayMs > timeLimitMs);
  // Statuses that fetch itself treats apart: 205 may not carry a body, 407 is a network error.
  const unsure = behaviour.kind === 'answer' && behaviour.status === 205;
  const refusedByFetch = behaviour.kind === 'answer' && behaviour.status === 407;
  const success = answered && isSuccessStatus(behaviour.status);

  // `late` plays no part for a check. The time limit settles its promise, but the `then` that
  // tells the view has no guard, so a good answer at 10,500 ms still brings one `onHasSubmit`.
  if (op.call === 'onCheckUserRecord') {
    if (unsure) return { count: 'atMostOne' };
    const record = success ? decodedFields(op, empMedAsstShape) : undefined;
    if (record === undefined) return { count: 'none' };
    return {
      count: 'one',
      like: { operation: 'onHasSubmit', argument: record.fields.statusCode },
    };
  }

  const errorName = op.call === 'doLogin' ? 'onLoginError' : 'onError';
  // Both conditions are needed: an ID such as '..' fails at once without a request, even when the
  // service would have hung, and then gets the app's own text instead of the time-limit text.
  if (requested && late)
    return { count: 'one', like: { operation: errorName, argument: timeLimitText } };
  if (unsure) return { count: 'one' };
  // With 407 the service did answer, but fetch hides that answer behind a network error, so no
  // text of the service can be expected.
  if (!answered || refusedByFetch)
    return { count: 'one', like: { operation: errorName }, ownText: true };
  if (success) {
    const record = decodedFields(op, employeeShape);
    if (record === undefined)
      return { count: 'one', like: { operation: errorName }, ownText: true };
    // The reply to a submission is read with the same employee shape as a sign-in, which is why
    // one decode serves both branches below.
    const { statusCode, statusMsg } = record.fields as { statusCode?: string; statusMsg?: string };
    if (op.call === 'doLogin') {
      // The view receives a whole employee object, so just the field that decided the outcome is
      // matched.
      return statusMsg === 'Success'
        ? {
            count: 'one',
            like: { operation: 'onLoginSuccess', argument: expect.objectContaining({ statusMsg }) },
          }
        : { count: 'one', like: { operation: 'onLoginError', argument: statusMsg } };
    }
    return statusCode === '01'
      ? { count: 'one', like: { operation: 'onSuccessSubmit' } }
      : { count: 'one', like: { operation: 'onFailedSubmit', argument: statusMsg } };
  }
  const errorBody = decodedFields(op, errorResponseShape);
  if (errorBody === undefined)
    return { count: 'one', like: { operation: errorName }, ownText: true };
  // `error` may be missing from a body that decodes, and the view is then expected to get
  // undefined, not a text of the app's own.
  return { count: 'one', like: { operation: errorName, argument: errorBody.fields.error } };
}

interface Running {
  readonly op: Operation;
  readonly service: TestServer;
  readonly client: RecordingRestClient;
  readonly view: RecordingView;
  /**
   * Stays 'none' for `doLogin`, which returns no promise to follow. The other two calls begin as
   * 'pending'.
   */
  outcome: 'pending' | 'resolved' | 'rejected' | 'none';
}

/**
 * The moment on the fake clock at which the request should end by itself. Undefined means it has
 * no such moment, as with 'hang'; the failures that need no delay are due at 0.
 */
function dueAt(op: Operation): number | undefined {
  switch (op.behaviour.kind) {
    case 'hang':
      return undefined;
    case 'answer':
      return op.behaviour.delayMs;
    default:
      return 0;
  }
}

function start(op: Operation, service: TestServer): Running {
  const client = new RecordingRestClient(service.url);
  const view = new RecordingView();
  const running: Running = { op, service, client, view, outcome: 'none' };
  if (op.call === 'doLogin') {
    new LoginScreenPresenter(view, client).doLogin(op.empId);
    return running;
  }
  const presenter = new DashboardScreenPresenter(view, client);
  const done =
    op.call === 'onSubmit'
      ? presenter.onSubmit(op.assessment)
      : presenter.onCheckUserRecord(op.empId);
  running.outcome = 'pending';
  // Handling the rejection here records it for the checks at the end and keeps it from surfacing
  // as an unhandled one.
  done.then(
    () => (running.outcome = 'resolved'),
    () => (running.outcome = 'rejected'),
  );
  return running;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('presenters against a service that is stopped, slow or answers garbage', () => {
  it('make exactly one view call per doLogin and onSubmit, and settle each check and submission by the time limit', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { minLength: 1, maxLength: 4 }), async (ops) => {
        // Just these two functions are faked. Node's other scheduling stays real, so the sockets
        // keep working while the time limit and the answer delays obey the test.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        // Each operation has a service of its own, so a received request can be attributed to its
        // call although up to four run at once.
        const services = await Promise.all(ops.map((op) => serviceFor(op.behaviour)));
        try {
          const runs = ops.map((op, i) => start(op, services[i] as TestServer));
          // The clock stands still until each request has arrived or failed. Delays and limits
          // therefore count from the same zero.
          await waitUntil(
            () => runs.every((run) => run.client.ended || requested(run.service)),
            'every request to arrive or fail',
          );

          // Delays of 14,000 and 9,500 give the stops 0, 9,500, 10,000 and 14,000. The numeric
          // comparison is needed because the default sort compares text and would put 10,000
          // before 9,500.
          const points = [...new Set([0, timeLimitMs, ...ops.map(dueAt)])]
            .filter((at): at is number => at !== undefined)
            .sort((a, b) => a - b);
          let now = 0;
          for (const at of points) {
            // Advances by the difference from the last stop: 9,500, then 500, then 4,000 in that
            // example.
            await vi.advanceTimersByTimeAsync(at - now);
            now = at;
            // The fake clock just sets an answer off; its bytes still cross a real connection.
            // Without this wait the checks could run before the client has read them.
            await waitUntil(
              () =>
                runs.every((run) => {
                  // A run does not hold up the wait if it sent nothing, has no due time or is due
                  // later; otherwise its client must have ended.
                  const due = dueAt(run.op);
                  const sent = requested(run.service);
                  return !sent || due === undefined || due > now || run.client.ended;
                }),
              `the answers due at ${now} ms`,
            );
            await settle();
            // At the limit itself a sign-in or submission must have been reported, and a check or
            // submission must have settled, even if its request is still open.
            if (now === timeLimitMs) {
              for (const run of runs) {
                if (run.op.call !== 'onCheckUserRecord') expect(run.view.calls).toHaveLength(1);
                expect(run.outcome).not.toBe('pending');
              }
            }
          }

          // Dropping the connections ends the requests still open; the view must hear nothing more.
          await Promise.all(services.map((service) => service.close()));
          await waitUntil(() => runs.every((run) => run.client.ended), 'every request to end');
          await settle();

          // The final comparison comes after the last request has ended, so a second report caused
          // by a late answer or a dropped connection would be counted.
          for (const run of runs) {
            const expected = expectationFor(run.op, requested(run.service));
            const { calls } = run.view;
            if (expected.count === 'one') expect(calls).toHaveLength(1);
            else if (expected.count === 'none') expect(calls).toHaveLength(0);
            else expect(calls.length).toBeLessThanOrEqual(1);
            const [call] = calls;
            if (expected.like !== undefined && call !== undefined && calls.length === 1) {
              const [operation, ...args] = call;
              expect(operation).toBe(expected.like.operation);
              if ('argument' in expected.like) expect(args).toEqual([expected.like.argument]);
            }
            // The app's wording is not pinned down, but it must hold a visible character; a
            // missing call or an undefined message fails too.
            if (expected.ownText === true) expect(call?.[1]).toMatch(/\S/);
            // Failures of the service are reported through the view, or not at all for a check.
            // The returned promise must not reject because of them.
            expect(run.outcome).not.toBe('rejected');
          }
        } finally {
          // Runs after a failed property as well. On the normal path the services have been closed
          // before, so `close` has to tolerate being called again.
          vi.useRealTimers();
          await Promise.all(services.map((service) => service.close()));
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);
});
