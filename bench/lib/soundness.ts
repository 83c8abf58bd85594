import { readLoad, type LoadResult, type ReadLoad } from './load.ts';
import { emptyServiceLogs } from './processes.ts';
import type { Row } from './table.ts';
import { wrkThreads } from './wrk.ts';

/** Above this share of its threads' time the load generator, not the server, sets the pace. */
const saturatedShare = 0.9;

/** A progress line's account of one load: the figures, and how busy the load generator was. */
export function loadProgress(result: LoadResult, threads: number, tool: string): string {
  const share = Math.round(result.loadShare * 100);
  const saturated =
    result.loadShare >= saturatedShare ? `; ${tool} SATURATED, the figure is its own` : '';
  const failed =
    result.failures > 0
      ? `; FAILED ${result.failures}${result.failureKinds === undefined ? '' : ` (${result.failureKinds})`}`
      : '';
  return (
    `${Math.round(result.requestsPerSecond).toLocaleString('en-US')} req/s, ` +
    `p99 ${result.p99Ms.toFixed(1)} ms, ${tool} ${share} % busy (${threads} threads)${saturated}${failed}`
  );
}

/**
 * The row that says whether the load generator kept up in a section: how busy its threads were
 * in the busiest load.
 */
export function loadGeneratorRow(
  section: string,
  tool: string,
  threads: number,
  results: readonly LoadResult[],
): Row {
  const busiest = Math.max(...results.map((result) => result.loadShare));
  return {
    figure: `Load generator (${section}): how busy ${tool}'s ${threads} threads were, busiest load`,
    value: busiest * 100,
    unit: '%',
    baselineName: 'all the time',
    baseline: 100,
    target: { ratio: { atMost: saturatedShare } },
  };
}

/** The row that says whether the services kept their whole request log under a section's load. */
function droppedLogRow(section: string, dropped: number, answered: number): Row {
  return {
    figure: `Request log (${section}): lines the service dropped, its log a file`,
    value: dropped,
    unit: '',
    baselineName: 'requests answered',
    baseline: answered,
    target: { valueAtMost: 0 },
  };
}

/** The row that says whether every request of a section's loads was answered on its connection. */
function failuresRow(section: string, failed: number, answered: number): Row {
  return {
    figure: `Failures (${section}): requests failed and connections the service closed, all loads`,
    value: failed,
    unit: '',
    baselineName: 'requests answered',
    baseline: answered,
    target: { valueAtMost: 0 },
  };
}

/**
 * The read loads of one section. A request that fails, or an answer with which the service
 * closes its connection, counts as a failure: it is left out of the figures, said in the load's
 * progress line with what the service logged of it, and counted in a row of its own, so that
 * the run goes on. The services' logs are emptied after each load, and what the section's loads
 * tell of the load generator, the failures and the request log comes out as rows at the end.
 */
export class ReadLoads {
  readonly #results: LoadResult[] = [];
  readonly #progress: (text: string) => void;
  #droppedLines = 0;

  constructor(progress: (text: string) => void) {
    this.#progress = progress;
  }

  async run(label: string, load: ReadLoad): Promise<LoadResult> {
    const result = await readLoad(load);
    const logs = await emptyServiceLogs();
    this.#results.push(result);
    this.#droppedLines += logs.dropped;
    if (result.failures > 0) {
      this.#progress(
        [
          `${label}: ${result.failures} requests failed under load (${result.failureKinds ?? ''})`,
          ...logs.failures.map((line) => `the service's log: ${line}`),
        ].join('\n'),
      );
    }
    return result;
  }

  rows(section: string): Row[] {
    const total = (pick: (result: LoadResult) => number): number =>
      this.#results.reduce((sum, result) => sum + pick(result), 0);
    const answered = total((result) => result.answered);
    return [
      failuresRow(
        section,
        total((result) => result.failures),
        answered,
      ),
      loadGeneratorRow(section, 'wrk', wrkThreads, this.#results),
      droppedLogRow(section, this.#droppedLines, answered),
    ];
  }
}
