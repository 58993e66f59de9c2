export interface RecorderConfig {
  bitRate: number;
  sampleRate: number;
  numChannels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

export interface Subscription {
  cancel(): void;
}

export interface AmplitudeSample {
  /** dBFS; silence reads as a very low number (SILENCE_DBFS), never NaN or -Infinity. */
  current: number;
  max: number;
}

/** The level reported for digital silence. */
export const SILENCE_DBFS = -160;

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /**
   * Starts writing to `path` (an app path, see FileSystem). The recorder may change the extension
   * to the container it really writes (".m4a", ".webm", ".ogg"); `path` and `stop()` report it.
   * Resolves once capture runs; fails (with nothing left running) when it cannot start, or when
   * stop() or dispose() is called before it has finished.
   */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** The path the recorder is actually writing to, once started. */
  readonly path: string | undefined;
  isRecording(): Promise<boolean>;
  /**
   * Stops and gives the finished file's path, or undefined when nothing was recorded (not started,
   * already stopped, or no bytes written). Every byte captured is on disk when it resolves.
   * During a start it ends that start and resolves once the microphone is released.
   */
  stop(): Promise<string | undefined>;
  /** Level samples every `intervalMs` while recording. */
  onAmplitudeChanged(
    intervalMs: number,
    onSample: (sample: AmplitudeSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  /**
   * Every chunk of the file as the recorder writes it, the last one before stop() resolves; the
   * listener may be set before start() so it also gets the first (the container's header).
   */
  onChunk(onChunk: (chunk: Blob) => void): Subscription;
  /** Releases everything; a recording still running ends here and its file is left as written. */
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
