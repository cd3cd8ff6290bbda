// The process's figures for a monitoring system, in the Prometheus text format. One registry per
// process: every server built in it counts into the same figures, as a scrape sees one process.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();
collectDefaultMetrics({ register: registry });

const requests = new Counter({
  name: 'stravik_http_requests_total',
  help: 'Requests answered, by route and status',
  labelNames: ['endpoint', 'status'] as const,
  registers: [registry],
});

const latency = new Histogram({
  name: 'stravik_http_request_duration_seconds',
  help: 'Time from the request to its answer, by route (live streams are not counted)',
  labelNames: ['endpoint'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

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

interface RouteFigures {
  byStatus: Map<number, Counter.Internal>;
  latency: Histogram.Internal<'endpoint'>;
}

// The children per route and status are looked up once: the label hashing of prom-client would
// otherwise run on every request.
const routes = new Map<string, RouteFigures>();

/** One answered request; `endpoint` is the route's pattern, so the label set stays small. */
export function countRequest(endpoint: string, status: number, ms: number | undefined): void {
  let figures = routes.get(endpoint);
  if (!figures) {
    figures = { byStatus: new Map(), latency: latency.labels(endpoint) };
    routes.set(endpoint, figures);
  }
  let counter = figures.byStatus.get(status);
  if (!counter) {
    counter = requests.labels(endpoint, String(status));
    figures.byStatus.set(status, counter);
  }
  counter.inc();
  if (ms !== undefined) figures.latency.observe(ms / 1000);
}
