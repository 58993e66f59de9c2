import { decodeFile } from '../../audio/stream_decoder.js';
import { AudioDecodeError } from '../../audio/decode.js';
import { RecognitionCancelledError, type Admission, type RecognitionQueue } from '../pool/recognition_queue.js';
import { SegmentedRecognition } from '../segmentation/segmented_recognition.js';
import { SpeechEngineError, type SpeechEngine, type SpeechRequest, type SpeechResult } from '../speech_types.js';

/** The only acoustic and language model installed: US English. */
export const POCKETSPHINX_LANGUAGE = 'en-US';

// Enough queued segments to keep every recogniser busy; the rest of a long file waits in ffmpeg.
const MAX_SEGMENTS_IN_FLIGHT = 64;

export function isEnglish(language: string | undefined): boolean {
  return !language || /^en([-_].*)?$/i.test(language);
}

export function languageNote(language: string | undefined): string | undefined {
  return isEnglish(language)
    ? undefined
    : `Language "${language}" is not available on this server; transcribed as ${POCKETSPHINX_LANGUAGE}`;
}

/** Pocketsphinx on the recogniser queue: the recording is cut at pauses and its segments recognised in parallel. */
export class PocketsphinxEngine implements SpeechEngine {
  readonly name = 'pocketsphinx';

  constructor(private readonly queue: RecognitionQueue) {}

  admit(job: { requestId: string; user?: string }): Admission {
    return this.queue.admit(job);
  }

  // The vocabulary is accepted and ignored: this recogniser's language model is fixed and
  // keyword spotting would replace it rather than bias it.
  async transcribe(request: SpeechRequest): Promise<SpeechResult> {
    const job = { requestId: request.requestId, user: request.user, signal: request.signal };
    const recognition = new SegmentedRecognition(this.queue, job, { maxInFlight: MAX_SEGMENTS_IN_FLIGHT });
    try {
      const samples = decodeFile(request.audioPath, { signal: request.signal, maxSeconds: request.maxSeconds });
      for await (const piece of samples) await recognition.push(piece);
      const speech = await recognition.finish();
      const result: SpeechResult = { text: speech.text, language: POCKETSPHINX_LANGUAGE, words: speech.words };
      const note = languageNote(request.language);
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
