/*
 * Runs a speech model in a worker thread and turns its message traffic into promises. The
 * constructor starts the worker and wires its messages to two outcomes: the load promise, and the
 * batch held in `pending`. A batch waits for the load, is stored with a fresh id and posted; the
 * reply with that id settles it, after its words are moved from segment time to recording time.
 * The first failure is kept in `failure` and turns away later batches, and `close()` uses the same
 * field.
 */
import { Worker } from 'node:worker_threads';
import {
  RecognitionCancelledError,
  type AudioSegment,
  type RecognitionOptions,
  type SegmentResult,
} from '../pool/recognition_queue.js';
import type { Recogniser } from '../pool/recogniser_pool.js';
import { SpeechEngineError } from '../speech_types.js';
import type { DecodeRequest, WorkerMessage, WorkerReply, WorkerSetup } from './whisper_protocol.js';
import { wordsFromModel } from './whisper_text.js';

export interface ModelInfo {
  multilingual: boolean;
  /** The model's own language codes ("en", "fr", ...). */
  languages: string[];
}

/**
 * How long `close()` lets the worker finish before it is terminated.
 */
const CLOSE_WAIT_MS = 30_000;

/**
 * The batch the worker is decoding. The segments stay here because the reply carries only results,
 * while offsets and samples are needed to place the words.
 */
interface Pending {
  id: number;
  segments: AudioSegment[];
  resolve(results: SegmentResult[]): void;
  reject(error: unknown): void;
}

/** One Whisper model in a worker thread of its own; it decodes one segment, or one batch of a request's segments, at a time. */
export class WhisperRecogniser implements Recogniser {
  private readonly worker: Worker;
  /** Resolves with the model's languages once it has loaded; rejects with why it could not. */
  readonly ready: Promise<ModelInfo>;
  private nextId = 1;
  private pending: Pending | undefined;
  /**
   * The first reason this recogniser became unusable; `??=` keeps later ones from replacing it.
   */
  private failure: Error | undefined;
  private exited = false;

  constructor(setup: WorkerSetup, onProgress?: (progress: { file: string; loaded: number; total: number }) => void) {
    this.worker = new Worker(new URL('./whisper_worker.js', import.meta.url), { workerData: setup });
    let loaded: (info: ModelInfo) => void;
    let notLoaded: (error: Error) => void;
    this.ready = new Promise<ModelInfo>((resolve, reject) => {
      loaded = resolve;
      notLoaded = reject;
    });
    // Until someone waits on it, a failed load is reported by recognise().
    this.ready.catch(() => undefined);
    this.worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) loaded({ multilingual: reply.multilingual, languages: reply.languages });
      else if ('progress' in reply) onProgress?.(reply.progress);
      else if ('failed' in reply) {
        const error = new Error(reply.failed);
        // Nothing can be pending here, since a batch is posted only after the load has succeeded.
        this.failure ??= error;
        notLoaded(error);
      } else this.onReply(reply);
    });
    this.worker.on('error', (error) => {
      notLoaded(error);
      this.fail(error);
    });
    // A batch still waiting would never get its reply once the thread is gone, so it is rejected
    // here, even on an ordinary exit. Settling `ready` again does nothing if the load had already
    // finished.
    this.worker.on('exit', () => {
      this.exited = true;
      const error = this.failure ?? new Error('the recogniser stopped');
      notLoaded(error);
      this.fail(error);
    });
  }

  async recognise(segment: AudioSegment, signal: AbortSignal, options: RecognitionOptions = {}): Promise<SegmentResult> {
    const [result] = await this.recogniseBatch([segment], signal, options);
    return result;
  }

  // A batch is decoded in one go (a second or a few); an abort that comes before it starts skips it.
  async recogniseBatch(segments: AudioSegment[], signal: AbortSignal, options: RecognitionOptions = {}): Promise<SegmentResult[]> {
    if (signal.aborted) throw new RecognitionCancelledError();
    if (this.pending) throw new Error('a recogniser takes one batch at a time');
    try {
      await this.ready;
    } catch {
      throw new SpeechEngineError('Speech recognition failed');
    }
    // `ready` stays resolved when the worker dies after loading, so that case shows only in
    // `failure`.
    if (this.failure) throw new SpeechEngineError('Speech recognition failed');
    // The wait for the load can be long, and the signal may have fired during it.
    if (signal.aborted) throw new RecognitionCancelledError();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending = { id, segments, resolve, reject };
      const request: DecodeRequest = {
        id,
        segments: segments.map((s) => s.pcm),
        language: options.language,
        languages: options.languages,
        prompt: options.prompt,
      };
      this.worker.postMessage(request satisfies WorkerMessage);
    });
  }

  async close(): Promise<void> {
    // Set before anything else so that new batches are refused at once and the exit handler keeps
    // this reason.
    this.failure ??= new Error('closed');
    if (this.exited) return;
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ close: true } satisfies WorkerMessage);
    // Termination also raises `exit`, so the wait below ends either way.
    const stuck = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(stuck);
  }

  private onReply(reply: Extract<WorkerReply, { id: number }>): void {
    const pending = this.pending;
    if (!pending || pending.id !== reply.id) return;
    this.pending = undefined;
    if ('error' in reply) {
      pending.reject(new SpeechEngineError('Speech recognition failed'));
      return;
    }
    // Results are matched to segments by index. The duration comes from the sample count at 16
    // kHz: 48,000 samples give 3000 ms.
    pending.resolve(
      pending.segments.map((segment, i) => ({
        sentences: wordsFromModel(reply.results[i], {
          offsetMs: segment.offsetMs,
          durationMs: (segment.pcm.length / 16_000) * 1000,
          pcm: segment.pcm,
        }),
        language: reply.results[i].language,
      })),
    );
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new SpeechEngineError('Speech recognition failed'));
  }
}
