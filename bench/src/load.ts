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

export interface CycleOptions {
  seconds?: number;
  connections?: number;
  /** The slots (rows and members) cycles take one at a time; as many as connections by default. */
  slots?: number;
  /** Puts the slots back in order before each run, after one that may have stopped mid-cycle. */
  settle?: () => Promise<void>;
}

/**
 * Runs a cycle of requests on every connection, each cycle on a slot of its own (its own member
 * and row, as `context.connection`), taken at its first step and given back after its last; the
 * rate counts every request of the cycle.
 */
export async function measureCycle(
  origin: string,
  steps: Step[],
  options: CycleOptions = {},
): Promise<LoadResult> {
  const seconds = options.seconds ?? Number(process.env.BENCH_SECONDS ?? 5);
  const connections = options.connections ?? 20;
  const slots = options.slots ?? connections;
  // The load tool starts each cycle with a fresh context, so the slot is handed over with it.
  let free: number[] = [];
  const last = steps.length - 1;
  const requests = steps.map((step, i) => ({
    method: 'POST' as const,
    path: step.path,
    setupRequest: (request: Record<string, unknown>, context: Record<string, unknown>) => {
      if (context.connection === undefined) {
        const taken = free.shift();
        // Every slot busy (or lost at the last run's end): no request this time round.
        if (taken === undefined) throw new Error('no free slot');
        context.connection = taken;
      }
      return {
        ...request,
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
      if (i === last && typeof context.connection === 'number') free.push(context.connection);
    },
  }));
  const start = (duration: number) => {
    free = Array.from({ length: slots }, (_, n) => n);
    return autocannon({
      url: origin,
      connections,
      pipelining: 1,
      requests,
      duration,
    } as unknown as autocannon.Options) as Promise<autocannon.Result> & EventEmitter;
  };
  // A short run first, so that the JIT and the caches have settled before anything is counted.
  await options.settle?.();
  await start(1);
  await options.settle?.();
  const latencies: number[] = [];
  const measured = start(seconds);
  const statuses = new Map<number, number>();
  measured.on('response', (_client: unknown, statusCode: number, _bytes: number, ms: number) => {
    statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
    if (statusCode < 300) latencies.push(ms);
  });
  const result = await measured;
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
