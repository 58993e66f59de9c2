import { existsSync } from 'node:fs';
import { availableParallelism, freemem, homedir } from 'node:os';
import path from 'node:path';
import type { WorkerSetup } from './whisper_protocol.js';
import { WhisperRecogniser, type ModelInfo } from './whisper_recogniser.js';

export interface SpeechModelSettings {
  /** A hub name ("onnx-community/whisper-base") or a folder holding the model's files. */
  model: string;
  /** Times the words when the model's export has no cross-attention outputs. */
  aligner: string;
  /** Where hub downloads are kept between starts. */
  cacheDir: string;
  /** Recognisers wanted; fewer start when memory is short. */
  recognisers: number;
  /** Runtime threads per recogniser; 0 shares the cores out. */
  threads: number;
  /** The weights' precision: "q8", or the encoder's and the decoder's ("fp32/q8"). */
  dtype: string;
  alignerDtype: string;
  /** Segments one recogniser may decode together (each adds its activations). */
  batch?: number;
}

// Base hears flite's and espeak's voices far better than tiny; its only export here lacks the
// cross-attention outputs word timings need, so tiny (same vocabulary and features) times its words.
export const DEFAULT_SPEECH_MODEL = 'onnx-community/whisper-base';
export const DEFAULT_ALIGNER = 'Xenova/whisper-tiny';

/** Precisions the runtime loads by file name; the hub serves each model in only some of them. */
export const WEIGHT_DTYPES = ['fp32', 'fp16', 'q8', 'int8', 'uint8', 'q4', 'q4f16', 'bnb4'] as const;
// Measured on 2 cores: base's 8-bit weights decode slower than its full-precision ones with this
// runtime and hear worse; the aligner's 8-bit decoder times words as well and holds ~170 MB less,
// but made a live take's final text come 2 s later.
export const DEFAULT_SPEECH_DTYPE = 'fp32';
export const DEFAULT_ALIGNER_DTYPE = 'fp32';

export function defaultModelCache(): string {
  return path.join(homedir(), '.cache', 'parlet', 'models');
}

/** Recognisers × threads stay within the cores: each runtime has a thread pool of its own. */
export function threadsPerRecogniser(recognisers: number, threads: number): number {
  if (threads > 0) return threads;
  return Math.max(1, Math.floor(availableParallelism() / Math.max(1, recognisers)));
}

export function isFolder(model: string): boolean {
  return path.isAbsolute(model) || model.startsWith('.');
}

export interface LoadedModel {
  info: ModelInfo;
  /** The recogniser that loaded the model; the pool's first. */
  first: WhisperRecogniser;
  /** Each further recogniser's setup: the cache only, no downloads. */
  setup: WorkerSetup;
  /** Recognisers that fit: the wanted number, or fewer when memory is short. */
  recognisers: number;
}

/**
 * Loads the speech model once before the server takes requests: downloads what the cache lacks
 * (with a progress line per file), checks the export gives word timings, and measures what one
 * recogniser takes so the pool is sized by memory as well as by cores.
 */
export function workerSetup(settings: SpeechModelSettings): WorkerSetup {
  const folder = isFolder(settings.model) ? path.resolve(settings.model) : undefined;
  return {
    model: settings.model,
    aligner: settings.aligner,
    ...(folder ? { folder } : {}),
    cacheDir: settings.cacheDir,
    download: true,
    threads: threadsPerRecogniser(settings.recognisers, settings.threads),
    dtype: settings.dtype,
    alignerDtype: settings.alignerDtype,
  };
}

export async function loadSpeechModel(settings: SpeechModelSettings, log: (line: string) => void): Promise<LoadedModel> {
  const setup = workerSetup(settings);
  if (setup.folder && !existsSync(setup.folder)) {
    throw new Error(`PARLET_SPEECH_MODEL names the folder ${setup.folder}, which does not exist`);
  }
  const shown = new Map<string, number>();
  const before = process.memoryUsage().rss;
  const first = new WhisperRecogniser(setup, ({ file, loaded, total }) => {
    // Files already in the cache report one complete step; downloads report as they go, the large ones in quarters.
    const percent = total > 0 ? Math.floor((loaded / total) * 100) : 0;
    const last = shown.get(file);
    if (total < 1e6 || (last === undefined && percent >= 100)) return;
    if (last !== undefined && (percent <= last || (percent < last + 25 && percent < 100))) return;
    shown.set(file, percent);
    log(`Downloading the speech model ${settings.model}: ${file} ${percent}% of ${(total / 1e6).toFixed(0)} MB`);
  });
  let info: ModelInfo;
  try {
    info = await first.ready;
  } catch (error) {
    await first.close();
    const message = (error as Error).message;
    // A precision the repository has no files for fails on its first one, named by its suffix.
    const weights = /\/onnx\/([\w-]+_(?:quantized|fp16|int8|uint8|q4f16|q4|bnb4)\.onnx)/.exec(message);
    if (weights) {
      const aligner = message.startsWith('the aligner');
      const [name, key, dtype] = aligner
        ? [settings.aligner, 'PARLET_ALIGNMENT_DTYPE', settings.alignerDtype]
        : [settings.model, 'PARLET_SPEECH_DTYPE', settings.dtype];
      throw new Error(`The ${aligner ? 'aligner' : 'speech model'} "${name}" has no ${dtype} weights (no ${weights[1]}): set ${key} to a precision it has, such as fp32.`);
    }
    if (!setup.folder && message.includes(`/${settings.model}/resolve/`) && message.includes('/onnx/')) {
      throw new Error(
        `The hub serves the speech model "${settings.model}" only as its original weights. Convert it once with ` +
          `\`npm run model:convert -- ${settings.model}\`, which puts its ONNX export under PARLET_MODEL_CACHE by that name.`,
      );
    }
    throw new Error(
      `The speech model "${settings.model}" could not be loaded: ${message}. ` +
        'Set PARLET_SPEECH_MODEL (and PARLET_ALIGNMENT_MODEL, which times its words) to a model on the hub or a folder holding one.',
    );
  }
  // What one recogniser holds: its model, its runtime and its thread, measured on the weights
  // loaded. In use it grows by its activations and the runtime's buffers, which smaller weights do
  // not shrink: measured by the benches, base with tiny in full precision holds 1.0 GB loaded and
  // 1.75 GB in use, with the aligner's 8-bit decoder 0.82 GB and up to 1.66 GB.
  const loaded = Math.max(64 * 1024 * 1024, process.memoryUsage().rss - before);
  // Batches of four raised an instance's peak on a 10-minute upload from about 2.0 to 3.05 GB.
  const batchExtra = (Math.max(1, settings.batch ?? 1) - 1) * 300 * 1024 * 1024;
  const perRecogniser = Math.max(1.8 * loaded, loaded + 850 * 1024 * 1024) + batchExtra;
  const fit = Math.max(1, 1 + Math.floor((freemem() * 0.6) / perRecogniser));
  const recognisers = Math.min(settings.recognisers, fit);
  if (recognisers < settings.recognisers) {
    log(`Memory allows ${recognisers} of ${settings.recognisers} speech recognisers (${(perRecogniser / 1e6).toFixed(0)} MB each)`);
  }
  return { info, first, setup: { ...setup, download: false }, recognisers };
}
