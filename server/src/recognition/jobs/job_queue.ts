import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type PgBoss from 'pg-boss';
import { migratePostgres, openPostgresPool } from '../../store/postgres.js';
import {
  Admissions,
  RecognitionCancelledError,
  type Admission,
  type AudioSegment,
  type QueueStats,
  type RecognitionQueue,
  type RecognitionRequest,
  type SegmentResult,
} from '../pool/recognition_queue.js';
import {
  CANCEL_CHANNEL,
  DONE_CHANNEL,
  JOB_QUEUE,
  NEW_CHANNEL,
  finishedSegments,
  listenTo,
  pcmToBytes,
  startBoss,
  type JobSettings,
  type Listener,
  type SegmentJob,
  type SegmentOutcome,
  failedForGood,
  liveWorkers,
  LOST_SEGMENT,
} from './recognition_jobs.js';
import { SpeechEngineError } from '../speech_types.js';

export interface JobQueueOptions extends JobSettings {
  databaseUrl: string;
  /** Requests this instance takes at once (waiting or running); beyond it `admit` refuses. */
  maxRequests: number;
  onError?: (error: Error) => void;
}

interface Waiting {
  /** When to ask pg-boss whether the job is still alive, if no outcome has come by then. */
  checkAt: number;
  resolve(result: SegmentResult): void;
  reject(error: unknown): void;
}

// How often segments are looked up without a notification: one lost while the listening connection
// was down, or a job pg-boss failed for good because its last worker died.
const SWEEP_MS = 1000;
// Segments whose request is gone with its instance are deleted after this long.
const ABANDONED_MS = 3600_000;

/**
 * Recognition on workers elsewhere: each segment becomes a pg-boss job with its PCM in the shared
 * database, and this instance waits for the worker's outcome. Nothing here is needed by any other
 * instance: a request lives and dies with the connection of the client that made it.
 */
const LIVE_PRIORITY = 1;

export class RecognitionJobQueue implements RecognitionQueue {
  private readonly waiting = new Map<string, Waiting>();
  /** Segments sent per admitted request: later segments of a long request yield to other requests' first ones. */
  private readonly sent = new Map<string, number>();
  private readonly admissions: Admissions;
  private recognised = 0;
  private listener: Listener | undefined;
  private sweeper: NodeJS.Timeout | undefined;
  private closed = false;

  private constructor(
    private readonly options: JobQueueOptions,
    private readonly pool: pg.Pool,
    private readonly boss: PgBoss,
  ) {
    this.admissions = new Admissions(options.maxRequests);
  }

  static async start(options: JobQueueOptions): Promise<RecognitionJobQueue> {
    const onError = options.onError ?? (() => undefined);
    const pool = openPostgresPool(options.databaseUrl, 8);
    let boss: PgBoss;
    try {
      await migratePostgres(pool);
      boss = await startBoss(options.databaseUrl, options, onError);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const queue = new RecognitionJobQueue(options, pool, boss);
    try {
      queue.listener = await listenTo(
        options.databaseUrl,
        [DONE_CHANNEL],
        (_channel, id) => {
          if (queue.waiting.has(id)) void queue.lookUp([id]);
        },
        onError,
      );
    } catch (error) {
      await queue.close();
      throw error;
    }
    queue.sweeper = setInterval(() => void queue.sweep().catch(onError), SWEEP_MS);
    return queue;
  }

  admit(request: RecognitionRequest): Admission {
    return this.admissions.take(() => 5, () => this.sent.delete(request.requestId));
  }


  async recognise(segment: AudioSegment, request: RecognitionRequest): Promise<SegmentResult> {
    if (this.closed || request.signal?.aborted) throw new RecognitionCancelledError();
    const id = randomUUID();
    const index = this.sent.get(request.requestId) ?? 0;
    this.sent.set(request.requestId, index + 1);
    const outcome = new Promise<SegmentResult>((resolve, reject) => {
      this.waiting.set(id, { checkAt: Date.now() + this.options.jobTimeoutSeconds * 1000, resolve, reject });
    });
    // A hang-up can settle it while the job is still being queued: awaited below, never unhandled.
    outcome.catch(() => undefined);
    const onAbort = () => void this.cancel(id);
    request.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.pool.query(
        'INSERT INTO recognition_segments (id, request_id, offset_ms, pcm, created_at) VALUES ($1, $2, $3, $4, $5)',
        [id, request.requestId, Math.round(segment.offsetMs), pcmToBytes(segment.pcm), Date.now()],
      );
      // Higher goes first: live sessions' segments before any upload's, and every request's first
      // segments before the tail of a long one.
      await this.boss.send(JOB_QUEUE, { options: request.options ?? {} } satisfies SegmentJob, {
        id,
        priority: request.live?.() ? LIVE_PRIORITY : -Math.min(index, 1_000_000),
        // This instance's settings, whatever the queue was created with.
        retryLimit: this.options.jobRetries,
        retryDelay: 0,
        expireInSeconds: this.options.jobTimeoutSeconds,
      });
      await this.pool.query(`NOTIFY ${NEW_CHANNEL}`);
    } catch (error) {
      this.settle(id, undefined, error);
    }
    try {
      return await outcome;
    } finally {
      request.signal?.removeEventListener('abort', onAbort);
      void this.pool.query('DELETE FROM recognition_segments WHERE id = $1', [id]).catch(() => undefined);
    }
  }

