import type { Subscription } from './audio_recorder';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

export interface AudioPlayer {
  setSource(path: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): Subscription;
  onDuration(listener: (durationMs: number) => void): Subscription;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
