import { StreamDecoder } from '../../audio/stream_decoder.js';
import { MAX_DECODED_SECONDS } from '../../audio/decode.js';
import { HttpProblem } from '../../http/errors.js';
import type { RecognitionQueue, RecognitionRequest } from '../pool/recognition_queue.js';
import { SegmentedRecognition, type RecognisedSpeech } from '../segmentation/segmented_recognition.js';
import type { SegmenterOptions } from '../../audio/segmenter.js';

// Segments of one live recording waiting or running before its chunks are taken more slowly.
const MAX_SEGMENTS_IN_FLIGHT = 64;

// A recorder's chunks may bunch up (a slow start, a network stall); beyond this much audio ahead of
// the clock, the session is sending a recording, not speech as it is spoken, and waits its turn.
const LIVE_LEAD_SECONDS = 20;

export const messages = {
  tooLong: 'The recording is too long',
} as const;

export interface LiveOptions {
  onText: (textSoFar: string) => void;
  /** Hears at once when the audio cannot be decoded or runs past its length limit. */
  onFailure?: (error: unknown) => void;
  /** The longest recording taken, as for uploads. */
  maxSeconds?: number;
}

/**
 * Live segments are shorter than an upload's: text appears every few seconds, and what is left
 * at the stop is at most one short segment. Before the first one closes, its opening (up to the
 * first pause after a second, at most 2.5 s, even mid-word) is recognised on its own, so the
 * speaker sees words within moments of starting; the segments, and so the final text, stay as
 * they are.
 */
export const LIVE_SEGMENTS: SegmenterOptions = { minSegmentMs: 4_000, maxSegmentMs: 15_000, preview: { afterMs: 1_000, maxMs: 2_500 } };

/**
 * One recording transcribed while it is being made: its chunks are decoded as they arrive and
 * every pause sends a segment to the queue, so at the end only the tail is left to recognise.
 */
export class LiveTranscription {
  private readonly stop = new AbortController();
  private readonly decoder: StreamDecoder;
  private readonly recognition: SegmentedRecognition;
  private readonly pumped: Promise<void>;

  constructor(queue: RecognitionQueue, request: RecognitionRequest, { onText, onFailure, maxSeconds = MAX_DECODED_SECONDS }: LiveOptions) {
    const signal = AbortSignal.any([this.stop.signal, ...(request.signal ? [request.signal] : [])]);
    this.decoder = new StreamDecoder({ signal });
    const started = Date.now();
    let decoded = 0;
    // Ahead of uploads only while the audio comes no faster than it is spoken.
    const live = () => decoded / 16_000 <= (Date.now() - started) / 1000 + LIVE_LEAD_SECONDS;
    this.recognition = new SegmentedRecognition(queue, { ...request, signal, live }, {
      maxInFlight: MAX_SEGMENTS_IN_FLIGHT,
      segmenter: LIVE_SEGMENTS,
      onText: (speech) => onText(speech.text),
    });
    const { decoder, recognition } = this;
    this.pumped = (async () => {
      for await (const samples of decoder.samples()) {
        decoded += samples.length;
        if (decoded > maxSeconds * 16_000) throw new HttpProblem(413, messages.tooLong);
        await recognition.push(samples);
      }
    })();
    this.pumped.catch((error: unknown) => {
      if (!signal.aborted) onFailure?.(error);
    });
  }

  /** The next chunk of the recording, in order; resolves once the decoder has taken it. */
  write(chunk: Uint8Array): Promise<void> {
    return this.decoder.write(chunk);
  }

  /** The recording has ended: recognises the tail and gives the whole text. */
  async finish(): Promise<RecognisedSpeech> {
    this.decoder.end();
    await this.pumped;
    return this.recognition.finish();
  }

  /** Stops decoding and recognition at once. */
  abort(): void {
    this.stop.abort();
    this.recognition.abort();
    this.decoder.kill();
  }
}
