import type { FastifyInstance, LogController } from 'fastify';
import type { ServiceMetrics } from '../metrics/service-metrics.ts';
import { routeTemplate } from './read-once.ts';
import { DatabaseFileReplacedError, StoreError, StoreUnavailableError } from '../store/errors.ts';

/** The kind of a store failure as the metric tells it: a word from a fixed list. */
function storeErrorKind(error: StoreError): string {
  if (error instanceof StoreUnavailableError) return 'unavailable';
  if (error instanceof DatabaseFileReplacedError) return 'file_replaced';
  return 'other';
}

/**
 * `controller`, also counting and timing every answer by its route template, never its path
 * (which holds a staff ID). Fastify tells the log controller of every answer, hooks or none, so
 * the count costs no hook of its own.
 */
export function countingRequests(
  controller: LogController,
  metrics: ServiceMetrics,
): LogController {
  const completed = controller.requestCompleted.bind(controller);
  controller.requestCompleted = (error, request, reply) => {
    const route = routeTemplate(request);
    const status = reply.statusCode;
    metrics.requests.record(request.method, route, status, reply.elapsedTime / 1000);
    if (status === 429) metrics.rateLimited.labels(route).inc();
    completed(error, request, reply);
  };
  return controller;
}

/** Counts the store failures that reach the error handler, by kind. */
export function countStoreErrors(app: FastifyInstance, metrics: ServiceMetrics): void {
  app.addHook('onError', (_request, _reply, error, done) => {
    if (error instanceof StoreError) metrics.storeErrors.labels(storeErrorKind(error)).inc();
    done();
  });
}
