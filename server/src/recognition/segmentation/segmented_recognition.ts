import { setMaxListeners } from 'node:events';
import { Segmenter, type SegmenterOptions } from '../../audio/segmenter.js';
import type { AudioSegment, RecognitionQueue, RecognitionRequest, SegmentResult } from '../pool/recognition_queue.js';
import type { WordTiming } from '../speech_types.js';
import { joinSegments } from './joined_text.js';

export interface RecognisedSpeech {
  text: string;
  words: WordTiming[];
  /** What each segment was heard as, with its number of words. */
  heard: { language?: string; words: number }[];
}

export interface SegmentedRecognitionOptions {
  /** Told the whole text so far each time a segment is done and every segment before it too. */
  onText?: (speech: RecognisedSpeech) => void;
  /** Segments of this request waiting or running before `push` asks its caller to wait. */
  maxInFlight?: number;
  segmenter?: SegmenterOptions;
}

function speechOf(results: SegmentResult[]): RecognisedSpeech {
  return {
    ...joinSegments(results),
    heard: results.map((r) => ({ language: r.language, words: r.sentences.reduce((n, s) => n + s.length, 0) })),
  };
}

/**
 * Recognition of one recording as its samples arrive: every pause closes a segment, which goes
 * to the queue at once; the results are put back in recording order. The first failure stops
 * the rest of the request's segments.
 */
export class SegmentedRecognition {
  private readonly segmenter: Segmenter;
  private readonly results: Promise<SegmentResult>[] = [];
  private readonly done: (SegmentResult | undefined)[] = [];
  private readonly deliveredResults: SegmentResult[] = [];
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
    this.segmenter = new Segmenter(options.segmenter);
    const signals = [this.stop.signal, ...(request.signal ? [request.signal] : [])];
    const signal = AbortSignal.any(signals);
    // Every segment in flight listens for the abort.
    setMaxListeners(Number.POSITIVE_INFINITY, signal);
    this.request = { ...request, signal };
  }

  /** Adds samples; resolves once the request has room for more segments. */
  async push(samples: Int16Array): Promise<void> {
    this.dispatch(this.segmenter.push(samples));
    const preview = this.segmenter.takePreview();
    if (preview && this.options.onText) this.showPreview(preview);
    const limit = this.options.maxInFlight ?? Number.POSITIVE_INFINITY;
    while (this.inFlight > limit && this.failure === undefined && !this.request.signal!.aborted) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Ends the recording and waits for every segment. */
  async finish(): Promise<RecognisedSpeech> {
    this.dispatch(this.segmenter.finish());
    return speechOf(await Promise.all(this.results));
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

  /** The preview's text stands in until the first segment's own text is there. */
  private showPreview(segment: AudioSegment): void {
    this.queue.recognise(segment, this.request).then(
      (result) => {
        if (this.deliveredResults.length === 0 && result.sentences.length > 0) this.options.onText?.(speechOf([result]));
      },
      // The segments themselves report failures.
      () => undefined,
    );
  }

  private settled(): void {
    this.inFlight--;
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  private deliver(): void {
    if (!this.options.onText) return;
    let added = false;
    while (this.deliveredResults.length < this.results.length && this.done[this.deliveredResults.length]) {
      const next = this.deliveredResults.length;
      const result = this.done[next]!;
      this.done[next] = undefined;
      this.deliveredResults.push(result);
      if (result.sentences.length > 0) added = true;
    }
    if (added) this.options.onText(speechOf(this.deliveredResults));
  }
}
