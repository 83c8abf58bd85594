import type { FastifyInstance } from 'fastify';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import { DatabaseFileReplacedError, StoreError, StoreUnavailableError } from '../store/errors.ts';

/** The kind of a store failure as the metric tells it: a word from a fixed list. */
function storeErrorKind(error: StoreError): string {
  if (error instanceof StoreUnavailableError) return 'unavailable';
  if (error instanceof DatabaseFileReplacedError) return 'file_replaced';
  return 'other';
}

/**
 * Counts and times every answer by its route template, never its path (which holds a staff ID),
 * and counts the store failures that reach the error handler. The labelled series are looked up
 * once each and kept: the look-up is the hot path.
 */
export function countRequests(app: FastifyInstance, metrics: ServiceMetrics): void {
  const counters = new Map<string, { inc(): void }>();
  const timers = new Map<string, { observe(seconds: number): void }>();
  app.addHook('onResponse', (request, reply, done) => {
    const method = request.method;
    const route = request.routeOptions.url ?? '(none)';
    const status = reply.statusCode;
    const timerKey = `${method} ${route}`;
    let timer = timers.get(timerKey);
    if (timer === undefined) {
      timer = metrics.durations.labels(method, route);
      timers.set(timerKey, timer);
    }
    timer.observe(reply.elapsedTime / 1000);
    const counterKey = `${timerKey} ${status}`;
    let counter = counters.get(counterKey);
    if (counter === undefined) {
      counter = metrics.responses.labels(method, route, String(status));
      counters.set(counterKey, counter);
    }
    counter.inc();
    if (status === 429) metrics.rateLimited.labels(route).inc();
    done();
  });
  app.addHook('onError', (_request, _reply, error, done) => {
    if (error instanceof StoreError) metrics.storeErrors.labels(storeErrorKind(error)).inc();
    done();
  });
}
