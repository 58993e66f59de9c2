import {
  Admissions,
  RecognitionCancelledError,
  type Admission,
  type AudioSegment,
  type QueueStats,
  type RecognitionOptions,
  type RecognitionQueue,
  type RecognitionRequest,
  type SegmentResult,
} from './recognition_queue.js';

/** One warm recogniser; the pool gives it one segment at a time. */
export interface Recogniser {
  recognise(segment: AudioSegment, signal: AbortSignal, options?: RecognitionOptions): Promise<SegmentResult>;
  close(): Promise<void>;
}

export interface RecogniserPoolOptions {
  /** Most segments recognised at once. */
  size: number;
  /** Most requests admitted at once (waiting or running); beyond it `admit` refuses. */
  maxRequests: number;
  create: () => Recogniser;
  /** Recogniser seconds per second of audio, for the Retry-After estimate. */
  realTimeFactor?: number;
  /**
   * Run by `warm` before the recognisers start: loads what they share and may give the pool its
   * first recogniser and fewer recognisers than `size` (when memory is short).
   */
  prepare?: () => Promise<{ first?: Recogniser; size?: number }>;
}

interface Task {
  segment: AudioSegment;
  request: RecognitionRequest;
  resolve(result: SegmentResult): void;
  reject(error: unknown): void;
  /** Stops the running recogniser when the request is aborted. */
  stop: AbortController;
  onAbort?: () => void;
  settled: boolean;
  queuedAt: number;
}

/**
 * Segments from all requests on a fixed number of recognisers. Each request has its own line of
 * waiting segments and the free recogniser takes the next line in turn, so a dictation that
 * arrives behind a long meeting waits for one segment, not for the meeting.
 */
export class RecogniserPool implements RecognitionQueue {
  private readonly idle: Recogniser[] = [];
  private started = 0;
  private running = 0;
  private peakRunning = 0;
  private recognised = 0;
  private readonly admissions: Admissions;
  private closed = false;
  /** Waiting segments per request, in the order requests take turns. */
  private readonly lines = new Map<string, Task[]>();
  private queuedSamples = 0;
  private limit: number;
  private prepared: Promise<void> | undefined;
  /** Where `warm` has got to: readiness reports a model still loading or one that failed. */
  private model: 'unloaded' | 'loading' | 'loaded' | 'failed' = 'unloaded';

  constructor(private readonly options: RecogniserPoolOptions) {
    if (options.size < 1) throw new Error('the recogniser pool needs at least one recogniser');
    this.limit = options.size;
    this.admissions = new Admissions(options.maxRequests);
  }

  /** Most segments recognised at once. */
  get size(): number {
    return this.limit;
  }

  admit(_request: RecognitionRequest): Admission {
    return this.admissions.take(() => this.retryAfterSeconds());
  }


  recognise(segment: AudioSegment, request: RecognitionRequest): Promise<SegmentResult> {
    if (this.closed) return Promise.reject(new RecognitionCancelledError());
    if (request.signal?.aborted) return Promise.reject(new RecognitionCancelledError());
    return new Promise((resolve, reject) => {
      const task: Task = { segment, request, resolve, reject, stop: new AbortController(), settled: false, queuedAt: Date.now() };
      const line = this.lines.get(request.requestId);
      if (line) line.push(task);
      else this.lines.set(request.requestId, [task]);
      this.queuedSamples += segment.pcm.length;
      if (request.signal) {
        task.onAbort = () => this.cancel(task);
        request.signal.addEventListener('abort', task.onAbort, { once: true });
      }
      this.pump();
    });
  }

  /** Prepares the shared model (once; a failure is thrown) and starts every recogniser. */
  async warm(): Promise<void> {
    this.prepared ??= (async () => {
      this.model = 'loading';
      const ready = await this.options.prepare?.().catch((error: unknown) => {
        this.model = 'failed';
        throw error;
      });
      this.model = 'loaded';
      if (ready?.size) this.limit = Math.max(1, Math.min(this.limit, ready.size));
      if (ready?.first) {
        if (this.closed) await ready.first.close();
        else {
          this.idle.push(ready.first);
          this.started++;
        }
      }
    })();
    await this.prepared;
    while (!this.closed && this.started < this.limit) {
      this.idle.push(this.options.create());
      this.started++;
    }
  }

