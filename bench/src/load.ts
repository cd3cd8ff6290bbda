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

/** One request of a cycle: its body may be built from what the connection's last reply told. */
export interface Step {
  path: string;
  body: (context: Record<string, unknown>) => unknown;
  headers?: (context: Record<string, unknown>) => Record<string, string>;
  /** Reads what the next step needs from this one's reply. */
  read?: (reply: Record<string, unknown>, context: Record<string, unknown>) => void;
}

/**
 * Runs a cycle of requests on every connection, each connection with its own context (its own
 * member and row); the rate counts every request of the cycle.
 */
export async function measureCycle(
  origin: string,
  steps: Step[],
  seconds = Number(process.env.BENCH_SECONDS ?? 5),
  connections = 20,
  /** Runs between the warm-up and the measured run (the warm-up may cut cycles short). */
  settle?: () => Promise<void>,
): Promise<LoadResult> {
  // The tool starts every turn of the cycle with a fresh context: a turn takes a number no turn
  // in flight holds (its member and row) and gives it back with its last reply, whatever it was.
  let nextConnection = 0;
  const free: number[] = [];
  const last = steps.length - 1;
  const release = (step: number, context: Record<string, unknown>) => {
    if (step !== last || context.released || context.connection === undefined) return;
    context.released = true;
    free.push(context.connection as number);
  };
  const requests = steps.map((step, i) => ({
    method: 'POST' as const,
    path: step.path,
    setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => {
      context.connection ??= free.pop() ?? nextConnection++;
      return {
        ...request,
        // The tool calls back with the reply on the request this returns.
        onResponse: (status: number, body: string, ctx: Record<string, unknown>) => {
          if (status < 300 && step.read)
            step.read(JSON.parse(body) as Record<string, unknown>, ctx);
          release(i, ctx);
        },
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'accept-encoding': 'gzip, deflate, br',
          ...step.headers?.(context),
        },
        body: JSON.stringify(step.body(context)),
      };
    },
    onResponse: (status: number, body: string, context: Record<string, unknown>) => {
      if (status < 300 && step.read)
        step.read(JSON.parse(body) as Record<string, unknown>, context);
      release(i, context);
    },
  }));
  const options = { url: origin, connections, pipelining: 1, requests };
  await autocannon({ ...options, duration: 1 } as unknown as autocannon.Options);
  await settle?.();
  // Connections of their own: the warm-up may have left its rows between two steps.
  nextConnection = connections;
  free.length = 0;
  const latencies: number[] = [];
  const run = autocannon({
    ...options,
    duration: seconds,
  } as unknown as autocannon.Options) as Promise<autocannon.Result> & EventEmitter;
  const statuses = new Map<number, number>();
  run.on('response', (_client: unknown, statusCode: number, _bytes: number, ms: number) => {
    statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    if (statusCode < 300) latencies.push(ms);
  });
  const result = await run;
  if (process.env.BENCH_DEBUG) console.log([...statuses]);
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
