// Structuring and summaries in a bounded pool of worker threads: a long transcript takes seconds of
// CPU, which on the main event loop would stall every other request.
import { Worker } from 'node:worker_threads';
import type { SentenceModelSettings } from '../extractive/sentence_encoder.js';
import type { MeetingStructure, StructureOptions, Structurer, SummaryFormat } from '../structurer_types.js';

export type ThreadRequest =
  | { id: number; op: 'structure'; transcript: string; knownSpeakers: string[] }
  | { id: number; op: 'summarise'; transcript: string; format: SummaryFormat };

export type ThreadReply = ({ id: number; structure: MeetingStructure } | { id: number; output: string } | { id: number; error: string }) & {
  /** Why the thread works without its sentence encoder, on the reply that first finds it out. */
  warning?: string;
};

type Request = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never;

interface Job {
  id: number;
  request: Request;
  resolve(reply: ThreadReply): void;
  reject(error: unknown): void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Thread {
  worker: Worker;
  job?: Job;
}

export class StructuringFailedError extends Error {}

export class StructuringPool implements Structurer {
  readonly name = 'extractive';
  private readonly threads: Thread[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * `size` threads at most, started when work first needs them and kept warm after; each loads the
   * sentence encoder, when given one, on its first request.
   */
  constructor(
    private readonly size: number,
    private readonly sentences?: SentenceModelSettings,
    private readonly warn: (message: string) => void = () => {},
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a structuring pool needs at least one thread');
  }

  async structure(transcript: string, knownSpeakers: string[], options?: StructureOptions): Promise<MeetingStructure> {
    const reply = await this.run({ op: 'structure', transcript, knownSpeakers }, options?.signal);
    if (!('structure' in reply)) throw new StructuringFailedError('structuring failed');
    return reply.structure;
  }

  async summarise(transcript: string, format: SummaryFormat, options?: StructureOptions): Promise<string> {
    const reply = await this.run({ op: 'summarise', transcript, format }, options?.signal);
    if (!('output' in reply)) throw new StructuringFailedError('summarising failed');
    return reply.output;
  }

  /** Threads working on a request now. */
  get busy(): number {
    return this.threads.filter((t) => t.job).length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) this.settle(job, () => job.reject(new StructuringFailedError('the structuring pool is closed')));
    await Promise.all(
      this.threads.splice(0).map((thread) => {
        const job = thread.job;
        if (job) this.settle(job, () => job.reject(new StructuringFailedError('the structuring pool is closed')));
        return thread.worker.terminate();
      }),
    );
  }

  private run(request: Request, signal: AbortSignal | undefined): Promise<ThreadReply> {
    if (this.closed) return Promise.reject(new StructuringFailedError('the structuring pool is closed'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<ThreadReply>((resolve, reject) => {
      const job: Job = { id: this.nextId++, request, resolve, reject, signal };
      if (signal) {
        job.onAbort = () => this.abort(job);
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  private dispatch() {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.job);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const job = this.queue.shift()!;
      thread.job = job;
      // An idle pool does not keep the process alive; a busy one does until its answer is in.
      thread.worker.ref();
      thread.worker.postMessage({ id: job.id, ...job.request } as ThreadRequest);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(new URL('./structuring_worker.js', import.meta.url), { workerData: { sentences: this.sentences } });
    const thread: Thread = { worker };
    worker.unref();
    worker.on('message', (reply: ThreadReply) => {
      const job = thread.job;
      if (reply.warning) this.warn(reply.warning);
      if (!job || job.id !== reply.id) return;
      thread.job = undefined;
      worker.unref();
      this.settle(job, () => ('error' in reply ? job.reject(new StructuringFailedError(reply.error)) : job.resolve(reply)));
      this.dispatch();
    });
    const lost = () => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const job = thread.job;
      thread.job = undefined;
      if (job) this.settle(job, () => job.reject(new StructuringFailedError('the structuring thread stopped')));
      if (!this.closed) this.dispatch();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.threads.push(thread);
    return thread;
  }

  /** A request given up on: dropped from the queue, or its thread stopped and replaced when it runs. */
  private abort(job: Job) {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) this.queue.splice(queued, 1);
    const thread = this.threads.find((t) => t.job === job);
    if (thread) {
      thread.job = undefined;
      this.threads.splice(this.threads.indexOf(thread), 1);
      void thread.worker.terminate();
    }
    this.settle(job, () => job.reject(job.signal?.reason));
    this.dispatch();
  }

  private settle(job: Job, finish: () => void) {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    job.onAbort = undefined;
    finish();
  }
}
