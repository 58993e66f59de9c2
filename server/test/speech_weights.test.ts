/*
 * Checks that the precision settings for the speech model and its aligner are validated, lead to
 * the right weight files and are named in errors. Settings go in as plain objects and pass through
 * the same configuration function the server setup uses. The loading tests start a real recogniser
 * and judge it by the ONNX files it reports, so the models must be in the cache or downloadable.
 */
import { describe, expect, it } from 'vitest';
import { speechModelConfig } from '../src/config.js';
import { loadSpeechModel, workerSetup } from '../src/recognition/whisper/whisper_model.js';
import { WhisperRecogniser } from '../src/recognition/whisper/whisper_recogniser.js';

/**
 * Turns environment-style settings into loader options, leaving `process.env` unchanged. One
 * recogniser with one thread is enough, since the tests look at which files load and not at speed.
 */
function settings(env: Record<string, string>) {
  const config = speechModelConfig(env);
  return {
    model: config.speechModel,
    aligner: config.speechAligner,
    cacheDir: config.speechModelCache,
    recognisers: 1,
    threads: 1,
    dtype: config.speechDtype,
    alignerDtype: config.alignerDtype,
  };
}

/** The model files a recogniser loads when started from these settings, as its progress reports them. */
async function filesLoaded(env: Record<string, string>): Promise<string[]> {
  const setup = workerSetup(settings(env));
  const files: string[] = [];
  const recogniser = new WhisperRecogniser(setup, ({ file }) => files.push(file));
  try {
    // The list is complete only once the recogniser is ready; reading it earlier could miss files.
    await recogniser.ready;
  } finally {
    await recogniser.close();
  }
  // A file can be reported more than once while it loads, and the order may vary, so repeats are
  // removed and the names sorted before comparing.
  return [...new Set(files.filter((f) => f.endsWith('.onnx')))].sort();
}

describe('the weights\' precision', () => {
  it('accepts one precision or the encoder\'s and the decoder\'s, and names the setting otherwise', () => {
    expect(speechModelConfig({})).toMatchObject({ speechDtype: expect.any(String), alignerDtype: expect.any(String) });
    expect(speechModelConfig({ PARLET_SPEECH_DTYPE: 'fp32/q8', PARLET_ALIGNMENT_DTYPE: 'q8' })).toMatchObject({ speechDtype: 'fp32/q8', alignerDtype: 'q8' });
    // The rejected values are an unknown name, three parts instead of two, a missing decoder part,
    // and "quantized", which appears in file names but is no setting.
    for (const [key, value] of [
      ['PARLET_SPEECH_DTYPE', 'int4'],
      ['PARLET_SPEECH_DTYPE', 'q8/q8/q8'],
      ['PARLET_SPEECH_DTYPE', 'q8/'],
      ['PARLET_ALIGNMENT_DTYPE', 'quantized'],
    ]) {
      expect(() => speechModelConfig({ [key]: value }), `${key}=${value}`).toThrow(new RegExp(`^${key} must be one of`));
    }
  });

  it('loads the files of the precision asked for, the encoder\'s and the decoder\'s apart', async () => {
    const tiny = { PARLET_SPEECH_MODEL: 'Xenova/whisper-tiny' };
    expect(await filesLoaded({ ...tiny, PARLET_SPEECH_DTYPE: 'q8' })).toEqual(['onnx/decoder_model_merged_quantized.onnx', 'onnx/encoder_model_quantized.onnx']);
    // Full-precision files carry no suffix and q8 ones end in "_quantized", so the encoder's name
    // shows that the part before the slash applies to it.
    expect(await filesLoaded({ ...tiny, PARLET_SPEECH_DTYPE: 'fp32/q8' })).toEqual(['onnx/decoder_model_merged_quantized.onnx', 'onnx/encoder_model.onnx']);
  });

  it('loads the aligner in its own precision', async () => {
    const files = await filesLoaded({
      PARLET_SPEECH_MODEL: 'onnx-community/whisper-base',
      PARLET_ALIGNMENT_MODEL: 'Xenova/whisper-tiny',
      PARLET_SPEECH_DTYPE: 'q8',
      PARLET_ALIGNMENT_DTYPE: 'fp32',
    });
    // Both models' files share their names: the aligner's are the full-precision ones.
    expect(files).toEqual([
      'onnx/decoder_model_merged.onnx',
      'onnx/decoder_model_merged_quantized.onnx',
      'onnx/encoder_model.onnx',
      'onnx/encoder_model_quantized.onnx',
    ]);
  });

  it('names the setting when the hub has no weights of that precision', async () => {
    const base = { PARLET_SPEECH_MODEL: 'onnx-community/whisper-base', PARLET_ALIGNMENT_MODEL: 'Xenova/whisper-tiny' };
    // The pattern asks for the model, the precision and the setting to change, so that a failure
    // tells the user what to edit.
    await expect(loadSpeechModel(settings({ ...base, PARLET_SPEECH_DTYPE: 'q4' }), () => undefined)).rejects.toThrow(
      /^The speech model "onnx-community\/whisper-base" has no q4 weights .*PARLET_SPEECH_DTYPE/,
    );
    await expect(loadSpeechModel(settings({ ...base, PARLET_ALIGNMENT_DTYPE: 'fp16' }), () => undefined)).rejects.toThrow(
      /^The aligner "Xenova\/whisper-tiny" has no fp16 weights .*PARLET_ALIGNMENT_DTYPE/,
    );
  });
});
