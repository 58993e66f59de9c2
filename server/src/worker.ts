// `npm run worker`: a recognition worker. It takes segment jobs from the shared PostgreSQL database
// and runs them on this machine's pool of recognisers; it serves no HTTP and holds no secret.
import { loadWorkerConfig } from './config.js';
import { RecognitionWorker } from './recognition/jobs/job_worker.js';
import { createRecogniserPool } from './recognition/speech.js';

const config = loadWorkerConfig(process.env);
const local = createRecogniserPool({ ...config, recognitionQueueDepth: config.recognisers });
try {
  await local.pool.warm();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const worker = await RecognitionWorker.start({
  databaseUrl: config.databaseUrl,
  recognisers: local.pool,
  concurrency: local.pool.size,
  jobTimeoutSeconds: config.jobTimeoutSeconds,
  jobRetries: config.jobRetries,
  // Messages only: job data and database addresses stay out of the log.
  onError: (error) => console.error(`[worker] ${error.message}`),
});
console.log(`Parlet recognition worker is ready: ${local.pool.size} recognisers`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void worker.close().finally(() => process.exit(0));
  });
}
