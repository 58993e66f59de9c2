import { Worker } from 'node:worker_threads';
import { RecognitionCancelledError, type AudioSegment, type SegmentResult } from '../pool/recognition_queue.js';
import type { Recogniser } from '../pool/recogniser_pool.js';
import type { RawToken, WorkerReply, WorkerRequest } from './pocketsphinx_protocol.js';
import { SpeechEngineError, type WordTiming } from '../speech_types.js';

// Sentence markers and noise classes: "<s>", "</s>", "[NOISE]", "++NOISE++".
const NON_WORD = /^(<.*>|\[.*\]|\+\+.*\+\+)$/;
const PRONOUN_I = /^i('m|'ll|'ve|'d)?$/;
/** A recogniser-detected silence at least this long (in 10 ms frames) ends a sentence. */
const SENTENCE_PAUSE_FRAMES = 15;

export function cleanWord(raw: string): string | undefined {
  if (NON_WORD.test(raw)) return undefined;
  // Alternate pronunciations come back as "word(2)".
  const word = raw.replace(/\(\d+\)$/, '');
  if (!word) return undefined;
  return PRONOUN_I.test(word) ? 'I' + word.slice(1) : word;
}

/** The recogniser's tokens as timed words in sentences, times in seconds from the start of the recording. */
export function tokensToSentences(tokens: RawToken[], offsetMs: number): WordTiming[][] {
  const sentences: WordTiming[][] = [];
  let current: WordTiming[] = [];
  const base = offsetMs / 1000;
  for (const token of tokens) {
    if (token.word === '<sil>' && token.endFrame - token.startFrame + 1 >= SENTENCE_PAUSE_FRAMES) {
      if (current.length > 0) sentences.push(current);
      current = [];
      continue;
    }
    const word = cleanWord(token.word);
    if (!word) continue;
    current.push({ word, start: round(base + token.startFrame / 100), end: round(base + token.endFrame / 100) });
  }
  if (current.length > 0) sentences.push(current);
  return sentences;
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

const CLOSE_WAIT_MS = 30_000;

interface Pending {
  id: number;
  resolve(result: SegmentResult): void;
  reject(error: unknown): void;
  offsetMs: number;
}

/** One pocketsphinx decoder with its model loaded, in a worker thread of its own. */
export class PocketsphinxRecogniser implements Recogniser {
  private readonly worker = new Worker(new URL('./pocketsphinx_worker.js', import.meta.url));
  private nextId = 1;
  private pending: Pending | undefined;
  private failure: Error | undefined;
  private exited = false;

  constructor() {
    this.worker.on('message', (reply: WorkerReply) => this.onReply(reply));
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => {
      this.exited = true;
      this.fail(new Error('the recogniser stopped'));
    });
  }

  // A segment is decoded in one call that cannot be interrupted (at most a few seconds); an abort
  // that comes before it starts skips it.
  recognise(segment: AudioSegment, signal: AbortSignal): Promise<SegmentResult> {
    if (signal.aborted) return Promise.reject(new RecognitionCancelledError());
    if (this.failure) return Promise.reject(new SpeechEngineError('Speech recognition failed'));
    if (this.pending) return Promise.reject(new Error('a recogniser takes one segment at a time'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending = { id, resolve, reject, offsetMs: segment.offsetMs };
      const request: WorkerRequest = { id, pcm: segment.pcm };
      this.worker.postMessage(request);
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('closed');
    if (this.exited) return;
    // The worker frees its decoder after the segment in hand; a thread that does not end soon
    // (stuck in the library) is stopped without that.
    const exited = new Promise<void>((resolve) => this.worker.once('exit', () => resolve()));
    this.worker.postMessage({ close: true } satisfies WorkerRequest);
    const stuck = setTimeout(() => void this.worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(stuck);
  }

  private onReply(reply: WorkerReply): void {
    const pending = this.pending;
    if (!pending || pending.id !== reply.id) return;
    this.pending = undefined;
    if ('tokens' in reply) pending.resolve({ sentences: tokensToSentences(reply.tokens, pending.offsetMs) });
    else pending.reject(new SpeechEngineError('Speech recognition failed'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    const pending = this.pending;
    this.pending = undefined;
    pending?.reject(new SpeechEngineError('Speech recognition failed'));
  }
}
