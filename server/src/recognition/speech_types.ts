import { HttpProblem } from '../http/errors.js';

export interface WordTiming {
  word: string;
  start: number;
  end: number;
}

export interface SpeechRequest {
  /** The recording as the client uploaded it (any container ffmpeg is allowed to read). */
  audioPath: string;
  /** A safe file name for it, with the client's extension when that is a known audio one. */
  audioName: string;
  /** Decoding stops after this many seconds of audio. */
  maxSeconds?: number;
  /** Requested language code; undefined for automatic. */
  language: string | undefined;
  vocabulary: string[];
  /** Unique per upload or live session; recognisers take turns between requests. */
  requestId: string;
  /** The signed-in account, when known. */
  user?: string;
  /** Cancels the work when the client has gone. */
  signal?: AbortSignal;
}

export interface SpeechResult {
  text: string;
  /** The language the engine actually used. */
  language: string;
  words: WordTiming[];
  /** Set when the requested language could not be used; says which one was used instead. */
  languageNote?: string;
}

/** A place a request holds in the recognition queue until it is released. */
export interface Admission {
  release(): void;
}

export interface SpeechEngine {
  readonly name: string;
  /** The languages it can recognise, by the recogniser's codes ("en", "fr"); undefined when it cannot say. */
  readonly languages?: readonly string[];
  /** Holds a place in the engine's recognition queue, when it has one; throws a 503 `HttpProblem` when it is full. */
  admit?(job: { requestId: string; user?: string }): Admission;
  transcribe(request: SpeechRequest): Promise<SpeechResult>;
}

/** The engine itself failed (crashed, or its service refused); not the client's fault. */
export class SpeechEngineError extends HttpProblem {
  constructor(
    message: string,
    /** 502 when an upstream service failed, 500 for a local engine. */
    override readonly statusCode: 500 | 502 = 500,
  ) {
    super(statusCode, message);
  }
}
