import type { ServerConfig, WorkerConfig } from '../config.js';
import { OpenAiSpeechEngine } from '../speech_clients/openai_speech.js';
import type { SpeechEngine } from './speech_types.js';
import type { RecognitionQueue } from './pool/recognition_queue.js';
import { RecogniserPool } from './pool/recogniser_pool.js';
import { RecognitionJobQueue } from './jobs/job_queue.js';
import { RecogniserEngine } from './recogniser_engine.js';
import { WhisperRecogniser } from './whisper/whisper_recogniser.js';
import { loadSpeechModel } from './whisper/whisper_model.js';
import { WHISPER_LANGUAGES } from './languages.js';

export * from './speech_types.js';

export interface LocalRecognition {
  pool: RecogniserPool;
  /** The model's languages, by its own codes. */
  languages: string[];
}

/**
 * A pool of warm recognisers in this process. The model loads (and downloads, the first time)
 * before this returns, so a missing model stops the start rather than the first request.
 */
export async function createRecogniserPool(
  config: Pick<WorkerConfig, 'recognisers' | 'speechModel' | 'speechAligner' | 'speechModelCache' | 'recogniserThreads'> & {
    recognitionQueueDepth: number;
  },
  log: (line: string) => void = (line) => console.log(line),
): Promise<LocalRecognition> {
  const model = await loadSpeechModel(
    {
      model: config.speechModel,
      aligner: config.speechAligner,
      cacheDir: config.speechModelCache,
      recognisers: config.recognisers,
      threads: config.recogniserThreads,
      dtype: 'fp32',
    },
    log,
  );
  let first: WhisperRecogniser | undefined = model.first;
  const pool = new RecogniserPool({
    size: model.recognisers,
    maxRequests: config.recognitionQueueDepth,
    create: () => {
      const recogniser = first ?? new WhisperRecogniser(model.setup);
      first = undefined;
      return recogniser;
    },
  });
  return { pool, languages: model.info.languages.length > 0 ? model.info.languages : ['en'] };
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
    const local = await createRecogniserPool(config, log);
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
  return { queue, languages: /\.en$/.test(config.speechModel) ? ['en'] : WHISPER_LANGUAGES };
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
