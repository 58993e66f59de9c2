import { StreamDecoder } from '../../audio/stream_decoder.js';
import type { RecognitionQueue, RecognitionRequest } from '../pool/recognition_queue.js';
import { SegmentedRecognition, type RecognisedSpeech } from '../segmentation/segmented_recognition.js';
import type { SegmenterOptions } from '../../audio/segmenter.js';

// Segments of one live recording waiting or running before its chunks are taken more slowly.
const MAX_SEGMENTS_IN_FLIGHT = 64;

/**
 * Live segments are shorter than an upload's: text appears every few seconds, and what is left
 * at the stop is at most one short segment.
 */
export const LIVE_SEGMENTS: SegmenterOptions = { minSegmentMs: 4_000, maxSegmentMs: 15_000 };

/**
 * One recording transcribed while it is being made: its chunks are decoded as they arrive and
 * every pause sends a segment to the queue, so at the end only the tail is left to recognise.
 */
export class LiveTranscription {
  private readonly stop = new AbortController();
  private readonly decoder: StreamDecoder;
  private readonly recognition: SegmentedRecognition;
  private readonly pumped: Promise<void>;

  constructor(queue: RecognitionQueue, request: RecognitionRequest, onText: (textSoFar: string) => void) {
    const signal = AbortSignal.any([this.stop.signal, ...(request.signal ? [request.signal] : [])]);
    this.decoder = new StreamDecoder(signal);
    this.recognition = new SegmentedRecognition(queue, { ...request, signal }, {
      maxInFlight: MAX_SEGMENTS_IN_FLIGHT,
      segmenter: LIVE_SEGMENTS,
      onText: (speech) => onText(speech.text),
    });
    const { decoder, recognition } = this;
    this.pumped = (async () => {
      for await (const samples of decoder.samples()) await recognition.push(samples);
    })();
    // Reported by finish(); until then it must not count as unhandled.
    this.pumped.catch(() => undefined);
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
