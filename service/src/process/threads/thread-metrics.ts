import type { Worker } from 'node:worker_threads';
import type { KeptMetrics, ThreadMetrics } from '../../metrics/service-metrics.ts';

/** How long a scrape waits for a thread's metrics: a thread that busy is better told of. */
const metricsWaitMs = 2_000;

/** The metrics `thread` answers to the scrape `id` with; fails if it does not in time. */
export function metricsOf(thread: Worker, id: number): Promise<ThreadMetrics> {
  return new Promise<ThreadMetrics>((resolve, reject) => {
    const timer = setTimeout(() => {
      thread.off('message', listen);
      reject(new Error('a thread sent no metrics in time'));
    }, metricsWaitMs);
    function listen(message: { type: string; id?: number; metrics?: ThreadMetrics }): void {
      if (message.type !== 'metrics' || message.id !== id || message.metrics === undefined) return;
      clearTimeout(timer);
      thread.off('message', listen);
      resolve(message.metrics);
    }
    thread.on('message', listen);
    thread.postMessage({ type: 'metrics', id });
  });
}

/** Answers the scrape `id` with the metrics `kept` holds: none where the thread keeps none. */
export function answerScrape(
  kept: KeptMetrics | undefined,
  id: number,
  tell: (message: { type: 'metrics'; id: number; metrics: ThreadMetrics }) => void,
): void {
  void (kept?.snapshot() ?? Promise.resolve([])).then((metrics) => {
    tell({ type: 'metrics', id, metrics });
  });
}
