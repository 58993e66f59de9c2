import { setMaxListeners } from 'node:events';
import { Segmenter } from '../../audio/segmenter.js';
import type { RecognitionQueue, RecognitionRequest, SegmentResult } from '../pool/recognition_queue.js';
import type { WordTiming } from '../speech_types.js';

export interface RecognisedSpeech {
  text: string;
  words: WordTiming[];
}

/** Each sentence gets a capital first letter and a full stop. */
export function sentencesToText(sentences: WordTiming[][]): string {
  return sentences
    .map((words) => {
      const sentence = words.map((w) => w.word).join(' ');
      return sentence.charAt(0).toUpperCase() + sentence.slice(1) + '.';
    })
    .join(' ');
}

export interface SegmentedRecognitionOptions {
  /** Told about each segment's sentences as soon as every segment before it is done too. */
  onText?: (speech: RecognisedSpeech) => void;
  /** Segments of this request waiting or running before `push` asks its caller to wait. */
  maxInFlight?: number;
}

/**
 * Recognition of one recording as its samples arrive: every pause closes a segment, which goes
 * to the queue at once; the results are put back in recording order. The first failure stops
 * the rest of the request's segments.
 */
export class SegmentedRecognition {
  private readonly segmenter = new Segmenter();
  private readonly results: Promise<SegmentResult>[] = [];
  private readonly done: (SegmentResult | undefined)[] = [];
  private delivered = 0;
  private inFlight = 0;
  private readonly stop = new AbortController();
  private readonly request: RecognitionRequest;
  private failure: unknown;
  private roomWaiters: (() => void)[] = [];

  constructor(
    private readonly queue: RecognitionQueue,
    request: RecognitionRequest,
    private readonly options: SegmentedRecognitionOptions = {},
  ) {
    const signals = [this.stop.signal, ...(request.signal ? [request.signal] : [])];
    const signal = AbortSignal.any(signals);
    // Every segment in flight listens for the abort.
    setMaxListeners(Number.POSITIVE_INFINITY, signal);
    this.request = { ...request, signal };
  }

  /** Adds samples; resolves once the request has room for more segments. */
  async push(samples: Int16Array): Promise<void> {
    this.dispatch(this.segmenter.push(samples));
    const limit = this.options.maxInFlight ?? Number.POSITIVE_INFINITY;
    while (this.inFlight > limit && this.failure === undefined && !this.request.signal!.aborted) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Ends the recording and waits for every segment. */
  async finish(): Promise<RecognisedSpeech> {
    this.dispatch(this.segmenter.finish());
    const results = await Promise.all(this.results);
    const sentences = results.flatMap((r) => r.sentences);
    return { text: sentencesToText(sentences), words: sentences.flat() };
  }

  /** Stops the request's queued and running segments. */
  abort(): void {
    this.stop.abort();
  }

  private dispatch(segments: ReturnType<Segmenter['push']>): void {
    for (const segment of segments) {
      const index = this.results.length;
      this.inFlight++;
      const result = this.queue.recognise(segment, this.request).then(
        (r) => {
          this.settled();
          this.done[index] = r;
          this.deliver();
          return r;
        },
        (error: unknown) => {
          this.settled();
          this.failure ??= error;
          this.stop.abort();
          throw error;
        },
      );
      // finish() reports the failure; until then it must not count as unhandled.
      result.catch(() => undefined);
      this.results.push(result);
    }
  }

  private settled(): void {
    this.inFlight--;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  private deliver(): void {
    if (!this.options.onText) return;
    while (this.delivered < this.results.length && this.done[this.delivered]) {
      const sentences = this.done[this.delivered]!.sentences;
      this.done[this.delivered] = undefined;
      this.delivered++;
      if (sentences.length > 0) this.options.onText({ text: sentencesToText(sentences), words: sentences.flat() });
    }
  }
}
