/*
 * Records a few requests and reads them back from the metrics text, checking counters, latency
 * buckets and label escaping.
 */
import { describe, expect, it } from 'vitest';
import { countRequest, metricsText } from '../../src/http/metrics.ts';

describe('request figures', () => {
  it('writes cumulative latency buckets, bounds inclusive, and counts streams without a latency', async () => {
    const route = '/test/"quoted"\\route';
    for (const ms of [0.5, 1, 3, 20_000]) countRequest(route, 200, ms);
    countRequest(route, 404, 2);
    countRequest(route, 200, undefined);
    const lines = (await metricsText()).split('\n').filter((l) => l.includes('endpoint="/test/'));
    // Gives the number at the end of the first line with this start. A missing line gives NaN,
    // which fails the comparison.
    const value = (start: string) =>
      Number(
        lines
          .find((l) => l.startsWith(start))
          ?.split(' ')
          .at(-1),
      );
    // In the text format a quote and a backslash inside a label value are each written with a
    // backslash before them.
    const at = 'endpoint="/test/\\"quoted\\"\\\\route"';
    expect(value(`stravik_http_requests_total{${at},status="200"}`)).toBe(5);
    expect(value(`stravik_http_requests_total{${at},status="404"}`)).toBe(1);
    const bucket = (le: string) =>
      value(`stravik_http_request_duration_seconds_bucket{le="${le}",${at}}`);
    // Latencies of both statuses share the buckets: 0.5 and 1 ms fall within 0.001 s, 2 ms adds
    // one, 3 ms another, and 20 s shows only in +Inf.
    expect([
      bucket('0.001'),
      bucket('0.0025'),
      bucket('0.005'),
      bucket('10'),
      bucket('+Inf'),
    ]).toEqual([2, 3, 4, 4, 5]);
    expect(value(`stravik_http_request_duration_seconds_count{${at}}`)).toBe(5);
    // 0.0005 + 0.001 + 0.003 + 20 + 0.002 seconds; the stream adds nothing.
    expect(value(`stravik_http_request_duration_seconds_sum{${at}}`)).toBeCloseTo(20.0065, 6);
  });
});
