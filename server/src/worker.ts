// `npm run worker`: a recognition worker. It takes segment jobs from the shared PostgreSQL database
// and runs them on this machine's pool of recognisers; it holds no secret and serves HTTP only for
// its metrics, when asked to.
import { createServer } from 'node:http';
import pino from 'pino';
import { Counter, Gauge, Histogram } from 'prom-client';
import { loadWorkerConfig } from './config.js';
import { RecognitionWorker } from './recognition/jobs/job_worker.js';
import { createRecogniserPool } from './recognition/speech.js';
import { processRegistry } from './http/metrics.js';

const config = loadWorkerConfig(process.env);
// JSON lines, as the API instances write them.
const log = pino({ name: 'parlet-worker', level: process.env.LOG_LEVEL ?? 'info' });
// A fault this code did not foresee is logged; the worker goes on with its other jobs.
process.on('unhandledRejection', (reason) => log.error({ err: reason }, 'unhandled rejection'));

const registry = processRegistry();
// A failed start closes its recognisers: each try gets new ones (the model is then on disk).
const newRecognisers = () =>
  createRecogniserPool({ ...config, recognitionQueueDepth: config.recognisers }, (line) => log.info(line)).pool;
let recognisers = newRecognisers();
const wait = new Histogram({
  name: 'parlet_recognition_job_wait_seconds',
  help: 'Time from a segment job being queued to this worker taking it (first tries)',
  buckets: [0.01, 0.05, 0.25, 1, 2.5, 5, 10, 30, 60, 300],
  registers: [registry],
});
const failures = new Counter({
  name: 'parlet_recognition_job_failures_total',
  help: 'Failed tries of segment jobs; "final" ones failed their request',
  labelNames: ['final'],
  registers: [registry],
});
const ran = new Histogram({
  name: 'parlet_recognition_job_seconds',
  help: 'Recogniser time per segment recognised (its sum over audio seconds is the cost per second of speech)',
  buckets: [0.1, 0.25, 0.5, 1, 2, 4, 8, 16, 32],
  registers: [registry],
});
const taken = new Counter({ name: 'parlet_recognition_jobs_total', help: 'Segment jobs taken, retries included', registers: [registry] });
new Gauge({
  name: 'parlet_recognition_running',
  help: 'Segments being recognised in this worker now',
  registers: [registry],
  collect() {
    this.set(recognisers.stats().running);
  },
});
new Gauge({
  name: 'parlet_recognisers',
  help: 'Recognisers in this worker',
  registers: [registry],
  collect() {
    this.set(recognisers.size);
  },
});

if (config.metricsPort !== undefined) {
  const server = createServer((request, response) => {
    if (request.url === '/metrics') {
      void registry.metrics().then((text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text));
    } else if (request.url === '/health') {
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"ok"}');
    } else {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"detail":"Not found"}');
    }
  });
  server.listen(config.metricsPort, config.metricsHost, () => log.info({ port: config.metricsPort }, 'metrics served'));
}

// The model loads (and downloads, the first time) before the worker takes jobs: a missing one stops the start.
try {
  await recognisers.warm();
} catch (error) {
  log.error({ error: (error as Error).message }, 'the speech model did not load');
  process.exit(1);
}
// Memory may allow fewer recognisers than asked for; the first load found how many.
const concurrency = recognisers.size;

let worker: RecognitionWorker | undefined;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping || !worker) process.exit(0);
    stopping = true;
    void worker.close().finally(() => process.exit(0));
  });
}

// The database may be down or restarting when the worker starts: try again, never give up.
for (let attempt = 0; !worker; attempt++) {
  try {
    if (attempt > 0) recognisers = newRecognisers();
    worker = await RecognitionWorker.start({
      databaseUrl: config.databaseUrl,
      recognisers,
      concurrency,
      jobTimeoutSeconds: config.jobTimeoutSeconds,
      jobRetries: config.jobRetries,
      // Messages and ids only: job data and database addresses stay out of the log.
      onError: (error, job) => log.warn({ ...job, error: error.message }, 'recognition worker'),
      observer: {
        taken(seconds) {
          taken.inc();
          if (seconds !== undefined) wait.observe(seconds);
        },
        ran(seconds) {
          ran.observe(seconds);
        },
        failed(lastTry) {
          failures.inc({ final: String(lastTry) });
        },
      },
    });
  } catch (error) {
    const delay = Math.min(30_000, 1000 * 2 ** Math.min(attempt, 5));
    log.warn({ error: (error as Error).message, retryInMs: delay }, 'could not start: trying again');
    await new Promise((resolve) => setTimeout(resolve, delay));
  }
}
log.info({ recognisers: concurrency }, 'Parlet recognition worker is ready');
