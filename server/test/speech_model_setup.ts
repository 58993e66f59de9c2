// Fills the speech model cache once, before test files start their servers side by side.
import { speechModelConfig } from '../src/config.js';
import { loadSpeechModel } from '../src/recognition/whisper/whisper_model.js';

export default async function setup(): Promise<void> {
  const config = speechModelConfig();
  const model = await loadSpeechModel(
    { model: config.speechModel, aligner: config.speechAligner, cacheDir: config.speechModelCache, recognisers: 1, threads: 1, dtype: config.speechDtype, alignerDtype: config.alignerDtype },
    (line) => console.log(line),
  );
  await model.first.close();
}
