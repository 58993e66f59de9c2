// The home screen's dictation controller: one dictation at a time, from microphone permission
// through recording, upload and delivery of the text; plus the floating-bubble variant.
import { describeError, errorMessage } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import { PrefKeys } from '../../core/stored_keys';
import type { AnalyticsProperties } from '../../platform/analytics_client';
import type { AppLifecycle, AppLifecycleState } from '../../platform/app_lifecycle';
import type { AudioRecorder, AudioRecorderFactory, RecorderConfig, Subscription } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences_store';
import type { TranscriptEntry } from '../../models/transcript_entry';
import type { TranscriptionResult } from '../../services/transcription/transcription_service';
import { WaveformController } from '../dictation/waveform';
import type { ResultScreenArgs } from '../dictation/result_screen_state';

export const DICTATION_RECORDER_CONFIG: RecorderConfig = {
  bitRate: 128000,
  sampleRate: 16000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/** A level strictly above this (dBFS) means the take heard something. */
export const SILENCE_THRESHOLD_DB = -45.0;
export const LEVEL_INTERVAL_MS = 500;
export const AUTO_STOP_WARNING_SECONDS = 1500;
export const AUTO_STOP_SECONDS = 1800;

export const Messages = {
  micDenied: 'Microphone permission denied.',
  micBlocked: 'Microphone blocked. Tap to open Settings.',
  couldNotStart: 'Could not start recording: ',
  noAudio: 'No audio captured.',
  transcriptionFailed: 'Transcription failed: ',
  autoStopWarning: '5 minutes left — recording will auto-stop at 30 min',
  silentTake: "No audio detected — check your microphone isn't routed to a disconnected Bluetooth device",
} as const;

// What the controller needs from each service; the shared instances satisfy these.
export interface AuthLike {
  readonly token: string | undefined;
  handleUnauthorized(): Promise<boolean>;
}
export interface TranscriptionLike {
  setToken(token: string | undefined): void;
  onUnauthorized: (() => void) | undefined;
  transcribe(audioPath: string, language: string | undefined): Promise<TranscriptionResult>;
}
export interface TokenHolder {
  setToken(token: string | undefined): void;
}
export interface StreamingLike {
  _cleanup(): void;
}
export interface StorageLike {
  save(text: string, options?: { durationSeconds?: number; language?: string }): Promise<TranscriptEntry>;
  getToday(): Promise<TranscriptEntry[]>;
  delete(id: number): Promise<void>;
}
export interface NotificationsLike {
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  showCopied(text: string): Promise<void>;
}
export interface OverlayLike {
  onRecordStart: (() => void | Promise<void>) | undefined;
  onRecordStop: (() => void | Promise<void>) | undefined;
  init(): void;
  isOverlayPermissionGranted(): Promise<boolean>;
  isOverlayRunning(): Promise<boolean>;
  openOverlayPermissionSettings(): Promise<void>;
  deliverTranscript(text: string): Promise<void>;
}
export interface AnalyticsLike {
  capture(event: string, properties?: AnalyticsProperties): Promise<void>;
  screen(name: string): Promise<void>;
}

export interface HomeScreenDeps {
  auth: AuthLike;
  transcription: TranscriptionLike;
  meetings: TokenHolder;
  /** Gives the shared streaming instance, creating it on first use. */
  streaming: () => StreamingLike;
  storage: StorageLike;
  notifications: NotificationsLike;
  overlay: OverlayLike;
  analytics: AnalyticsLike;
  preferences: () => Promise<PreferencesStore>;
  recorders: AudioRecorderFactory;
  files: FileSystem;
  permissions: Permissions;
  clipboard: Clipboard;
  messenger: Messenger;
  navigator: Navigator;
  lifecycle: AppLifecycle;
  clock: Clock;
  signInRoute: () => Route;
  resultRoute: (args: ResultScreenArgs) => Route;
  settingsRoute: () => Route;
  setupGuideRoute: () => Route;
}

/** Notifies its view even after dispose(); `mounted` only goes true in start(). */
export class HomeScreenState extends Notifier {
  _isStarting = false;
  _isRecording = false;
  _isTranscribing = false;
  _errorText: string | undefined;
  _recordingPath: string | undefined;
  _recordingStartedAt: Date | undefined;
  _todayEntries: TranscriptEntry[] = [];
  _autoStopWarned = false;
  _heardSignal = false;
  _selectedTab = 0;
  _overlayPermissionMissing = false;
  _overlayRunning = false;
  _waveform: WaveformController | undefined;

  mounted = false;
  private _tickTimer: TimerHandle | undefined;
  private _levelSub: Subscription | undefined;
  private _recorder: AudioRecorder | undefined;
  private _prefs: PreferencesStore | undefined;
  private _streaming: StreamingLike | undefined;
  private _unlistenLifecycle: (() => void) | undefined;
  private _startCancelled = false;
  constructor(private readonly deps: HomeScreenDeps) {
    super();
  }

  get recorder(): AudioRecorder | undefined {
    return this._recorder;
  }

  get canStart(): boolean {
    return !this._isStarting && !this._isRecording && !this._isTranscribing;
  }

  get showPermissionBanner(): boolean {
    return this._overlayPermissionMissing && this._overlayRunning;
  }

  selectTab(index: number): void {
    if (this._selectedTab === index) return;
    this._selectedTab = index;
    this.notify();
  }

  /**
   * The record button's stop. A push-to-talk released before the recorder runs cancels the start
   * instead, so nothing goes on recording after the finger has lifted.
   */
  requestStop(): Promise<void> {
    if (this._isRecording) return this._stopAndTranscribe();
    if (this._isStarting) this._startCancelled = true;
    return Promise.resolve();
  }

  openSettings(): void {
    void this.deps.navigator.push(this.deps.settingsRoute());
  }

  openSetupGuide(): void {
    void this.deps.navigator.push(this.deps.setupGuideRoute());
  }

  openOverlayPermissionSettings(): void {
    void this.deps.overlay.openOverlayPermissionSettings();
  }

  // --- screen start and close ---

  /** The screen was created: shown at once with the initial state while `_init` runs. */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this._recorder = this.deps.recorders.create();
    this._unlistenLifecycle = this.deps.lifecycle.addListener((s) => this.didChangeAppLifecycleState(s));
    guard(() => this.deps.analytics.screen('HomeScreen'));
    void this._init();
  }

  async _init(): Promise<void> {
    const { auth, transcription, meetings, notifications } = this.deps;
    transcription.setToken(auth.token);
    meetings.setToken(auth.token);
    this._streaming = this.deps.streaming();
    try {
      this._prefs = await this.deps.preferences();
    } catch (e) {
      debugLog(`Preferences unavailable: ${describeError(e)}`);
    }
    await notifications.init().catch(() => {});
    await notifications.requestPermission().catch(() => false);
    try {
      await this._setupAudioSession();
    } catch (e) {
      debugLog(`Audio session setup failed: ${describeError(e)}`);
    }
    try {
      await this._loadHistory();
    } catch (e) {
      debugLog(`Load history failed: ${describeError(e)}`);
    }
    if (!this.mounted) return;
    try {
      this._initOverlayCallbacks();
    } catch {
      // The bubble path is optional.
    }
    try {
      this._waveform = new WaveformController();
    } catch {
      this._waveform = undefined;
    }
    void this._recheckPermissions();
    transcription.onUnauthorized = this._onUnauthorized;
    this.notify();
  }

  /** The browser has no audio session to configure; a native shell does it in its recorder. */
  async _setupAudioSession(): Promise<void> {}

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._unlistenLifecycle?.();
    this._unlistenLifecycle = undefined;
    const { overlay, transcription } = this.deps;
    overlay.onRecordStart = undefined;
    overlay.onRecordStop = undefined;
    if (transcription.onUnauthorized === this._onUnauthorized) transcription.onUnauthorized = undefined;
    this._cancelTick();
    this._levelSub?.cancel();
    this._levelSub = undefined;
    (this._streaming ?? this.deps.streaming())._cleanup();
    const recorder = this._recorder;
    this._recorder = undefined;
    const wasRecording = this._isRecording || this._isStarting;
    const path = this._recordingPath;
    void recorder
      ?.dispose()
      .catch(() => {})
      .then(async () => {
        // An abandoned dictation is never uploaded; its temporary file goes too.
        if (wasRecording && path) await this.deps.files.delete(path).catch(() => {});
      });
    this._waveform?.dispose();
    this._waveform = undefined;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') void this._recheckPermissions();
  }

  async _recheckPermissions(): Promise<void> {
    const { overlay } = this.deps;
    try {
      const granted = await overlay.isOverlayPermissionGranted();
      const running = await overlay.isOverlayRunning();
      if (!this.mounted) return;
      this._overlayPermissionMissing = !granted;
      this._overlayRunning = running;
      this.notify();
    } catch (e) {
      debugLog(`Permission re-check failed: ${describeError(e)}`);
    }
  }

  private readonly _onUnauthorized = (): void => {
    void this._handleUnauthorized();
  };

  private async _handleUnauthorized(): Promise<void> {
    const { auth, transcription, meetings, navigator } = this.deps;
    let refreshed = false;
    try {
      refreshed = await auth.handleUnauthorized();
    } catch (e) {
      debugLog(`Token refresh failed: ${describeError(e)}`);
    }
    if (refreshed) {
      transcription.setToken(auth.token);
      meetings.setToken(auth.token);
    } else if (this.mounted) {
      navigator.replaceAll(this.deps.signInRoute());
    }
  }

  // --- history ---

  async _loadHistory(): Promise<void> {
    const entries = await this.deps.storage.getToday();
    if (!this.mounted) return;
    this._todayEntries = entries;
    this.notify();
  }

  async _deleteEntry(entry: TranscriptEntry): Promise<void> {
    await this.deps.storage.delete(entry.id);
    const entries = await this.deps.storage.getToday();
    if (!this.mounted) return;
    this._todayEntries = entries;
    this.notify();
  }

  // --- recording ---

  async _requestMicPermission(): Promise<boolean> {
    const { permissions, messenger } = this.deps;
    if ((await permissions.microphoneStatus()) === 'granted') return true;
    const status = await permissions.requestMicrophone();
    if (status === 'granted') return true;
    if (status === 'permanentlyDenied') {
      if (this.mounted) {
        messenger.showSnackBar({
          message: Messages.micBlocked,
          persistent: true,
          action: { label: 'Settings', onPressed: () => void permissions.openAppSettings() },
        });
      }
      return false;
    }
    if (this.mounted) {
      this._errorText = Messages.micDenied;
      this.notify();
    }
    return false;
  }

  async _startRecording(): Promise<void> {
    if (!this.canStart) return;
    this._isStarting = true;
    this._startCancelled = false;
    this.notify();
    try {
      let allowed = false;
      try {
        allowed = await this._requestMicPermission();
      } catch (e) {
        debugLog(`Microphone permission check failed: ${describeError(e)}`);
      }
      if (!allowed || !this.mounted || this._startCancelled) return;
      const recorder = this._recorder;
      try {
        if (!recorder) throw new Error('Recorder released');
        const path = `${this.deps.files.directory('tmp')}/parlet_${this.deps.clock.now().getTime()}.m4a`;
        this._recordingPath = path;
        await recorder.start(DICTATION_RECORDER_CONFIG, path);
        // The recorder may write to the extension of its real container.
        this._recordingPath = recorder.path ?? path;
        if (!this.mounted) {
          // Closed while the recorder was starting: nothing may keep recording.
          await this._abandonRecording(recorder);
          return;
        }
        if (this._startCancelled) {
          await recorder.stop().catch(() => undefined);
          await this._discardRecording();
          return;
        }
        this._startAmplitudeMonitor();
        this._recordingStartedAt = this.deps.clock.now();
        this._isRecording = true;
        this._errorText = undefined;
        this._autoStopWarned = false;
        this._cancelTick();
        this._tickTimer = this.deps.clock.setInterval(() => this._onTick(), 1000);
      } catch (e) {
        (this._streaming ?? this.deps.streaming())._cleanup();
        this._levelSub?.cancel();
        this._levelSub = undefined;
        this._isRecording = false;
        this._errorText = Messages.couldNotStart + describeError(e);
        await this._discardRecording();
      }
    } finally {
      this._isStarting = false;
      this._startCancelled = false;
      if (this.mounted) this.notify();
    }
  }

  private _onTick(): void {
    if (!this._isRecording) {
      this._cancelTick();
      return;
    }
    const elapsed = this._elapsedSeconds(this._recordingStartedAt);
    if (elapsed >= AUTO_STOP_WARNING_SECONDS && !this._autoStopWarned) {
      this._autoStopWarned = true;
      if (this.mounted) this.deps.messenger.showSnackBar({ message: Messages.autoStopWarning, durationMs: 5000 });
    }
    if (elapsed >= AUTO_STOP_SECONDS) {
      this._cancelTick();
      void this._stopAndTranscribe();
    }
  }

  _startAmplitudeMonitor(): void {
    this._heardSignal = false;
    this._levelSub?.cancel();
    this._levelSub = undefined;
    try {
      this._levelSub = this._recorder?.onAmplitudeChanged(
        LEVEL_INTERVAL_MS,
        (sample) => {
          if (sample.current > SILENCE_THRESHOLD_DB) this._heardSignal = true;
          this._waveform?.addSample(sample.current);
        },
        (error) => debugLog(`Amplitude monitor stream error: ${describeError(error)}`),
      );
    } catch (e) {
      debugLog(`Failed to start amplitude monitor: ${describeError(e)}`);
    }
  }

  _warnIfSilentRecording(): void {
    this._levelSub?.cancel();
    this._levelSub = undefined;
    if (this._heardSignal || !this.mounted) return;
    debugLog('Silent recording detected — no signal above -45.0 dB for the whole take.');
    guard(() => this.deps.analytics.capture('silent_recording_detected'));
    this.deps.messenger.showSnackBar({ message: Messages.silentTake, durationMs: 5000 });
  }

  /** Called only while a recording runs (the controls check). */
  async _stopAndTranscribe(): Promise<void> {
    this._cancelTick();
    const startedAt = this._recordingStartedAt;
    try {
      this._waveform?.stop();
      this._isRecording = false;
      this._isTranscribing = true;
      this._errorText = undefined;
      this.notify();
      const path = await this._stopRecorder();
      this._warnIfSilentRecording();
      const duration = this._elapsedSeconds(startedAt);
      if (!path) {
        this._isTranscribing = false;
        this._errorText = Messages.noAudio;
        if (this.mounted) this.notify();
        await this._discardRecording();
        return;
      }
      this._recordingPath = path;
      const language = (await this._preferences()).getString(PrefKeys.selectedLanguage);
      const result = await this.deps.transcription.transcribe(path, language);
      await this._deleteRecording(path);
      await this._handleTranscriptText(result.text, result.language, duration);
    } catch (e) {
      await this._discardRecording();
      if (this.mounted) {
        this._isRecording = false;
        this._isTranscribing = false;
        this._errorText = Messages.transcriptionFailed + errorMessage(e);
        this.notify();
      }
    }
  }

  async _handleTranscriptText(text: string, language: string | undefined, duration: number): Promise<void> {
    const { clipboard, notifications, storage, analytics } = this.deps;
    await clipboard.setText(text);
    await notifications.showCopied(text);
    const entry = await storage.save(text, language === undefined ? { durationSeconds: duration } : { durationSeconds: duration, language });
    try {
      await analytics.capture('transcription_completed', {
        words: entry.wordCount,
        duration_s: duration,
        language: language ?? 'unknown',
        $os: 'android',
      });
    } catch {
      // Analytics never interrupts the dictation.
    }
    const entries = await storage.getToday();
    if (this.mounted) {
      this._todayEntries = entries;
      this._isTranscribing = false;
      this.notify();
    }
    if (this.mounted) {
      await this.deps.navigator.showFullScreenDialog(
        this.deps.resultRoute({
          text,
          wordCount: entry.wordCount,
          durationSeconds: duration,
          timestamp: entry.timestamp,
          language,
        }),
      );
    }
  }

  // --- floating bubble ---

  _initOverlayCallbacks(): void {
    const { overlay } = this.deps;
    overlay.init();
    overlay.onRecordStart = () => {
      if (this._isRecording || this._isTranscribing) return;
      return this._startRecording().catch((e: unknown) => debugLog(`Overlay start failed: ${describeError(e)}`));
    };
    overlay.onRecordStop = () => {
      if (!this._isRecording) return;
      return this._stopAndTranscribeFromOverlay();
    };
  }

  async _stopAndTranscribeFromOverlay(): Promise<void> {
    this._cancelTick();
    const startedAt = this._recordingStartedAt;
    this._isRecording = false;
    this._isTranscribing = true;
    this._errorText = undefined;
    this.notify();
    try {
      this._waveform?.stop();
      const path = await this._stopRecorder();
      this._warnIfSilentRecording();
      const duration = this._elapsedSeconds(startedAt);
      if (!path) {
        if (this.mounted) {
          this._isTranscribing = false;
          this.notify();
        }
        await this._discardRecording();
        return;
      }
      this._recordingPath = path;
      const language = (await this._preferences()).getString(PrefKeys.selectedLanguage);
      const { text } = await this.deps.transcription.transcribe(path, language);
      await this._deleteRecording(path);
      await this.deps.overlay.deliverTranscript(text);
      await this.deps.notifications.showCopied(text);
      await this.deps.storage.save(text, { durationSeconds: duration });
      const entries = await this.deps.storage.getToday();
      if (this.mounted) {
        this._todayEntries = entries;
        this._isTranscribing = false;
        this.notify();
      }
    } catch (e) {
      debugLog(`Overlay dictation failed: ${describeError(e)}`);
      await this._discardRecording();
      if (this.mounted) {
        this._isTranscribing = false;
        this.notify();
      }
    }
  }

  // --- helpers ---

  private async _stopRecorder(): Promise<string | undefined> {
    const path = await this._recorder?.stop();
    return path ? path : undefined;
  }

  private async _preferences(): Promise<PreferencesStore> {
    return (this._prefs ??= await this.deps.preferences());
  }

  /** Deletes the finished file; the path is forgotten only once the file is gone. */
  private async _deleteRecording(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
      if (this._recordingPath === path) this._recordingPath = undefined;
    } catch (e) {
      debugLog(`Could not delete recording: ${describeError(e)}`);
    }
  }

  private async _abandonRecording(recorder: AudioRecorder): Promise<void> {
    await recorder.stop().catch(() => undefined);
    await recorder.dispose().catch(() => {});
    await this._discardRecording();
  }

  private async _discardRecording(): Promise<void> {
    const path = this._recordingPath;
    this._recordingPath = undefined;
    if (path) await this.deps.files.delete(path).catch(() => {});
  }

  private _elapsedSeconds(since: Date | undefined): number {
    if (!since) return 0;
    return Math.max(0, Math.floor((this.deps.clock.now().getTime() - since.getTime()) / 1000));
  }

  private _cancelTick(): void {
    this._tickTimer?.cancel();
    this._tickTimer = undefined;
  }
}

/** Analytics never interrupts its caller. */
function guard(call: () => Promise<void>): void {
  try {
    void call().catch(() => {});
  } catch {
    // ignored
  }
}
