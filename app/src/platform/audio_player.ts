import type { Subscription } from './audio_recorder';

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Plays one local app file ("/tmp/…" or "/documents/…"). */
export interface AudioPlayer {
  /**
   * Loads the file and gives its length in milliseconds when already known.
   * Rejects when the file is missing or cannot be decoded.
   */
  setSource(path: string): Promise<number | undefined>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  onPosition(listener: (positionMs: number) => void): Subscription;
  /** Length updates, once the player learns or corrects the length. */
  onDuration(listener: (durationMs: number) => void): Subscription;
  onStateChanged(listener: (state: PlayerState) => void): Subscription;
  /** Stops playback and frees the file; the player is unusable afterwards. */
  dispose(): Promise<void>;
}

export interface AudioPlayerFactory {
  create(): AudioPlayer;
}
