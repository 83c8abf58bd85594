import { afterEach, beforeEach, vi } from 'vitest';
import { captureDebugLines } from './debug_lines.ts';
import { answerWith, heldAnswer, refusedUrl, startTestServer } from './http_test_server.ts';
import type { Answer, ReceivedRequest, TestServer } from './http_test_server.ts';

/**
 * What the service of a test does: give an answer, refuse the connection, or sit behind a plain
 * http address of another host, to which nothing may be sent.
 */
export type ServiceSetting = Answer | 'refused' | 'plain http';

export interface PresenterTestBed {
  /** A fresh server on 127.0.0.1 for each test. */
  readonly server: TestServer;
  /** The debug lines written during the current test. */
  readonly log: ReturnType<typeof captureDebugLines>;
  /**
   * A base URL that gives `answer`: the test server's, one where nothing listens, or a plain
   * http one of another host.
   */
  baseUrlFor(answer: ServiceSetting): Promise<string>;
  /** Makes the test server hold `answer` until `release`; `arrived` is the next request. */
  holdAnswer(answer: Answer): { arrived: Promise<ReceivedRequest>; release: () => void };
}

/**
 * Registers the per-test set-up the presenter tests share: fake time limits, captured debug
 * lines and a test server, all undone after each test.
 */
export function setUpPresenterTestBed(): PresenterTestBed {
  let server: TestServer | undefined;
  let log: ReturnType<typeof captureDebugLines> | undefined;

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    log = captureDebugLines();
    server = await startTestServer();
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await server?.close();
    server = undefined;
    log = undefined;
  });

  return {
    async baseUrlFor(answer) {
      if (answer === 'refused') return refusedUrl();
      if (answer === 'plain http') return 'http://checkin.example.org';
      this.server.handle(answerWith(answer));
      return this.server.url;
    },
    holdAnswer(answer) {
      const held = heldAnswer(answer);
      this.server.handle(held.handler);
      return { arrived: this.server.nextRequest(), release: held.release };
    },
    get server() {
      if (server === undefined) throw new Error('The test server runs only inside a test');
      return server;
    },
    get log() {
      if (log === undefined) throw new Error('Debug lines are captured only inside a test');
      return log;
    },
  };
}
