/** Messages between a PocketsphinxRecogniser and its worker thread (pocketsphinx_worker.js). */

/** One token of the recogniser's best path; frames are 10 ms from the start of the segment. */
export interface RawToken {
  word: string;
  startFrame: number;
  endFrame: number;
}

export type WorkerRequest =
  | {
      /** Unique per worker, so a late reply is never taken for the next segment's. */
      id: number;
      pcm: Int16Array;
    }
  /** Frees the decoder and ends the thread, after the segment in hand. */
  | { close: true };

export type WorkerReply =
  | { id: number; tokens: RawToken[] }
  | { id: number; error: string };
