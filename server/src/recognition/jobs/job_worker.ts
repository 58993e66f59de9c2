import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type PgBoss from 'pg-boss';
import { migratePostgres, openPostgresPool } from '../../store/postgres.js';
import type { RecognitionQueue } from '../pool/recognition_queue.js';
import {
  CANCEL_CHANNEL,
  DONE_CHANNEL,
  JOB_QUEUE,
  NEW_CHANNEL,
  bytesToPcm,
  listenTo,
  startBoss,
  type JobSettings,
  type SegmentJob,
  type Listener,
  failedForGood,
  HEARTBEAT_MS,
} from './recognition_jobs.js';

export interface RecognitionWorkerOptions extends JobSettings {
  databaseUrl: string;
  /** The recognisers jobs run on; their number is how many jobs this worker holds at once. */
  recognisers: RecognitionQueue;
  concurrency: number;
  /** Failures that do not stop the worker; the job's and request's ids where there is a job. */
  onError: (error: Error, job?: { jobId: string; requestId?: string }) => void;
  /** Told of each job taken (how long a first try waited for a worker) and of each failed try. */
  observer?: { taken(waitSeconds: number | undefined): void; ran(seconds: number): void; failed(lastTry: boolean): void };
}

interface SegmentRow {
  request_id: string;
  offset_ms: number;
  pcm: Buffer;
}

/** Takes recognition jobs off the shared queue and runs them on this process's recognisers. */
export class RecognitionWorker {
  private readonly running = new Map<string, AbortController>();
  private readonly workIds: string[] = [];
  private listener: Listener | undefined;
  private closing: Promise<void> | undefined;
  private readonly id = randomUUID();
  private heartbeat: NodeJS.Timeout | undefined;

  private constructor(
    private readonly options: RecognitionWorkerOptions,
    private readonly pool: pg.Pool,
    private readonly boss: PgBoss,
  ) {}

  static async start(options: RecognitionWorkerOptions): Promise<RecognitionWorker> {
    const pool = openPostgresPool(options.databaseUrl, options.concurrency + 2);
    let boss: PgBoss;
    try {
      await migratePostgres(pool);
      boss = await startBoss(options.databaseUrl, options, options.onError);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const worker = new RecognitionWorker(options, pool, boss);
    try {
      worker.listener = await listenTo(
        options.databaseUrl,
        [NEW_CHANNEL, CANCEL_CHANNEL],
        (channel, id) => {
          if (channel === CANCEL_CHANNEL) worker.running.get(id)?.abort();
          // Idle fetch loops look at once instead of at their next poll.
          else for (const workId of worker.workIds) boss.notifyWorker(workId);
        },
        options.onError,
      );
      await options.recognisers.warm();
      for (let i = 0; i < options.concurrency; i++) {
        worker.workIds.push(
          await boss.work<SegmentJob>(JOB_QUEUE, { batchSize: 1, includeMetadata: true, pollingIntervalSeconds: 0.5 }, ([job]) =>
            worker.run(job),
          ),
        );
      }
      await worker.beat();
      worker.heartbeat = setInterval(() => void worker.beat(), HEARTBEAT_MS);
    } catch (error) {
      await worker.close();
      throw error;
    }
    return worker;
  }

  /** Tells the API instances this worker is alive; a missed beat while the database is away is no matter. */
  private async beat(): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO recognition_workers (id, recognisers, seen_at) VALUES ($1, $2, now())
         ON CONFLICT (id) DO UPDATE SET seen_at = now()`,
        [this.id, this.options.concurrency],
      );
    } catch (error) {
      this.options.onError(error as Error);
    }
  }

  /** Stops taking jobs and waits for the running ones (a job cut short here is retried elsewhere). */
  async close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    clearInterval(this.heartbeat);
    await this.pool.query('DELETE FROM recognition_workers WHERE id = $1', [this.id]).catch(() => undefined);
    await this.listener?.close();
    await this.boss.stop({ graceful: true, wait: true, timeout: 10_000 });
    for (const controller of this.running.values()) controller.abort();
    await this.options.recognisers.close();
    await this.pool.end();
  }

  private async run(job: PgBoss.JobWithMetadata<SegmentJob>): Promise<void> {
    // Listening for a cancel notice before reading the audio: a client that leaves in between is not missed.
    const controller = new AbortController();
    this.running.set(job.id, controller);
    let timer: NodeJS.Timeout | undefined;
    let requestId: string | undefined;
    try {
      const { rows } = await this.pool.query<SegmentRow>(
        'SELECT request_id, offset_ms, pcm FROM recognition_segments WHERE id = $1 AND finished_at IS NULL',
        [job.id],
      );
      const row = rows[0];
      // Gone: its client left, or another worker already finished it after this one was presumed dead.
      if (!row || controller.signal.aborted) return;
      requestId = row.request_id;
      this.options.observer?.taken(job.retryCount === 0 ? (Date.now() - job.createdOn.getTime()) / 1000 : undefined);
      // pg-boss gives the job to someone else after its time-out; this recogniser must not run on.
      timer = setTimeout(() => controller.abort(), job.expireInSeconds * 1000);
      const started = performance.now();
      const result = await this.options.recognisers.recognise(
        { pcm: bytesToPcm(row.pcm), offsetMs: row.offset_ms },
        { requestId: row.request_id, signal: controller.signal, options: job.data?.options ?? {} },
      );
      this.options.observer?.ran((performance.now() - started) / 1000);
      await this.finish(job.id, JSON.stringify(result), null);
    } catch (error) {
      const lastTry = job.retryCount >= job.retryLimit;
      if (!controller.signal.aborted) {
        this.options.onError(error as Error, { jobId: job.id, requestId });
        this.options.observer?.failed(lastTry);
      }
      // The last try tells the waiting instance; earlier ones leave the job to pg-boss's retry.
      if (lastTry) await this.finish(job.id, null, failedForGood(job.retryLimit));
      throw error;
    } finally {
      clearTimeout(timer);
      this.running.delete(job.id);
    }
  }

  private async finish(id: string, result: string | null, error: string | null): Promise<void> {
    // The notification goes out when the update commits, so the waiting instance reads the outcome.
    await this.pool.query(
      `WITH done AS (
         UPDATE recognition_segments SET result = $2, error = $3, finished_at = $4 WHERE id = $1 AND finished_at IS NULL RETURNING id
       ) SELECT pg_notify($5, id::text) FROM done`,
      [id, result, error, Date.now(), DONE_CHANNEL],
    );
  }
}
