/*
 * Spreads diarization requests over a small pool of worker threads and matches each reply to its
 * promise by job id. A request picks a thread, files its callbacks in that thread's job map, then
 * posts the path and words; a reply, a worker failure, an abort or closing settles the promise.
 * The map also decides whether the worker keeps the process alive: referenced while jobs wait,
 * unreferenced once it is empty.
 */
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { WordTiming } from '../speech_types.js';
import type { Diarization } from './diarize_file.js';

export type { Diarization };

interface Job {
  resolve(diarization: Diarization): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/** Speakers of recordings, worked out in a few worker threads started on first use. */
export class Diarizer {
  private readonly threads: Thread[] = [];
  private nextId = 1;
  private closed = false;

  /**
   * A quarter of the cores, held between 1 and 2: 4 cores give 1 thread, 8 or more give 2.
   */
  constructor(private readonly size = Math.max(1, Math.min(2, Math.floor(availableParallelism() / 4)))) {}

  /** A speaker number per word (0, 1, … in order of first appearance). */
  async speakers(audioPath: string, words: WordTiming[], signal?: AbortSignal): Promise<number[]> {
    return (await this.diarize(audioPath, words, signal)).speakers;
  }

  /** The speaker of each word and each speaker's voice print. */
  diarize(audioPath: string, words: WordTiming[], signal?: AbortSignal): Promise<Diarization> {
    if (this.closed) return Promise.reject(new Error('the diarizer is closed'));
    if (words.length === 0) return Promise.resolve({ speakers: [], voices: [] });
    const thread = this.pick();
    const id = this.nextId++;
    return new Promise<Diarization>((resolve, reject) => {
      const onAbort = () => {
        // The worker is not told, so a reply may still come; it finds no job under this id and is
        // dropped.
        thread.jobs.delete(id);
        if (thread.jobs.size === 0) thread.worker.unref();
        reject(new Error('Speaker detection was cancelled'));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      thread.jobs.set(id, {
        resolve: (diarization) => (done(), resolve(diarization)),
        reject: (error) => (done(), reject(error)),
      });
      thread.worker.ref();
      thread.worker.postMessage({ id, audioPath, words: words.map((w) => ({ word: w.word, start: w.start, end: w.end })) });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    // Terminating makes each worker exit, and its exit handler rejects the jobs still waiting.
    await Promise.all(this.threads.splice(0).map((t) => t.worker.terminate()));
  }

  private pick(): Thread {
    // Fills the pool before sharing, even when a running thread is idle; after that the fewest
    // waiting jobs wins.
    if (this.threads.length < this.size) return this.start();
    return this.threads.reduce((best, t) => (t.jobs.size < best.jobs.size ? t : best));
  }

  private start(): Thread {
    const thread: Thread = { worker: new Worker(new URL('./speaker_worker.js', import.meta.url)), jobs: new Map() };
    // An error is followed by an exit, so this can run twice; the second time finds no jobs and no
    // pool entry. Leaving the pool lets a later request start a replacement.
    const fail = (error: Error) => {
      for (const job of thread.jobs.values()) job.reject(error);
      thread.jobs.clear();
      const at = this.threads.indexOf(thread);
      if (at >= 0) this.threads.splice(at, 1);
    };
    thread.worker.on('message', (reply: { id: number; diarization?: Diarization; error?: string }) => {
      const job = thread.jobs.get(reply.id);
      if (!job) return;
      thread.jobs.delete(reply.id);
      if (thread.jobs.size === 0) thread.worker.unref();
      if (reply.diarization) job.resolve(reply.diarization);
      else job.reject(new Error(`Speaker detection failed: ${reply.error}`));
    });
    thread.worker.on('error', fail);
    thread.worker.on('exit', () => fail(new Error('Speaker detection stopped')));
    // An idle thread does not keep the process alive.
    thread.worker.unref();
    this.threads.push(thread);
    return thread;
  }
}