  private waitListener: ((seconds: number) => void) | undefined;

  observeWait(listener: (seconds: number) => void): void {
    this.waitListener = listener;
  }

  async unavailable(): Promise<string | undefined> {
    if (this.closed) return 'no recognisers';
    if (this.model === 'loading') return 'the speech model is still loading';
    if (this.model === 'failed') return 'the speech model did not load';
    return undefined;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const line of this.lines.values()) for (const task of line) this.settle(task, undefined, new RecognitionCancelledError());
    this.lines.clear();
    this.queuedSamples = 0;
    const idle = this.idle.splice(0);
    await Promise.all(idle.map((r) => r.close()));
  }

  stats(): QueueStats {
    let queuedSegments = 0;
    for (const line of this.lines.values()) queuedSegments += line.length;
    return {
      running: this.running,
      peakRunning: this.peakRunning,
      queuedSegments,
      recognised: this.recognised,
      admittedRequests: this.admissions.held,
      refused: this.admissions.refused,
    };
  }

  private pump(): void {
    while (!this.closed && this.lines.size > 0 && this.running < this.limit) {
      const task = this.nextTask();
      if (!task) break;
      let recogniser = this.idle.pop();
      if (!recogniser) {
        recogniser = this.options.create();
        this.started++;
      }
      this.run(recogniser, task);
    }
  }

  /**
   * Takes the next segment of the first live session waiting, else of the first request, and sends
   * that request to the back of the turn order: someone watches a live text appear, while an upload
   * is only answered at its end.
   */
  private nextTask(): Task | undefined {
    let first: [string, Task[]] | undefined;
    for (const entry of this.lines) {
      first ??= entry;
      if (entry[1][0].request.live?.()) {
        first = entry;
        break;
      }
    }
    if (!first) return undefined;
    const [id, line] = first;
    const task = line.shift()!;
    this.lines.delete(id);
    if (line.length > 0) this.lines.set(id, line);
    this.queuedSamples -= task.segment.pcm.length;
    return task;
  }

  private run(recogniser: Recogniser, task: Task): void {
    this.waitListener?.((Date.now() - task.queuedAt) / 1000);
    this.running++;
    this.peakRunning = Math.max(this.peakRunning, this.running);
    recogniser.recognise(task.segment, task.stop.signal, task.request.options).then(
      (result) => {
        this.recognised++;
        this.settle(task, result);
        this.done(recogniser, true);
      },
      (error: unknown) => {
        this.settle(task, undefined, error);
        // A recogniser that failed on its own may be broken: start a fresh one next time.
        this.done(recogniser, task.stop.signal.aborted);
      },
    );
  }

  private done(recogniser: Recogniser, reusable: boolean): void {
    this.running--;
    if (reusable && !this.closed) {
      this.idle.push(recogniser);
    } else {
      this.started--;
      void recogniser.close();
    }
    this.pump();
  }

  private cancel(task: Task): void {
    if (task.settled) return;
    const line = this.lines.get(task.request.requestId);
    const at = line ? line.indexOf(task) : -1;
    if (line && at >= 0) {
      line.splice(at, 1);
      this.queuedSamples -= task.segment.pcm.length;
      if (line.length === 0) this.lines.delete(task.request.requestId);
    } else {
      // Running: the recogniser stops soon and only then gives its place back.
      task.stop.abort();
    }
    this.settle(task, undefined, new RecognitionCancelledError());
  }

  private settle(task: Task, result: SegmentResult | undefined, error?: unknown): void {
    if (task.settled) return;
    task.settled = true;
    if (task.onAbort) task.request.signal?.removeEventListener('abort', task.onAbort);
    if (result) task.resolve(result);
    else task.reject(error);
  }

  private retryAfterSeconds(): number {
    const audioSeconds = this.queuedSamples / 16_000;
    const seconds = (audioSeconds * (this.options.realTimeFactor ?? 0.3)) / this.limit;
    return Math.min(120, Math.max(1, Math.ceil(seconds)));
  }
}
