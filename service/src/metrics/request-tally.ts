import type { MetricObjectWithValues, MetricValueWithName } from 'prom-client';

type Sample = MetricValueWithName<string>;
type PromClientJson = MetricObjectWithValues<Sample>;

/**
 * A metric as prom-client's `getMetricsAsJSON` gives it. Its declarations type `type` as a numeric
 * enum and ask for a `collect`, but the JSON it makes and sums holds the type's name and no
 * `collect`: this is that JSON.
 */
function promClientJson(
  name: string,
  help: string,
  type: 'counter' | 'histogram',
  values: Sample[],
): PromClientJson {
  return { name, help, type, aggregator: 'sum', values } as unknown as PromClientJson;
}

/** From half a millisecond, a look-up served from memory, to ten seconds, a stuck database. */
export const durationBuckets: readonly number[] = [
  0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10,
];

/** The answers of one method on one route template. */
interface RouteSeries {
  readonly byStatus: Map<number, number>;
  /** Answers per bucket, not yet cumulative; the last is above every bound. */
  readonly buckets: Float64Array;
  seconds: number;
  count: number;
}

/**
 * The count and duration of every answer, by method and route template, in plain numbers. Each
 * answer passes through here, and prom-client's labelled series hash their labels at every
 * update; these are handed to prom-client as its own JSON only when a scrape asks, where they
 * are summed over the threads like every other metric.
 */
export class RequestTally {
  readonly #routes = new Map<string, Map<string, RouteSeries>>();

  record(method: string, route: string, status: number, seconds: number): void {
    let byRoute = this.#routes.get(method);
    if (byRoute === undefined) {
      byRoute = new Map();
      this.#routes.set(method, byRoute);
    }
    let series = byRoute.get(route);
    if (series === undefined) {
      series = {
        byStatus: new Map(),
        buckets: new Float64Array(durationBuckets.length + 1),
        seconds: 0,
        count: 0,
      };
      byRoute.set(route, series);
    }
    series.byStatus.set(status, (series.byStatus.get(status) ?? 0) + 1);
    let bucket = 0;
    while (bucket < durationBuckets.length && seconds > (durationBuckets[bucket] ?? 0)) bucket += 1;
    series.buckets[bucket] = (series.buckets[bucket] ?? 0) + 1;
    series.seconds += seconds;
    series.count += 1;
  }

  /** `tovalin_http_requests_total` and `tovalin_http_request_duration_seconds` as they stand. */
  metrics(): PromClientJson[] {
    const answers: Sample[] = [];
    const durations: Sample[] = [];
    const histogram = 'tovalin_http_request_duration_seconds';
    for (const [method, byRoute] of this.#routes) {
      for (const [route, series] of byRoute) {
        for (const [status, value] of series.byStatus) {
          answers.push({
            metricName: 'tovalin_http_requests_total',
            labels: { method, route, status: String(status) },
            value,
          });
        }
        let below = 0;
        durationBuckets.forEach((bound, index) => {
          below += series.buckets[index] ?? 0;
          durations.push({
            metricName: `${histogram}_bucket`,
            labels: { le: bound, method, route },
            value: below,
          });
        });
        durations.push(
          {
            metricName: `${histogram}_bucket`,
            labels: { le: '+Inf', method, route },
            value: series.count,
          },
          { metricName: `${histogram}_sum`, labels: { method, route }, value: series.seconds },
          { metricName: `${histogram}_count`, labels: { method, route }, value: series.count },
        );
      }
    }
    return [
      promClientJson(
        'tovalin_http_requests_total',
        'Requests answered, by method, route template and status code.',
        'counter',
        answers,
      ),
      promClientJson(
        histogram,
        'Time from the request to its answer, by method and route template.',
        'histogram',
        durations,
      ),
    ];
  }
}
