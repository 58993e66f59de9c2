// Placeholder until the browser implementation lands.
import type { AudioRecorderFactory } from '../audio_recorder';

export class WebAudioRecorderFactory {
  constructor() {
    throw new Error('WebAudioRecorderFactory is not available yet');
  }
}
export type _Unused = AudioRecorderFactory;
