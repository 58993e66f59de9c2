/*
 * Builds the speech engine and the recogniser pool from the server configuration, and passes on
 * the shared speech types so callers can import everything from here.
 */
import type { ServerConfig } from '../config.js';
import { PocketsphinxEngine } from './pocketsphinx.js';
import { OpenAiSpeechEngine } from './openai_speech.js';
import type { SpeechEngine } from './speech_types.js';
import type { RecognitionQueue } from './recognition_queue.js';
import { RecogniserPool } from './recogniser_pool.js';
import { PocketsphinxRecogniser } from './pocketsphinx_recogniser.js';

export * from './speech_types.js';

/** The in-process pool of warm pocketsphinx recognisers; they start on first use. */
export function createRecognitionQueue(config: ServerConfig): RecognitionQueue {
  return new RecogniserPool({
    size: config.recognisers,
    maxRequests: config.recognitionQueueDepth,
    create: () => new PocketsphinxRecogniser(),
  });
}

export function createSpeechEngine(config: ServerConfig, queue: RecognitionQueue): SpeechEngine {
  // Any value other than "openai" selects pocketsphinx without an error. The missing URL is caught
  // here, when the engine is built, rather than at the first transcription.
  if (config.speechEngine === 'openai') {
    if (!config.openaiTranscribeUrl) throw new Error('OPENAI_TRANSCRIBE_URL must be set for PARLET_SPEECH_ENGINE=openai');
    return new OpenAiSpeechEngine({
      url: config.openaiTranscribeUrl,
      apiKey: config.openaiTranscribeKey,
      model: config.openaiTranscribeModel,
    });
  }
  return new PocketsphinxEngine(queue);
}
