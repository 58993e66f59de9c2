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
  /** dBFS; silence reads as a very low number, never NaN. */
  current: number;
  max: number;
}

export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** Starts writing to `path` (the extension may be changed to the real container; see `path`). */
  start(config: RecorderConfig, path: string): Promise<void>;
  /** The path the recorder is actually writing to, once started. */
  readonly path: string | undefined;
  isRecording(): Promise<boolean>;
  /** Stops and gives the finished file's path, or undefined when nothing was recorded. */
  stop(): Promise<string | undefined>;
  onAmplitudeChanged(
    intervalMs: number,
    onSample: (sample: AmplitudeSample) => void,
    onError?: (error: unknown) => void,
  ): Subscription;
  dispose(): Promise<void>;
}

export interface AudioRecorderFactory {
  create(): AudioRecorder;
}
