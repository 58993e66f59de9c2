import type { ServerConfig } from '../config.js';

export interface WordTiming {
  word: string;
  start: number;
  end: number;
}

export interface SpeechRequest {
  /** A 16 kHz mono 16-bit PCM WAV file. */
  wavPath: string;
  /** Requested language code; undefined for automatic. */
  language: string | undefined;
  vocabulary: string[];
}

export interface SpeechResult {
  text: string;
  /** The language the engine actually used. */
  language: string;
  words: WordTiming[];
}

export interface SpeechEngine {
  readonly name: string;
  transcribe(request: SpeechRequest): Promise<SpeechResult>;
}

// TODO(transcribe): pocketsphinx and OpenAI-compatible engines.
export function createSpeechEngine(_config: ServerConfig): SpeechEngine {
  return {
    name: 'none',
    async transcribe() {
      throw new Error('not implemented');
    },
  };
}
