// Scriptable recorder: the test decides the permission answer, start failures, what stop() gives
// and pushes level samples itself.
import type {
  AmplitudeSample,
  AudioRecorder,
  AudioRecorderFactory,
  RecorderConfig,
  Subscription,
} from '../audio_recorder';
import type { FakeFileSystem } from './fake_file_system';

interface Listener {
  intervalMs: number;
  onSample: (sample: AmplitudeSample) => void;
  onError?: (error: unknown) => void;
}

export class FakeAudioRecorder implements AudioRecorder {
  permission = true;
  /** When set, the next start() fails with it. */
  startError: unknown;
  /** When set, onAmplitudeChanged throws it. */
  subscribeError: unknown;
  /** Extension the recorder "really" writes, e.g. ".webm"; undefined keeps the caller's. */
  containerExtension: string | undefined;
  /**
   * What stop() gives: 'path' (the file written), undefined (nothing recorded) or a fixed text.
   */
  stopResult: 'path' | string | undefined = 'path';
  /** Bytes written to the file system at start, when one was given. */
  bytesAtStart = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);
  /** When set, start() waits for this before capture runs. */
  startGate: Promise<void> | undefined;
  /** When set, stop() waits for this before resolving. */
  stopGate: Promise<void> | undefined;

  readonly starts: { config: RecorderConfig; path: string }[] = [];
  stopCalls = 0;
  disposed = false;
  recording = false;
  private _path: string | undefined;
  private readonly listeners = new Set<Listener>();
  private readonly chunkListeners = new Set<(chunk: Blob) => void>();

  constructor(private readonly files?: FakeFileSystem) {}

  get path(): string | undefined {
    return this._path;
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(config: RecorderConfig, path: string): Promise<void> {
    this.starts.push({ config, path });
    if (this.startGate) await this.startGate;
    if (this.startError !== undefined) {
      const error = this.startError;
      this.startError = undefined;
      throw error;
    }
    const real = this.containerExtension ? path.replace(/\.[^./]+$/, this.containerExtension) : path;
    this._path = real;
    this.files?.write(real, this.bytesAtStart);
    this.recording = true;
  }

  async isRecording(): Promise<boolean> {
    return this.recording;
  }

  async stop(): Promise<string | undefined> {
    this.stopCalls++;
    const was = this.recording;
    this.recording = false;
    if (this.stopGate) await this.stopGate;
    if (!was) return undefined;
    return this.stopResult === 'path' ? this._path : this.stopResult;
  }

  onAmplitudeChanged(
    intervalMs: number,
    onSample: (sample: AmplitudeSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    if (this.subscribeError !== undefined) throw this.subscribeError;
    const listener: Listener = { intervalMs, onSample, onError };
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  onChunk(onChunk: (chunk: Blob) => void): Subscription {
    this.chunkListeners.add(onChunk);
    return { cancel: () => this.chunkListeners.delete(onChunk) };
  }

  /** Hands one written chunk to every chunk listener. */
  emitChunk(chunk: Blob): void {
    for (const l of [...this.chunkListeners]) l(chunk);
  }

  /** Pushes one level sample (dBFS) to every subscriber. */
  emitLevel(current: number, max = current): void {
    for (const l of [...this.listeners]) l.onSample({ current, max });
  }

  emitLevelError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.recording = false;
    this.listeners.clear();
    this.chunkListeners.clear();
  }
}

export class FakeAudioRecorderFactory implements AudioRecorderFactory {
  readonly created: FakeAudioRecorder[] = [];

  constructor(private readonly files?: FakeFileSystem) {}

  create(): FakeAudioRecorder {
    const r = new FakeAudioRecorder(this.files);
    this.created.push(r);
    return r;
  }

  get last(): FakeAudioRecorder | undefined {
    return this.created[this.created.length - 1];
  }
}
