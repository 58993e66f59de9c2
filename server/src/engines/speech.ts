import type { ServerConfig } from '../config.js';
import { PocketsphinxEngine } from './pocketsphinx.js';
import { OpenAiSpeechEngine } from './openai_speech.js';
import type { SpeechEngine } from './speech_types.js';

export * from './speech_types.js';

export function createSpeechEngine(config: ServerConfig): SpeechEngine {
  if (config.speechEngine === 'openai') {
    if (!config.openaiTranscribeUrl) throw new Error('OPENAI_TRANSCRIBE_URL must be set for PARLET_SPEECH_ENGINE=openai');
    return new OpenAiSpeechEngine({
      url: config.openaiTranscribeUrl,
      apiKey: config.openaiTranscribeKey,
      model: config.openaiTranscribeModel,
    });
  }
  return new PocketsphinxEngine();
}
