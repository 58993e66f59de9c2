import { decodeFile } from '../audio/stream_decoder.js';
import { AudioDecodeError } from '../audio/decode.js';
import type { SegmenterOptions } from '../audio/segmenter.js';
import { RecognitionCancelledError, type Admission, type RecognitionOptions, type RecognitionQueue } from './pool/recognition_queue.js';
import { SegmentedRecognition } from './segmentation/segmented_recognition.js';
import { SpeechEngineError, type SpeechEngine, type SpeechRequest, type SpeechResult } from './speech_types.js';
import { chooseLanguage, reportedLanguage } from './languages.js';

// Enough queued segments to keep every recogniser busy; the rest of a long file waits in ffmpeg.
const MAX_SEGMENTS_IN_FLIGHT = 64;

/**
 * Uploads are cut into long segments, always under the model's 30 s window so its own stitching
 * never comes into play. The encoder costs a whole window however short the segment, so filling
 * most of it halves the work against segments of 10 s (measured on 2 cores: 2 min in 9.5 s instead of 13.3).
 * The model mishears a segment's first words (and so misses that it is a question) when speech
 * starts within a tenth of a second: each segment keeps 300 ms of quiet around its speech.
 */
export const UPLOAD_SEGMENTS: SegmenterOptions = { minSegmentMs: 20_000, maxSegmentMs: 28_000, padMs: 300 };

/** Vocabulary and names as the model's prompt: the spelling it should prefer. */
export function decodingPrompt(terms: readonly string[]): string | undefined {
  const cleaned = terms.map((t) => t.trim()).filter(Boolean);
  return cleaned.length > 0 ? `${cleaned.join(', ')}.` : undefined;
}

/** What a request asks of the recognisers, and the note for a language they cannot hear. */
export function recognitionOptions(
  language: string | undefined,
  terms: readonly string[],
  available: readonly string[],
): { options: RecognitionOptions; note?: string; used: (heard: { language?: string; words: number }[]) => string } {
  const choice = chooseLanguage(language, available);
  const options: RecognitionOptions = { language: choice.model, languages: [...available], prompt: decodingPrompt(terms) };
  return { options, note: choice.note, used: (heard) => reportedLanguage(language, choice, heard) };
}

/** The local recognisers behind the queue: the recording is cut at pauses and its segments recognised in parallel. */
export class RecogniserEngine implements SpeechEngine {
  readonly name = 'whisper';

  constructor(
    private readonly queue: RecognitionQueue,
    /** The languages the recognisers can hear, by their own codes. */
    readonly languages: readonly string[],
  ) {}

  admit(job: { requestId: string; user?: string }): Admission {
    return this.queue.admit(job);
  }

  async transcribe(request: SpeechRequest): Promise<SpeechResult> {
    const { options, note, used } = recognitionOptions(request.language, request.vocabulary, this.languages);
    const job = { requestId: request.requestId, user: request.user, signal: request.signal, options };
    const recognition = new SegmentedRecognition(this.queue, job, { maxInFlight: MAX_SEGMENTS_IN_FLIGHT, segmenter: UPLOAD_SEGMENTS });
    try {
      const samples = decodeFile(request.audioPath, { signal: request.signal, maxSeconds: request.maxSeconds });
      for await (const piece of samples) await recognition.push(piece);
      const speech = await recognition.finish();
      const result: SpeechResult = { text: speech.text, language: used(speech.heard), words: speech.words };
      if (note) result.languageNote = note;
      return result;
    } catch (error) {
      recognition.abort();
      if (error instanceof SpeechEngineError || error instanceof AudioDecodeError) throw error;
      if (error instanceof RecognitionCancelledError || request.signal?.aborted) {
        throw new SpeechEngineError('Speech recognition was cancelled');
      }
      throw new SpeechEngineError('Speech recognition failed');
    }
  }
}
