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

/** One warm recogniser; the pool gives it one segment, or one batch of a request's segments, at a time. */
export interface Recogniser {
  recognise(segment: AudioSegment, signal: AbortSignal, options?: RecognitionOptions): Promise<SegmentResult>;
  /** Segments of one request decoded together, each as if alone; their results in order. */
  recogniseBatch?(segments: AudioSegment[], signal: AbortSignal, options?: RecognitionOptions): Promise<SegmentResult[]>;
  close(): Promise<void>;
}

export interface RecogniserPoolOptions {
  /** Most recognisers at work at once. */
  size: number;
  /** Most waiting segments of one upload a recogniser takes at once (1: one at a time). */
  batch?: number;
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
  /** The batch it runs in, once it runs. */
  batch?: Batch;
  onAbort?: () => void;
  settled: boolean;
  queuedAt: number;
}

/** Segments one recogniser works on together; they stop only when all of them are given up. */
interface Batch {
  tasks: Task[];
  stop: AbortController;
}

/**
 * Segments from all requests on a fixed number of recognisers. Each request has its own line of
 * waiting segments and the free recogniser takes the next line in turn, so a dictation that
 * arrives behind a long meeting waits for one segment (or one batch of them), not for the meeting.
 */
export class RecogniserPool implements RecognitionQueue {
  private readonly idle: Recogniser[] = [];
  private started = 0;
  /** Recognisers at work, and the segments they work on. */
  private busy = 0;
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

  /** Most recognisers at work at once. */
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
      const task: Task = { segment, request, resolve, reject, settled: false, queuedAt: Date.now() };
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
    while (!this.closed && this.lines.size > 0 && this.busy < this.limit) {
      let recogniser = this.idle.pop();
      if (!recogniser) {
        recogniser = this.options.create();
        this.started++;
      }
      const tasks = this.nextTasks(recogniser.recogniseBatch ? (this.options.batch ?? 1) : 1);
      if (tasks.length === 0) {
        this.idle.push(recogniser);
        break;
      }
      this.run(recogniser, tasks);
    }
  }

  /**
   * Takes the next segment of the first live session waiting, else of the first request, and sends
   * that request to the back of the turn order: someone watches a live text appear, while an upload
   * is only answered at its end. An upload gives up to `most` of its waiting segments at once;
   * a live session's (and its previews) go one by one, so none waits for the rest of a batch.
   */
  private nextTasks(most: number): Task[] {
    let first: [string, Task[]] | undefined;
    for (const entry of this.lines) {
      first ??= entry;
      if (entry[1][0].request.live?.()) {
        first = entry;
        break;
      }
    }
    if (!first) return [];
    const [id, line] = first;
    const head = line[0];
    const options = JSON.stringify(head.request.options ?? {});
    let count = 1;
    const batchable = (task: Task) => !task.request.live && JSON.stringify(task.request.options ?? {}) === options;
    if (!head.request.live) while (count < Math.min(most, line.length) && batchable(line[count])) count++;
    const tasks = line.splice(0, count);
    this.lines.delete(id);
    if (line.length > 0) this.lines.set(id, line);
    for (const task of tasks) this.queuedSamples -= task.segment.pcm.length;
    return tasks;
  }

  private run(recogniser: Recogniser, tasks: Task[]): void {
    const batch: Batch = { tasks, stop: new AbortController() };
    const now = Date.now();
    for (const task of tasks) {
      task.batch = batch;
      this.waitListener?.((now - task.queuedAt) / 1000);
    }
    this.busy++;
    this.running += tasks.length;
    this.peakRunning = Math.max(this.peakRunning, this.running);
    const options = tasks[0].request.options;
    const work =
      tasks.length === 1
        ? recogniser.recognise(tasks[0].segment, batch.stop.signal, options).then((result) => [result])
        : recogniser.recogniseBatch!(tasks.map((t) => t.segment), batch.stop.signal, options);
    work.then(
      (results) => {
        tasks.forEach((task, i) => {
          if (!task.settled) this.recognised++;
          this.settle(task, results[i]);
        });
        this.done(recogniser, tasks.length, true);
      },
      (error: unknown) => {
        for (const task of tasks) this.settle(task, undefined, error);
        // A recogniser that failed on its own may be broken: start a fresh one next time.
        this.done(recogniser, tasks.length, batch.stop.signal.aborted);
      },
    );
  }

  private done(recogniser: Recogniser, segments: number, reusable: boolean): void {
    this.busy--;
    this.running -= segments;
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
    }
    this.settle(task, undefined, new RecognitionCancelledError());
    // Running: the recogniser stops soon, once no segment of its batch is wanted, and only then gives its place back.
    if (task.batch?.tasks.every((t) => t.settled)) task.batch.stop.abort();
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
