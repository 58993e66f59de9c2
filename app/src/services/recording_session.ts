// One recording's life cycle over a recorder: permission, start (which a close or a released
// button may cancel while the microphone opens), the elapsed-time ticks, level samples, stop and
// discard. Dictation and both meeting flows drive their own screens from it.
import { describeError } from '../core/errors';
import { debugLog } from '../core/log';
import type { AmplitudeSample, AudioRecorder, RecorderConfig, Subscription } from '../platform/audio_recorder';
import type { Clock, TimerHandle } from '../platform/clock';
import type { FileSystem } from '../platform/file_system';
import type { PermissionStatus, Permissions } from '../platform/permissions';

export interface RecordingSessionDeps {
  recorder: AudioRecorder;
  permissions: Permissions;
  files: FileSystem;
  clock: Clock;
}

export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'stopping';

export interface RecordingStart {
  /** Asked first; false ends the start without a take. */
  allow?: () => Promise<boolean>;
  config: RecorderConfig;
  /** The requested file, named once allowed; the recorder may change its extension to its real container. */
  path: () => string;
  /** Called every second while recording, with the whole seconds since the start. */
  onTick?: (elapsedSeconds: number) => void;
  /** Every chunk the recorder writes, from the first (the container's header) to the last at the stop. */
  onChunk?: (chunk: Blob) => void;
}

export class RecordingSession {
  phase: RecordingPhase = 'idle';
  /** The file of the current or last take, until it is discarded or handed on. */
  path: string | undefined;
  private startedAt: Date | undefined;
  private stoppedAt: Date | undefined;
  private cancelled = false;
  private closed = false;
  private ticker: TimerHandle | undefined;
  private levels: Subscription | undefined;
  private chunks: Subscription | undefined;

  constructor(private readonly deps: RecordingSessionDeps) {}

  get isStarting(): boolean {
    return this.phase === 'starting';
  }

  get isRecording(): boolean {
    return this.phase === 'recording';
  }

  /** Whole seconds of the current take, or of the last one once stopped. */
  get elapsedSeconds(): number {
    if (!this.startedAt) return 0;
    const end = this.stoppedAt ?? this.deps.clock.now();
    return Math.max(0, Math.floor((end.getTime() - this.startedAt.getTime()) / 1000));
  }

  /** The microphone status, asking the user only when it is not granted yet. */
  async requestPermission(): Promise<PermissionStatus> {
    const { permissions } = this.deps;
    if ((await permissions.microphoneStatus()) === 'granted') return 'granted';
    return permissions.requestMicrophone();
  }

  /**
   * Asks `allow`, then starts the recorder; the phase is 'starting' from the call on. False when
   * not allowed, or when the take was cancelled or the session closed meanwhile: nothing keeps
   * recording then, and the file is gone. A failure is thrown, with the phase back at idle and
   * `path` kept for the caller to discard.
   */
  async start(options: RecordingStart): Promise<boolean> {
    if (this.phase !== 'idle' || this.closed) return false;
    const { recorder, clock } = this.deps;
    this.phase = 'starting';
    this.cancelled = false;
    this.startedAt = undefined;
    this.stoppedAt = undefined;
    try {
      const allowed = options.allow ? await options.allow() : true;
      if (!allowed || this.cancelled || this.closed) {
        this.phase = 'idle';
        return false;
      }
      this.path = options.path();
      if (options.onChunk) this.chunks = recorder.onChunk(options.onChunk);
      await recorder.start(options.config, this.path);
    } catch (e) {
      this.stopChunks();
      this.phase = 'idle';
      throw e;
    }
    this.path = recorder.path ?? this.path;
    if (this.cancelled || this.closed) {
      this.phase = 'idle';
      this.stopChunks();
      await recorder.stop().catch(() => undefined);
      await this.discard();
      return false;
    }
    this.startedAt = clock.now();
    this.phase = 'recording';
    const onTick = options.onTick;
    this.ticker = clock.setInterval(() => onTick?.(this.elapsedSeconds), 1000);
    return true;
  }

  /** A stop asked for while the recorder starts: the start ends without a take. */
  cancelStart(): void {
    if (this.phase === 'starting') this.cancelled = true;
  }

  /** Level samples in dBFS until the take stops. */
  listenLevels(intervalMs: number, onSample: (sample: AmplitudeSample) => void): void {
    this.levels?.cancel();
    try {
      this.levels = this.deps.recorder.onAmplitudeChanged(intervalMs, onSample, (error) =>
        debugLog(`Amplitude monitor stream error: ${describeError(error)}`),
      );
    } catch (e) {
      debugLog(`Failed to start amplitude monitor: ${describeError(e)}`);
    }
  }

  /**
   * Ends the take and gives its file, or undefined when nothing was recorded. The file stays
   * on disk for the caller. A failing recorder is thrown.
   */
  async stop(): Promise<string | undefined> {
    this.stopTicks();
    this.phase = 'stopping';
    try {
      const path = await this.deps.recorder.stop();
      return path ? path : undefined;
    } finally {
      this.stopChunks();
      // The take lasts until the recorder has written its last bytes.
      if (this.startedAt) this.stoppedAt = this.deps.clock.now();
      this.phase = 'idle';
    }
  }

  /** Deletes the take's file; a file that cannot be deleted is left behind. */
  async discard(): Promise<void> {
    const path = this.path;
    this.path = undefined;
    if (path) await this.deps.files.delete(path).catch(() => undefined);
  }

  /**
   * Releases the recorder. A take still running ends there with its file left as written,
   * unless `discardRunning` asks for it to go too.
   */
  async close(options: { discardRunning?: boolean } = {}): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const running = this.phase === 'recording' || this.phase === 'starting';
    this.stopTicks();
    this.stopChunks();
    await this.deps.recorder.dispose().catch(() => undefined);
    if (running && options.discardRunning) await this.discard();
  }

  private stopChunks(): void {
    this.chunks?.cancel();
    this.chunks = undefined;
  }

  private stopTicks(): void {
    this.ticker?.cancel();
    this.ticker = undefined;
    this.levels?.cancel();
    this.levels = undefined;
  }
}
