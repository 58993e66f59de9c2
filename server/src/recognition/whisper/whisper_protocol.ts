/** Messages between a WhisperRecogniser and its worker thread (whisper_worker.js). */

export interface WorkerSetup {
  /** A model name on the hub, or undefined when `folder` names it. */
  model: string;
  /** A folder holding the model's files, named by the operator instead of a hub name. */
  folder?: string;
  /** A timestamp-capable model on the hub that shares the model's vocabulary, for an export without word timings. */
  aligner?: string;
  /** Where hub downloads are kept. */
  cacheDir: string;
  /** Whether this worker may download missing files (only the first one does). */
  download: boolean;
  /** The runtime's own threads for this recogniser. */
  threads: number;
  /** The weights' precision: one for both parts ("q8"), or the encoder's and the decoder's ("fp32/q8"). */
  dtype: string;
  alignerDtype: string;
}

/** Segments decoded together: they share their options, each is decoded as if alone. */
export interface DecodeRequest {
  id: number;
  segments: Int16Array[];
  /** A language of the model ("en", "fr"); undefined detects it among `languages`. */
  language?: string;
  /** Languages detection may choose from; all of the model's when empty. */
  languages?: string[];
  /** Terms and names the speaker may say: the model's prompt. */
  prompt?: string;
}

export interface RawWord {
  /** As the model wrote it, with its leading space where the language has one. */
  text: string;
  /** Seconds from the start of the segment. */
  start: number;
  end: number;
}

export interface DecodedSegment {
  text: string;
  words: RawWord[];
  language: string;
  /** The model's probability that the segment holds no speech. */
  noSpeechProb: number;
  /** Mean log-probability of the text tokens. */
  avgLogprob: number;
}

export type WorkerReply =
  | { ready: true; multilingual: boolean; languages: string[] }
  | { progress: { file: string; loaded: number; total: number } }
  | { id: number; results: DecodedSegment[] }
  | { id: number; error: string }
  | { failed: string };

export type WorkerMessage = DecodeRequest | { close: true };
