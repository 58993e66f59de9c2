import { HttpProblem } from '../../http/errors.js';
import type { Admission, WordTiming } from '../speech_types.js';

export type { Admission };

/** A stretch of 16 kHz mono 16-bit PCM cut out of a recording. */
export interface AudioSegment {
  pcm: Int16Array;
  /** Where the segment starts in the whole recording, so word timings stay true to it. */
  offsetMs: number;
}

/** The words of one segment; each inner list is one sentence. */
export interface SegmentResult {
  sentences: WordTiming[][];
  /** The recogniser's code of the language it heard or was told ("en", "fr"). */
  language?: string;
}

/** How one request wants its speech recognised; the same for all its segments, never shared with another request. */
export interface RecognitionOptions {
  /** A language of the recogniser's own ("en"); undefined detects it. */
  language?: string;
  /** Languages detection may choose from; any when empty. */
  languages?: string[];
  /** Vocabulary and names the speaker may say, as decoding bias. */
  prompt?: string;
}

export interface RecognitionRequest {
  /** Segments with the same id belong to one upload or live session; turns are shared fairly between ids. */
  requestId: string;
  /** The account the work is for, when known. */
  user?: string;
  /** Abort drops the request's queued segments and stops its running ones. */
  signal?: AbortSignal;
  options?: RecognitionOptions;
  /**
   * A live session someone is watching: while it says so, its segments go ahead of uploads'.
   * Asked each time a segment is chosen, so a session can lose its place (audio faster than speech).
   */
  live?: () => boolean;
}


export interface QueueStats {
  /** Segments being recognised now, and the most at any one time. */
  running: number;
  peakRunning: number;
  queuedSegments: number;
  /** Segments recognised to the end since the start. */
  recognised: number;
  admittedRequests: number;
  /** Requests refused because the queue was full. */
  refused: number;
}

/**
 * Recognition of segments on a bounded set of recognisers. The in-process worker pool is one
 * implementation; a job queue across processes can be another: routes only see this.
 */
export interface RecognitionQueue {
  /** Holds a place for one request, or throws `QueueFullError` when the queue is full. */
  admit(request: RecognitionRequest): Admission;
  recognise(segment: AudioSegment, request: RecognitionRequest): Promise<SegmentResult>;
  stats(): QueueStats;
  /** Starts the recognisers ahead of the first request. */
  warm(): Promise<void>;
  /** Told how long each segment waited for a recogniser, where this process can see it. */
  observeWait?(listener: (seconds: number) => void): void;
  /** Segments waiting for a recogniser across every instance (a shared queue), where there is one. */
  backlog?(): Promise<number>;
  /** Why recognition cannot be served now (no recognisers, no live worker), or undefined when it can. */
  unavailable?(): Promise<string | undefined>;
  close(): Promise<void>;
}

/** The queue is full: the client should retry after the given number of seconds. */
export class QueueFullError extends HttpProblem {
  constructor(readonly retryAfterSeconds: number) {
    super(503, 'The transcription server is busy — please try again shortly', { 'retry-after': String(retryAfterSeconds) });
  }
}

export class RecognitionCancelledError extends Error {
  constructor() {
    super('Speech recognition was cancelled');
  }
}

/** The places requests hold in a queue: at most `max` at once, beyond it a 503 with `Retry-After`. */
export class Admissions {
  held = 0;
  refused = 0;

  constructor(private readonly max: number) {}

  /** A place, given back once by its `release`; `onRelease` runs with it. */
  take(retryAfterSeconds: () => number, onRelease?: () => void): Admission {
    if (this.held >= this.max) {
      this.refused++;
      throw new QueueFullError(retryAfterSeconds());
    }
    this.held++;
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held--;
        onRelease?.();
      },
    };
  }
}
