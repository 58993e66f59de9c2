// Sentence embeddings for the utterance classifier: a small quantised encoder, loaded once per
// structuring thread, by hub name into the model cache or from a folder the operator names.
import path from 'node:path';
import type { FeatureExtractionPipeline } from '@huggingface/transformers';

export const DEFAULT_SENTENCE_MODEL = 'Xenova/all-MiniLM-L6-v2';

export interface SentenceModelSettings {
  /** A hub name, or a folder holding the model's files; empty for none. */
  model: string;
  cacheDir: string;
}

export interface SentenceEncoder {
  /** One unit-length vector per text. */
  encode(texts: readonly string[]): Promise<Float32Array[]>;
}

// Batches keep the runtime's work large while a long meeting's padding stays small.
const BATCH = 32;

export async function loadSentenceEncoder({ model, cacheDir }: SentenceModelSettings): Promise<SentenceEncoder> {
  // Loaded here, not on import: the server's settings name the default model without the runtime.
  const { env, pipeline } = await import('@huggingface/transformers');
  env.cacheDir = cacheDir;
  env.allowLocalModels = true;
  let name = model;
  if (path.isAbsolute(model) || model.startsWith('.')) {
    const dir = path.resolve(model);
    env.localModelPath = path.dirname(dir);
    env.allowRemoteModels = false;
    name = path.basename(dir);
  }
  const extract: FeatureExtractionPipeline = await pipeline('feature-extraction', name, { dtype: 'q8' });
  return {
    async encode(texts) {
      const out: Float32Array[] = [];
      for (let i = 0; i < texts.length; i += BATCH) {
        const batch = texts.slice(i, i + BATCH);
        const tensor = await extract(batch as string[], { pooling: 'mean', normalize: true });
        const [rows, dims] = tensor.dims as [number, number];
        const data = tensor.data as Float32Array;
        for (let r = 0; r < rows; r++) out.push(data.slice(r * dims, (r + 1) * dims));
        tensor.dispose?.();
      }
      return out;
    },
  };
}
