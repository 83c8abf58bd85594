import { AggregatorRegistry, Registry, collectDefaultMetrics } from 'prom-client';
import type { PrometheusContentType } from 'prom-client';
import type { Exposition } from '../http/management-app.ts';
import type { ThreadMetrics } from '../metrics/service-metrics.ts';

/**
 * The process's own metrics (CPU, memory, event loop, handles), kept on the main thread only:
 * they are the process's, and summing them over threads would multiply them.
 */
function processMetrics(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return registry;
}

/**
 * What a scrape answers: the service's metrics of every thread, summed series by series, and the
 * process's own metrics beside them.
 */
export function metricsExposition(
  threads: () => Promise<readonly ThreadMetrics[]>,
): () => Promise<Exposition> {
  const process = processMetrics();
  return async () => {
    const summed = AggregatorRegistry.aggregate<PrometheusContentType>([...(await threads())]);
    const whole = Registry.merge([summed, process]);
    return { contentType: whole.contentType, text: await whole.metrics() };
  };
}
