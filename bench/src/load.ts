import type { EventEmitter } from 'node:events';
import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  /** 99th percentile of the answered requests' latency, in microseconds. */
  p99Us: number;
  errors: number;
}

/**
 * Posts one JSON body as fast as the server takes it and reports the mean rate and the p99
 * latency. autocannon's own histogram keeps whole milliseconds, which reads 0 or 1 for a fast
 * handler, so the latencies are taken from its response events instead.
 */
export async function measurePost(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  seconds = Number(process.env.BENCH_SECONDS ?? 5),
): Promise<LoadResult> {
  const options = {
    url,
    method: 'POST' as const,
    connections: 20,
    pipelining: 1,
    // What a browser sends with the app's every request.
    headers: {
      'content-type': 'application/json',
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate, br',
      ...headers,
    },
    body: JSON.stringify(body),
  };
  // A short run first, so that the JIT and the caches have settled before anything is counted.
  await autocannon({ ...options, duration: 1 });
  const latencies: number[] = [];
  // Without a callback the run is a promise that is also its event emitter.
  const run = autocannon({ ...options, duration: seconds }) as Promise<autocannon.Result> &
    EventEmitter;
  run.on('response', (_client: unknown, statusCode: number, _bytes: number, ms: number) => {
    if (statusCode < 300) latencies.push(ms);
  });
  const result = await run;
  latencies.sort((a, b) => a - b);
  const p99 = latencies.length
    ? latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]
    : 0;
  return {
    requestsPerSecond: result.requests.average,
    p99Us: Math.round(p99 * 1000),
    errors: result.errors + result.non2xx,
  };
}
