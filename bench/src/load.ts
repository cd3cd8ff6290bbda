import autocannon from 'autocannon';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
}

/** Posts one JSON body as fast as the server takes it and reports the mean rate and p99 latency. */
export async function measurePost(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
  seconds = Number(process.env.BENCH_SECONDS ?? 5),
): Promise<LoadResult> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: 20,
    pipelining: 1,
    duration: seconds,
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    requestsPerSecond: result.requests.average,
    p99Ms: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}
