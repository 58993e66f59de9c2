import type { ServerConfig } from '../config.js';
import { PocketsphinxEngine } from './pocketsphinx/pocketsphinx.js';
import { OpenAiSpeechEngine } from '../speech_clients/openai_speech.js';
import type { SpeechEngine } from './speech_types.js';
import type { RecognitionQueue } from './pool/recognition_queue.js';
import { RecogniserPool } from './pool/recogniser_pool.js';
import { PocketsphinxRecogniser } from './pocketsphinx/pocketsphinx_recogniser.js';
import { RecognitionJobQueue } from './jobs/job_queue.js';

export * from './speech_types.js';

/** A pool of warm pocketsphinx recognisers in this process; they start on first use. */
export function createRecogniserPool(config: Pick<ServerConfig, 'recognisers' | 'recognitionQueueDepth'>): RecogniserPool {
  return new RecogniserPool({
    size: config.recognisers,
    maxRequests: config.recognitionQueueDepth,
    create: () => new PocketsphinxRecogniser(),
  });
}

/**
 * Where this instance's segments are recognised: on its own pool, or, with a shared database, on
 * the workers' pools behind the job queue (the instance itself then starts no recogniser).
 */
export async function createRecognitionQueue(config: ServerConfig, onError: (error: Error) => void): Promise<RecognitionQueue> {
  if (!config.databaseUrl || config.speechEngine !== 'pocketsphinx') return createRecogniserPool(config);
  return RecognitionJobQueue.start({
    databaseUrl: config.databaseUrl,
    maxRequests: config.recognitionQueueDepth,
    jobTimeoutSeconds: config.jobTimeoutSeconds,
    jobRetries: config.jobRetries,
    onError,
  });
}

export function createSpeechEngine(config: ServerConfig, queue: RecognitionQueue): SpeechEngine {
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