  /** This instance's share: its segments are waiting or running on workers elsewhere. */
  stats(): QueueStats {
    return {
      running: 0,
      peakRunning: 0,
      recognised: this.recognised,
      queuedSegments: this.waiting.size,
      admittedRequests: this.admissions.held,
      refused: this.admissions.refused,
    };
  }

  async warm(): Promise<void> {}

  async backlog(): Promise<number> {
    return this.boss.getQueueSize(JOB_QUEUE);
  }

  async unavailable(): Promise<string | undefined> {
    return (await liveWorkers(this.pool)) > 0 ? undefined : 'no recognition worker is running';
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    for (const id of [...this.waiting.keys()]) await this.cancel(id);
    await this.listener?.close();
    await this.boss.stop({ graceful: false, wait: true });
    await this.pool.end();
  }

  /** Drops a segment whose client has gone: off the queue if still waiting, stopped on its worker if running. */
  private async cancel(id: string): Promise<void> {
    if (!this.settle(id, undefined, new RecognitionCancelledError())) return;
    // The audio goes first: a worker that has not read it yet finds nothing to run, one that has hears the notice.
    await this.pool.query('DELETE FROM recognition_segments WHERE id = $1', [id]).catch(() => undefined);
    await Promise.allSettled([
      this.boss.cancel(JOB_QUEUE, id),
      this.pool.query('SELECT pg_notify($1, $2)', [CANCEL_CHANNEL, id]),
    ]);
  }

  private settle(id: string, result: SegmentResult | undefined, error?: unknown): boolean {
    const waiting = this.waiting.get(id);
    if (!waiting) return false;
    this.waiting.delete(id);
    if (result) waiting.resolve(result);
    else waiting.reject(error);
    return true;
  }

  private deliver(id: string, outcome: SegmentOutcome): void {
    if (!outcome.result) this.settle(id, undefined, new SpeechEngineError(outcome.error ?? 'Speech recognition failed'));
    else if (this.settle(id, outcome.result)) this.recognised++;
  }

  private async lookUp(ids: string[]): Promise<void> {
    try {
      for (const [id, outcome] of await finishedSegments(this.pool, ids)) this.deliver(id, outcome);
    } catch (error) {
      this.options.onError?.(error as Error);
    }
  }

  /** Outcomes the notifications missed, and jobs pg-boss gave up on without a worker to say so. */
  private async sweep(): Promise<void> {
    if (this.waiting.size === 0) return;
    await this.lookUp([...this.waiting.keys()]);
    const now = Date.now();
    for (const [id, waiting] of this.waiting) {
      if (waiting.checkAt > now) continue;
      // A job waiting behind a long queue is alive: look again one time-out later.
      waiting.checkAt = now + this.options.jobTimeoutSeconds * 1000;
      const job = await this.boss.getJobById(JOB_QUEUE, id);
      if (!job || job.state === 'failed' || job.state === 'cancelled') {
        this.settle(id, undefined, new SpeechEngineError(failedForGood(this.options.jobRetries)));
      } else if (job.state === 'completed') {
        // Done without an outcome: its audio was gone when a worker came to it. Unless the outcome came just now.
        await this.lookUp([id]);
        this.settle(id, undefined, new SpeechEngineError(LOST_SEGMENT));
      }
    }
    await this.pool.query('DELETE FROM recognition_segments WHERE created_at < $1', [Date.now() - ABANDONED_MS]);
  }
}
