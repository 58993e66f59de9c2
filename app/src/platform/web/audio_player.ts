// Placeholder until the browser implementation lands.
import type { AudioPlayerFactory } from '../audio_player';

export class WebAudioPlayerFactory {
  constructor() {
    throw new Error('WebAudioPlayerFactory is not available yet');
  }
}
export type _Unused = AudioPlayerFactory;
