// The process's figures for a monitoring system, in the Prometheus text format. One registry per
// process: every server built in it counts into the same figures, as a scrape sees one process.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

export const liveStreams = new Gauge({
  name: 'stravik_live_streams',
  help: 'Live streams open',
  registers: [registry],
});

export const remindersDue = new Counter({
  name: 'stravik_reminders_due_total',
  help: 'Due reminders this process claimed',
  registers: [registry],
});

export const remindersSent = new Counter({
  name: 'stravik_reminders_sent_total',
  help: 'Claimed reminders that still held and went to the member (the rest were withdrawn)',
  registers: [registry],
});

const pushSends = new Counter({
  name: 'stravik_push_sends_total',
  help: 'Pushes handed to a push service, by sender and outcome (sent, gone, failed)',
  labelNames: ['sender', 'outcome'] as const,
  registers: [registry],
});

export const hashWaits = new Histogram({
  name: 'stravik_hash_queue_wait_seconds',
  help: 'Time a password hash waited for a free slot, by lane',
  labelNames: ['lane'] as const,
  buckets: [0.001, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const hashRefused = new Counter({
  name: 'stravik_hash_queue_refused_total',
  help: 'Password hashes refused because their queue was full, by lane',
  labelNames: ['lane'] as const,
  registers: [registry],
});

export type PushOutcome = 'sent' | 'gone' | 'failed';

export function countPush(sender: string, outcome: PushOutcome): void {
  pushSends.labels(sender, outcome).inc();
}

// The request figures are kept as plain numbers and written out at a scrape: prom-client's
// children hash their labels on every call, which costs more per request than the rest of this.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

interface RouteFigures {
  byStatus: Map<number, number>;
  /** Requests per latency bucket (the last one past every bound), not yet cumulative. */
  buckets: number[];
  sum: number;
  count: number;
}

const routes = new Map<string, RouteFigures>();

/** One answered request; `endpoint` is the route's pattern, so the label set stays small. */
export function countRequest(endpoint: string, status: number, ms: number | undefined): void {
  let figures = routes.get(endpoint);
  if (!figures) {
    figures = {
      byStatus: new Map(),
      buckets: LATENCY_BUCKETS.map(() => 0).concat(0),
      sum: 0,
      count: 0,
    };
    routes.set(endpoint, figures);
  }
  figures.byStatus.set(status, (figures.byStatus.get(status) ?? 0) + 1);
  if (ms === undefined) return;
  const seconds = ms / 1000;
  let i = 0;
  while (i < LATENCY_BUCKETS.length && seconds > LATENCY_BUCKETS[i]) i++;
  figures.buckets[i]++;
  figures.sum += seconds;
  figures.count++;
}

const label = (value: string) =>
  value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function requestFigures(): string {
  const lines = [
    '# HELP stravik_http_requests_total Requests answered, by route and status',
    '# TYPE stravik_http_requests_total counter',
  ];
  for (const [endpoint, figures] of routes) {
    for (const [status, count] of figures.byStatus) {
      lines.push(
        `stravik_http_requests_total{endpoint="${label(endpoint)}",status="${status}"} ${count}`,
      );
    }
  }
  const name = 'stravik_http_request_duration_seconds';
  lines.push(
    `# HELP ${name} Time from the request to its answer, by route (live streams are not counted)`,
    `# TYPE ${name} histogram`,
  );
  for (const [endpoint, figures] of routes) {
    if (figures.count === 0) continue;
    const route = `endpoint="${label(endpoint)}"`;
    let cumulative = 0;
    LATENCY_BUCKETS.forEach((bound, i) => {
      cumulative += figures.buckets[i];
      lines.push(`${name}_bucket{le="${bound}",${route}} ${cumulative}`);
    });
    lines.push(`${name}_bucket{le="+Inf",${route}} ${figures.count}`);
    lines.push(`${name}_sum{${route}} ${figures.sum}`);
    lines.push(`${name}_count{${route}} ${figures.count}`);
  }
  return `${lines.join('\n')}\n`;
}

/** Everything a scrape gets, in the Prometheus text format. */
export async function metricsText(): Promise<string> {
  const rest = await registry.metrics();
  return `${rest}${rest.endsWith('\n') ? '' : '\n'}${requestFigures()}`;
}
