// Scriptable player: loads only files that exist in the given FakeFileSystem (or any path without
// one); the test pushes position, length and state updates itself.
import type { AudioPlayer, AudioPlayerFactory, PlayerState } from '../audio_player';
import type { Subscription } from '../audio_recorder';
import type { FakeFileSystem } from './fake_file_system';

type Listeners<T> = Set<(value: T) => void>;

/**
 * The set holds a listener once: adding the same function twice gives one entry, and cancelling
 * either subscription removes it.
 */
function subscribe<T>(set: Listeners<T>, listener: (value: T) => void): Subscription {
  set.add(listener);
  return { cancel: () => set.delete(listener) };
}

export class FakeAudioPlayer implements AudioPlayer {
  /** What setSource gives as the known length. */
  knownDurationMs: number | undefined = 90_000;
  /** When set, setSource waits for this before it loads. */
  loadGate: Promise<void> | undefined;
  source: string | undefined;
  readonly calls: string[] = [];
  disposed = false;
  private readonly _position: Listeners<number> = new Set();
  private readonly _duration: Listeners<number> = new Set();
  private readonly _state: Listeners<PlayerState> = new Set();

  constructor(private readonly files?: FakeFileSystem) {}

  /**
   * Logs the call first, then waits, then checks the file, so a test can see a load in progress
   * and delete the file before it finishes. A failed load leaves `source` as it was.
   */
  async setSource(path: string): Promise<number | undefined> {
    this.calls.push(`setSource ${path}`);
    if (this.loadGate) await this.loadGate;
    if (this.files && !(await this.files.exists(path))) throw new Error(`cannot load ${path}`);
    this.source = path;
    return this.knownDurationMs;
  }

  /**
   * Reports the new state before the promise resolves and does not require a loaded source.
   */
  async play(): Promise<void> {
    this.calls.push('play');
    this.emitState('playing');
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.emitState('paused');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.emitState('stopped');
  }

  /**
   * Passes the position on as given, without limiting it to the known length.
   */
  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.emitPosition(positionMs);
  }

  onPosition(listener: (positionMs: number) => void): Subscription {
    return subscribe(this._position, listener);
  }

  onDuration(listener: (durationMs: number) => void): Subscription {
    return subscribe(this._duration, listener);
  }

  onStateChanged(listener: (state: PlayerState) => void): Subscription {
    return subscribe(this._state, listener);
  }

  /**
   * Dropping the listeners means later emits reach no one and listenerCount falls to 0. The
   * disposal shows in `disposed`, not in `calls`.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this._position.clear();
    this._duration.clear();
    this._state.clear();
  }

  /** Number of live subscriptions, to check that nothing leaks. */
  get listenerCount(): number {
    return this._position.size + this._duration.size + this._state.size;
  }

  emitPosition(ms: number): void {
    // Loops over a copy so listeners may subscribe or cancel while being called: one added during
    // the round waits for the next value, and one cancelled during it still gets this value.
    for (const l of [...this._position]) l(ms);
  }

  emitDuration(ms: number): void {
    for (const l of [...this._duration]) l(ms);
  }

  emitState(state: PlayerState): void {
    for (const l of [...this._state]) l(state);
  }
}

/**
 * Keeps its players in creation order, so a test can reach those made inside the code it
 * exercises; they all share the file system given here.
 */
export class FakeAudioPlayerFactory implements AudioPlayerFactory {
  readonly created: FakeAudioPlayer[] = [];
  /** Given to every player created from now on (see FakeAudioPlayer.loadGate). */
  loadGate: Promise<void> | undefined;

  constructor(private readonly files?: FakeFileSystem) {}

  create(): FakeAudioPlayer {
    const player = new FakeAudioPlayer(this.files);
    // Copied at creation, so clearing the factory's gate later does not release a player that
    // already has it; resolving the promise does.
    player.loadGate = this.loadGate;
    this.created.push(player);
    return player;
  }

  /**
   * The newest player, or undefined before the first create().
   */
  get last(): FakeAudioPlayer | undefined {
    return this.created[this.created.length - 1];
  }
}
