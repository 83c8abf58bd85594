/*
 * Checks that request tallies kept apart by thread add up to one correct Prometheus exposition.
 * Answers are recorded in separate tallies, prom-client sums their metrics, and the resulting text
 * is compared line by line.
 */
import { AggregatorRegistry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RequestTally } from '../src/metrics/request-tally.ts';

/** The exposition prom-client makes of the tallies of several threads, summed. */
async function exposition(...threads: RequestTally[]): Promise<string[]> {
  // Series with the same name and labels are added together, so the two threads' 200 answers to
  // the look-up appear as one count of 3.
  const summed = AggregatorRegistry.aggregate(threads.map((thread) => thread.metrics()));
  return (await summed.metrics()).split('\n').filter((line) => line !== '');
}

describe('the tally of answers', () => {
  it('counts by status and buckets durations cumulatively, summed over threads', async () => {
    const one = new RequestTally();
    const two = new RequestTally();
    one.record('GET', '/tovalin/empById/:empId', 200, 0.0004);
    one.record('GET', '/tovalin/empById/:empId', 200, 0.0005);
    two.record('GET', '/tovalin/empById/:empId', 404, 0.003);
    two.record('GET', '/tovalin/empById/:empId', 200, 12);
    two.record('POST', '/tovalin/createMedicalAssessment', 200, 0.02);

    const lines = await exposition(one, two);
    const route = 'method="GET",route="/tovalin/empById/:empId"';
    // Of the look-up's four durations, 0.0004 and 0.0005 fall in the first bucket listed, 0.003
    // joins them at 0.005, and 12 is over the last bound of 10, so it counts under +Inf alone.
    // They sum to 12.0039.
    expect(lines).toEqual(
      expect.arrayContaining([
        '# TYPE tovalin_http_requests_total counter',
        `tovalin_http_requests_total{${route},status="200"} 3`,
        `tovalin_http_requests_total{${route},status="404"} 1`,
        '# TYPE tovalin_http_request_duration_seconds histogram',
        // A duration on a bound falls in that bucket; the buckets count everything below.
        `tovalin_http_request_duration_seconds_bucket{le="0.0005",${route}} 2`,
        `tovalin_http_request_duration_seconds_bucket{le="0.001",${route}} 2`,
        `tovalin_http_request_duration_seconds_bucket{le="0.005",${route}} 3`,
        `tovalin_http_request_duration_seconds_bucket{le="10",${route}} 3`,
        `tovalin_http_request_duration_seconds_bucket{le="+Inf",${route}} 4`,
        `tovalin_http_request_duration_seconds_sum{${route}} 12.0039`,
        `tovalin_http_request_duration_seconds_count{${route}} 4`,
        'tovalin_http_request_duration_seconds_count{method="POST",route="/tovalin/createMedicalAssessment"} 1',
      ]),
    );
  });

  it('has no series before the first answer', async () => {
    const lines = await exposition(new RequestTally());
    // Help and type lines may stand without data; a sample line, even one of zero, may not.
    expect(lines.filter((line) => !line.startsWith('#'))).toEqual([]);
  });
});
