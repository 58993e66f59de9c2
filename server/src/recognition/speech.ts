import type { ServerConfig, WorkerConfig } from '../config.js';
import { OpenAiSpeechEngine } from '../speech_clients/openai_speech.js';
import type { SpeechEngine } from './speech_types.js';
import type { RecognitionQueue } from './pool/recognition_queue.js';
import { RecogniserPool } from './pool/recogniser_pool.js';
import { RecognitionJobQueue } from './jobs/job_queue.js';
import { RecogniserEngine } from './recogniser_engine.js';
import { WhisperRecogniser } from './whisper/whisper_recogniser.js';
import { loadSpeechModel, workerSetup } from './whisper/whisper_model.js';
import { WHISPER_LANGUAGES } from './languages.js';

export * from './speech_types.js';

export interface LocalRecognition {
  pool: RecogniserPool;
  /** The model's languages, by its own codes. */
  languages: string[];
}

/** What an instance or worker knows of its model's languages before loading it: an English-only one is named so. */
function expectedLanguages(model: string): string[] {
  return /\.en$/.test(model) ? ['en'] : [...WHISPER_LANGUAGES];
}

/**
 * A pool of recognisers in this process. `warm` loads the model (downloading it the first time,
 * with progress lines) and sizes the pool by memory; a model that cannot load fails it, so a
 * server that warms before listening fails at start rather than at its first request.
 */
export function createRecogniserPool(
  config: Pick<WorkerConfig, 'recognisers' | 'speechModel' | 'speechAligner' | 'speechModelCache' | 'recogniserThreads' | 'speechDtype' | 'alignerDtype'> & {
    recognitionQueueDepth: number;
    recognitionBatch?: number;
  },
  log: (line: string) => void = (line) => console.log(line),
): LocalRecognition {
  const settings = {
    model: config.speechModel,
    aligner: config.speechAligner,
    cacheDir: config.speechModelCache,
    recognisers: config.recognisers,
    threads: config.recogniserThreads,
    dtype: config.speechDtype,
    alignerDtype: config.alignerDtype,
    batch: config.recognitionBatch ?? 1,
  };
  let setup = workerSetup(settings);
  const pool = new RecogniserPool({
    size: config.recognisers,
    batch: config.recognitionBatch,
    maxRequests: config.recognitionQueueDepth,
    create: () => new WhisperRecogniser(setup),
    prepare: async () => {
      const model = await loadSpeechModel(settings, log);
      setup = model.setup;
      return { first: model.first, size: model.recognisers };
    },
  });
  return { pool, languages: expectedLanguages(config.speechModel) };
}

export interface Recognition {
  queue: RecognitionQueue;
  /** What the recognisers behind the queue can hear. */
  languages: readonly string[];
}

/**
 * Where this instance's segments are recognised: on its own pool, or, with a shared database, on
 * the workers' pools behind the job queue (the instance itself then starts no recogniser).
 */
export async function createRecognition(
  config: ServerConfig,
  onError: (error: Error) => void,
  log: (line: string) => void,
): Promise<Recognition | undefined> {
  if (config.speechEngine !== 'whisper') return undefined;
  if (!config.databaseUrl) {
    const local = createRecogniserPool(config, log);
    return { queue: local.pool, languages: local.languages };
  }
  const queue = await RecognitionJobQueue.start({
    databaseUrl: config.databaseUrl,
    maxRequests: config.recognitionQueueDepth,
    jobTimeoutSeconds: config.jobTimeoutSeconds,
    jobRetries: config.jobRetries,
    onError,
  });
  // The workers load the model; an English-only one is named so.
  return { queue, languages: expectedLanguages(config.speechModel) };
}

export function createSpeechEngine(config: ServerConfig, recognition: Recognition | undefined): SpeechEngine {
  if (config.speechEngine === 'openai' || !recognition) {
    if (!config.openaiTranscribeUrl) throw new Error('OPENAI_TRANSCRIBE_URL must be set for PARLET_SPEECH_ENGINE=openai');
    return new OpenAiSpeechEngine({
      url: config.openaiTranscribeUrl,
      apiKey: config.openaiTranscribeKey,
      model: config.openaiTranscribeModel,
    });
  }
  return new RecogniserEngine(recognition.queue, recognition.languages);
}
