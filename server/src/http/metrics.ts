/*
 * Gathers one server instance's figures in a Prometheus registry and serves them as text to
 * permitted clients. Data arrives in two ways: request counts, request times and queue waits are
 * pushed as they happen, while the gauges and the refusal counter are pulled, read in `collect`
 * when a scrape renders the registry. Each metric names this registry instead of prom-client's
 * global one, so a second server in the same process does not fail on duplicate names.
 */
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { RecognitionQueue } from '../recognition/pool/recognition_queue.js';
import type { TempSpace } from '../audio/temp_space.js';
import { clientAddress, trustedProxies } from './client_address.js';
import { errorBody } from './errors.js';

/** Seconds: from quick API answers up to hour-long uploads and meetings. */
const REQUEST_BUCKETS = [0.005, 0.025, 0.1, 0.25, 1, 2.5, 10, 30, 60, 300, 900, 3600];
/**
 * Seconds. Buckets are cumulative: a wait of 3 counts in 5 and every larger one, and a wait above
 * 300 shows only in +Inf.
 */
const WAIT_BUCKETS = [0.01, 0.05, 0.25, 1, 2.5, 5, 10, 30, 60, 300];

/** The process's own figures (CPU, memory, event-loop lag), as every Parlet process exports them. */
export function processRegistry(): Registry {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  return registry;
}

/**
 * `/metrics` in the Prometheus text format, for the clients in `allowed` only (addresses or ranges;
 * loopback unless set): request counts and times by route and status, the recognition queue, live
 * sessions, temp space.
 */
export function registerMetrics(
  app: FastifyInstance,
  parts: { recognition: RecognitionQueue | undefined; temp: TempSpace; allowed: string[] },
): Registry {
  const registry = processRegistry();
  const allowed = trustedProxies(parts.allowed.length > 0 ? parts.allowed : ['loopback'], 'PARLET_METRICS_ALLOW');
  const requests = new Counter({
    name: 'parlet_http_requests_total',
    help: 'HTTP requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'parlet_http_request_duration_seconds',
    help: 'Time from the request to the end of its answer, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  // Runs once the answer has been sent, so the status is final and the time includes sending the
  // body.
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the path itself: one series per route, whatever clients ask for.
    const labels = { method: request.method, route: request.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
    requests.inc(labels);
    // `elapsedTime` is in milliseconds: 250 becomes 0.25 and still falls in the 0.25 bucket, as
    // upper bounds are inclusive.
    duration.observe(labels, reply.elapsedTime / 1000);
  });

  const { recognition, temp } = parts;
  // With a remote speech service there is no queue of this process's to show.
  if (recognition) {
    const wait = new Histogram({
      name: 'parlet_recognition_wait_seconds',
      help: 'Time a segment waited for a recogniser of this process',
      buckets: WAIT_BUCKETS,
      registers: [registry],
    });
    // A queue without `observeWait` leaves this histogram registered but without observations.
    recognition.observeWait?.((seconds) => wait.observe(seconds));
    new Gauge({
      name: 'parlet_recognition_running',
      help: 'Segments being recognised in this process now',
      registers: [registry],
      // Method syntax matters: prom-client binds `this` to the gauge, which an arrow function
      // would not receive. With the job queue this reads 0, since its segments run on workers
      // elsewhere.
      collect() {
        this.set(recognition.stats().running);
      },
    });
    new Gauge({
      name: 'parlet_recognition_queued_segments',
      help: "This instance's segments waiting for or on a recogniser",
      registers: [registry],
      collect() {
        this.set(recognition.stats().queuedSegments);
      },
    });
    new Gauge({
      name: 'parlet_recognition_admitted_requests',
      help: 'Transcriptions and live sessions this instance holds a queue place for',
      registers: [registry],
      collect() {
        this.set(recognition.stats().admittedRequests);
      },
    });
    // A counter takes increments, but the queue reports a running total. Totals of 3 and then 5 at
    // two scrapes add 3 and then 2; a total that went down would make `inc` throw.
    let refusedSeen = 0;
    new Counter({
      name: 'parlet_recognition_refused_total',
      help: 'Requests answered 503 because the recognition queue was full',
      registers: [registry],
      collect() {
        const refused = recognition.stats().refused;
        this.inc(refused - refusedSeen);
        refusedSeen = refused;
      },
    });
    if (recognition.backlog) {
      // Bound because the job queue's `backlog` reads its own fields through `this`.
      const backlog = recognition.backlog.bind(recognition);
      new Gauge({
        name: 'parlet_recognition_backlog_segments',
        help: 'Segments waiting on the shared job queue for a worker, from every instance',
        registers: [registry],
        async collect() {
          // A failed lookup shows as NaN, distinct from an empty queue's 0, and does not fail the
          // whole scrape.
          this.set(await backlog().catch(() => Number.NaN));
        },
      });
    }
  }
  new Gauge({
    name: 'parlet_live_sessions',
    help: 'Live transcription sockets open on this instance',
    registers: [registry],
    collect() {
      this.set(app.websocketServer?.clients.size ?? 0);
    },
  });
  new Gauge({
    name: 'parlet_temp_bytes_used',
    help: 'Bytes uploads in progress have written into the temp folder',
    registers: [registry],
    collect() {
      this.set(temp.bytesUsed);
    },
  });
  new Gauge({
    name: 'parlet_temp_bytes_capacity',
    help: 'Bytes the temp folder may hold at once (PARLET_TEMP_SPACE_MB)',
    registers: [registry],
    collect() {
      this.set(temp.capacityBytes);
    },
  });

  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    // If `allowed` is undefined the call yields undefined, so everyone gets the 404.
    if (!allowed?.(clientAddress(request), 0)) return reply.status(404).send(errorBody('Not found'));
    // Rendering awaits the collectors, so a slow backlog lookup delays the whole answer.
    return reply.type(registry.contentType).header('cache-control', 'no-store').send(await registry.metrics());
  });
  return registry;
}
