// Audio player over an HTMLAudioElement playing an app file through a blob: URL.
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../audio_player';
import type { Subscription } from '../audio_recorder';
import type { FileSystem } from '../file_system';
import { platform } from '../index';

type Listener<T> = (value: T) => void;

/**
 * Fans one value out to its subscribers. Listeners are held in a Set, so the same function
 * subscribed twice is called once per value, and a single cancel removes it.
 */
class Channel<T> {
  private readonly _listeners = new Set<Listener<T>>();
  subscribe(listener: Listener<T>): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }
  emit(value: T): void {
    // Loops over a copy, so a listener that subscribes or cancels while being called does not
    // change who gets this value.
    for (const l of [...this._listeners]) l(value);
  }
  clear(): void {
    this._listeners.clear();
  }
}

/**
 * Converts media seconds to whole milliseconds: 2.5 becomes 2500. An element reports NaN before it
 * knows its length and Infinity when there is none, and both give undefined.
 */
function finiteMs(seconds: number): number | undefined {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.round(seconds * 1000) : undefined;
}

/**
 * Plays one file at a time on a single reused audio element. Element events are translated into
 * the position, duration and state channels, so most state changes reach listeners from the
 * browser and not from play or pause directly. The current blob URL belongs to the player, which
 * revokes it when another file is loaded or on dispose.
 */
export class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private _url: string | undefined;
  private _disposed = false;
  private readonly _position = new Channel<number>();
  private readonly _duration = new Channel<number>();
  private readonly _state = new Channel<PlayerState>();
  /**
   * Id of the animation frame that is still due, or undefined when none is scheduled.
   */
  private _frame: number | undefined;
  /** Ends a load still waiting for the file's metadata. */
  private _abortLoad: ((error: Error) => void) | undefined;

  constructor(private readonly _files: FileSystem) {
    const a = this._audio;
    a.preload = 'auto';
    a.addEventListener('timeupdate', () => this._emitPosition());
    a.addEventListener('seeked', () => this._emitPosition());
    a.addEventListener('durationchange', () => {
      const ms = finiteMs(a.duration);
      if (ms !== undefined) this._duration.emit(ms);
    });
    a.addEventListener('playing', () => {
      this._state.emit('playing');
      this._followPosition();
    });
    a.addEventListener('pause', () => {
      // At the end of a file the browser fires pause before ended, with a.ended already true, so
      // this check keeps listeners from seeing "paused" just before "completed".
      if (!a.ended) this._state.emit('paused');
    });
    a.addEventListener('ended', () => {
      this._state.emit('completed');
      this._emitPosition();
    });
  }

  async setSource(path: string): Promise<number | undefined> {
    const blob = await this._files.readBlob(path);
    // Released while the file was read: a released player never loads again.
    if (this._disposed) throw new Error('The player was released');
    // Rejects the earlier load before its URL goes away. Its listeners are removed too, so events
    // of the new file cannot settle the old wait.
    this._abortLoad?.(new Error('Another file was loaded'));
    this._revoke();
    this._url = URL.createObjectURL(blob);
    const a = this._audio;
    await new Promise<void>((resolve, reject) => {
      // The single exit for loaded, failed and aborted: whichever comes first detaches both
      // listeners and clears the abort hook.
      const done = (error?: unknown) => {
        a.removeEventListener('loadedmetadata', onLoad);
        a.removeEventListener('error', onError);
        this._abortLoad = undefined;
        if (error) reject(error);
        else resolve();
      };
      const onLoad = () => done();
      const onError = () => done(new Error(`cannot play ${path}: ${a.error?.message ?? 'unsupported audio'}`));
      // Emptying the element on release fires neither event: the wait must end all the same.
      this._abortLoad = (error) => done(error);
      a.addEventListener('loadedmetadata', onLoad);
      a.addEventListener('error', onError);
      a.src = this._url!;
      a.load();
    });
    const known = finiteMs(a.duration);
    if (known !== undefined) return known;
    // Files written by MediaRecorder carry no length; seeking past the end makes the browser
    // scan the file and report it.
    return this._probeDuration();
  }

  /**
   * Waits for a finite duration after a seek far beyond the end, and gives undefined if none
   * arrives within 3 seconds. The file can still be played in that case, only its length is
   * unknown.
   */
  private async _probeDuration(): Promise<number | undefined> {
    const a = this._audio;
    const found = await new Promise<number | undefined>((resolve) => {
      const timer = setTimeout(() => finish(undefined), 3000);
      const onChange = () => {
        const ms = finiteMs(a.duration);
        if (ms !== undefined) finish(ms);
      };
      const finish = (ms: number | undefined) => {
        clearTimeout(timer);
        a.removeEventListener('durationchange', onChange);
        resolve(ms);
      };
      a.addEventListener('durationchange', onChange);
      a.currentTime = Number.MAX_SAFE_INTEGER;
    });
    // Goes back to the start on success and on timeout alike, or playback would begin where the
    // probe left off.
    a.currentTime = 0;
    return found;
  }

  async play(): Promise<void> {
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async stop(): Promise<void> {
    this._audio.pause();
    this._audio.currentTime = 0;
    this._state.emit('stopped');
  }

  async seek(positionMs: number): Promise<void> {
    // Negative positions are raised to 0, and 1500 becomes 1.5 seconds. The new position is
    // emitted at once, without waiting for the seeked event.
    this._audio.currentTime = Math.max(0, positionMs) / 1000;
    this._emitPosition();
  }

  onPosition(listener: (positionMs: number) => void): Subscription {
    return this._position.subscribe(listener);
  }

  onDuration(listener: (durationMs: number) => void): Subscription {
    return this._duration.subscribe(listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return this._state.subscribe(listener);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Set before anything is torn down, so a frame or element event that still arrives emits no
    // position, and a second dispose returns early.
    this._disposed = true;
    this._abortLoad?.(new Error('The player was released'));
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._audio.pause();
    // Removing the source and calling load makes the element let go of the file before its URL is
    // revoked.
    this._audio.removeAttribute('src');
    this._audio.load();
    this._revoke();
    this._position.clear();
    this._duration.clear();
    this._state.clear();
  }

  private _emitPosition(): void {
    if (!this._disposed) this._position.emit(Math.round(this._audio.currentTime * 1000));
  }

  /** timeupdate comes about four times a second; frames keep the slider smooth while playing. */
  private _followPosition(): void {
    // Cancels a frame left from an earlier "playing" event, so two loops never run side by side.
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    const step = () => {
      this._frame = undefined;
      // The loop ends by itself on pause; the next "playing" event starts it again.
      if (this._disposed || this._audio.paused) return;
      this._emitPosition();
      this._frame = requestAnimationFrame(step);
    };
    this._frame = requestAnimationFrame(step);
  }

  private _revoke(): void {
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = undefined;
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  /** Without a file system, the registered platform's is used. */
  constructor(private readonly _files?: FileSystem) {}

  create(): AudioPlayer {
    // The platform is looked up on each create, so the factory itself can be built before a
    // platform is registered.
    return new WebAudioPlayer(this._files ?? platform().files);
  }
}
