// The dictate tab's state: one dictation at a time, from microphone permission through recording,
// upload and delivery of the text, started by the record button or by the floating bubble.
import { describeError, errorMessage } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import { guarded } from '../../services/analytics/analytics';
import { PrefKeys } from '../../core/stored_keys';
import type { TranscriptEntry } from '../../models/transcript_entry';
import type { AnalyticsProperties } from '../../platform/analytics_client';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { AudioRecorder, RecorderConfig } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences_store';
import { RecordingSession } from '../../services/recording_session';
import type { TranscriptionResult } from '../../services/transcription/transcription_service';
import type { UnfinishedDictation, UnfinishedDictations } from '../../services/transcription/unfinished_dictations';
import type { LiveSession } from '../../services/transcription/streaming_transcription_service';
import type { ResultScreenArgs } from './result_screen_state';
import { WaveformController } from './waveform';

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
  /** Where no system settings page can be opened (a browser): how to allow it there. */
  micHelpTitle: 'Allow the microphone',
  micHelp:
    'Parlet is not allowed to use the microphone. Open the site settings (the icon beside the address bar), set Microphone to Allow, then reload Parlet.',
  couldNotStart: 'Could not start recording: ',
  noAudio: 'No audio captured.',
  transcriptionFailed: 'Transcription failed: ',
  autoStopWarning: '5 minutes left — recording will auto-stop at 30 min',
  silentTake: "No audio detected — check your microphone isn't routed to a disconnected Bluetooth device",
} as const;

// What the dictation needs from each service; the shared instances satisfy these.
export interface TranscriptionLike {
  transcribe(audioPath: string, language: string | undefined): Promise<TranscriptionResult>;
}
export interface StreamingLike {
  start(onText: (text: string) => void): LiveSession;
  cleanup(): void;
}
export interface StorageLike {
  save(text: string, options?: { durationSeconds?: number; language?: string }): Promise<TranscriptEntry>;
  getToday(): Promise<TranscriptEntry[]>;
  delete(id: number): Promise<void>;
}
export interface CopiedNotice {
  showCopied(text: string): Promise<void>;
}
export interface BubbleLike {
  onRecordStart: (() => void | Promise<void>) | undefined;
  onRecordStop: (() => void | Promise<void>) | undefined;
  init(): void;
  deliverTranscript(text: string): Promise<void>;
}
export interface AnalyticsLike {
  capture(event: string, properties?: AnalyticsProperties): Promise<void>;
}

export interface DictationDeps {
  transcription: TranscriptionLike;
  /** Gives the shared streaming instance, creating it on first use. */
  streaming: () => StreamingLike;
  storage: StorageLike;
  notifications: CopiedNotice;
  overlay: BubbleLike;
  analytics: AnalyticsLike;
  preferences: () => Promise<PreferencesStore>;
  recorder: AudioRecorder;
  files: FileSystem;
  permissions: Permissions;
  clipboard: Clipboard;
  messenger: Messenger;
  navigator: Navigator;
  clock: Clock;
  /** The app coming back to the front retries a copy the clipboard refused. */
  lifecycle: AppLifecycle;
  /** Dictations a dying page left behind, offered again at the start. */
  unfinished: Pick<UnfinishedDictations, 'find' | 'discard' | 'markFinished'>;
  resultRoute: (args: ResultScreenArgs) => Route;
}

/** Where a finished dictation's text goes: the app (clipboard, result screen) or the bubble. */
type Delivery = 'app' | 'bubble';

export class DictationState extends Notifier {
  isTranscribing = false;
  errorText: string | undefined;
  /** What live transcription has heard of the current take so far. */
  liveText = '';
  todayEntries: TranscriptEntry[] = [];
  /** Interrupted dictations found at the start, oldest first. */
  unfinishedDictations: UnfinishedDictation[] = [];
  waveform: WaveformController | undefined;

  private readonly session: RecordingSession;
  private live: LiveSession | undefined;
  private autoStopWarned = false;
  private heardSignal = false;
  private prefs: PreferencesStore | undefined;
  private started = false;
  /** A finished dictation's text the clipboard refused (a page without focus); copied on return. */
  private pendingCopy: string | undefined;
  private unlistenLifecycle: (() => void) | undefined;

  constructor(private readonly deps: DictationDeps) {
    super();
    this.session = new RecordingSession(deps);
  }

  get isStarting(): boolean {
    return this.session.isStarting;
  }

  get isRecording(): boolean {
    return this.session.isRecording;
  }

  /** The take's file until it is uploaded and deleted. */
  get recordingPath(): string | undefined {
    return this.session.path;
  }

  private get canStart(): boolean {
    return this.session.phase === 'idle' && !this.isTranscribing;
  }

  /** The tab was created: shown at once while the preferences, history and bubble load. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.unlistenLifecycle = this.deps.lifecycle.addListener((state) => {
      if (state === 'resumed' && this.pendingCopy !== undefined) void this.copyAndAnnounce(this.pendingCopy);
    });
    void this.init();
  }

  private async init(): Promise<void> {
    try {
      this.prefs = await this.deps.preferences();
    } catch (e) {
      debugLog(`Preferences unavailable: ${describeError(e)}`);
    }
    try {
      await this.loadHistory();
    } catch (e) {
      debugLog(`Load history failed: ${describeError(e)}`);
    }
    try {
      // A take started meanwhile is this tab's own, not an interrupted one.
      const found = await this.deps.unfinished.find(this.session.path);
      if (this.mounted) this.unfinishedDictations = found;
    } catch (e) {
      debugLog(`Unfinished dictations not read: ${describeError(e)}`);
    }
    if (!this.mounted) return;
    try {
      this.initOverlayCallbacks();
    } catch {
      // The bubble path is optional.
    }
    this.waveform = new WaveformController();
    this.notify();
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    this.unlistenLifecycle?.();
    const { overlay } = this.deps;
    overlay.onRecordStart = undefined;
    overlay.onRecordStop = undefined;
    this.deps.streaming().cleanup();
    // An abandoned dictation is never uploaded; its temporary file goes too.
    void this.session.close({ discardRunning: true });
    this.waveform?.dispose();
    this.waveform = undefined;
  }

  private async loadHistory(): Promise<void> {
    const entries = await this.deps.storage.getToday();
    if (!this.mounted) return;
    this.todayEntries = entries;
    this.notify();
  }

  async deleteEntry(entry: TranscriptEntry): Promise<void> {
    await this.deps.storage.delete(entry.id);
    await this.loadHistory();
  }

  /** False, with the reason shown, when the microphone may not be used. */
  private async requestMicPermission(): Promise<boolean> {
    const { messenger } = this.deps;
    const status = await this.session.requestPermission();
    if (status === 'granted') return true;
    if (!this.mounted) return false;
    if (status === 'permanentlyDenied') {
      messenger.showSnackBar({
        message: Messages.micBlocked,
        persistent: true,
        action: { label: 'Settings', onPressed: () => void this.openMicrophoneSettings() },
      });
    } else {
      this.errorText = Messages.micDenied;
      this.notify();
    }
    return false;
  }

  private async openMicrophoneSettings(): Promise<void> {
    const { permissions, messenger } = this.deps;
    if (await permissions.openAppSettings().catch(() => false)) return;
    await messenger.showDialog({ title: Messages.micHelpTitle, message: Messages.micHelp, buttons: [{ text: 'OK', value: true }] });
  }

  async startRecording(): Promise<void> {
    if (!this.canStart) return;
    const session = this.session;
    this.liveText = '';
    const starting = session.start({
      allow: async () => {
        const allowed = await this.requestMicPermission().catch((e: unknown) => {
          debugLog(`Microphone permission check failed: ${describeError(e)}`);
          return false;
        });
        if (allowed) {
          this.live = this.deps.streaming().start((text) => {
            this.liveText = text;
            if (this.mounted) this.notify();
          });
        }
        return allowed;
      },
      config: DICTATION_RECORDER_CONFIG,
      path: () => `${this.deps.files.directory('tmp')}/parlet_${this.deps.clock.now().getTime()}.m4a`,
      onTick: (elapsed) => this.onTick(elapsed),
      onChunk: (chunk) => this.live?.send(chunk),
    });
    this.notify();
    try {
      if (!(await starting)) {
        this.dropLive();
        return;
      }
      this.heardSignal = false;
      session.listenLevels(LEVEL_INTERVAL_MS, (sample) => {
        if (sample.current > SILENCE_THRESHOLD_DB) this.heardSignal = true;
        this.waveform?.addSample(sample.current);
      });
      this.errorText = undefined;
      this.autoStopWarned = false;
    } catch (e) {
      this.dropLive();
      this.errorText = Messages.couldNotStart + errorMessage(e);
      await session.discard();
    } finally {
      this.notify();
    }
  }

  /**
   * The record button's stop. A push-to-talk released before the recorder runs cancels the start
   * instead, so nothing goes on recording after the finger has lifted.
   */
  requestStop(): Promise<void> {
    if (this.isRecording) return this.stopAndTranscribe();
    this.session.cancelStart();
    return Promise.resolve();
  }

  private onTick(elapsed: number): void {
    if (elapsed >= AUTO_STOP_WARNING_SECONDS && !this.autoStopWarned) {
      this.autoStopWarned = true;
      if (this.mounted) this.deps.messenger.showSnackBar({ message: Messages.autoStopWarning, durationMs: 5000 });
    }
    if (elapsed >= AUTO_STOP_SECONDS) void this.stopAndTranscribe();
  }

  private warnIfSilentRecording(): void {
    if (this.heardSignal || !this.mounted) return;
    debugLog('Silent recording detected — no signal above -45.0 dB for the whole take.');
    guarded(() => this.deps.analytics.capture('silent_recording_detected'));
    this.deps.messenger.showSnackBar({ message: Messages.silentTake, durationMs: 5000 });
  }

  /**
   * Stops the running take, uploads it and delivers the text: to the app (clipboard, history,
   * result screen) or, for the bubble, back to the app the user is typing in. Only the app's
   * dictations show a failure; the bubble's are dropped quietly.
   */
  async stopAndTranscribe(delivery: Delivery = 'app'): Promise<void> {
    if (!this.isRecording) return;
    const session = this.session;
    const stopped = session.stop();
    this.isTranscribing = true;
    this.errorText = undefined;
    this.waveform?.stop();
    this.notify();
    try {
      const path = await stopped;
      const live = this.live;
      this.live = undefined;
      this.warnIfSilentRecording();
      const duration = session.elapsedSeconds;
      if (!path) {
        live?.cancel();
        this.isTranscribing = false;
        if (delivery === 'app') this.errorText = Messages.noAudio;
        this.notify();
        await session.discard();
        return;
      }
      session.path = path;
      const language = (await this.preferences()).getString(PrefKeys.selectedLanguage);
      // The live text when it came through whole; otherwise the file, as if there had been no live path.
      const result = (await live?.finish()) ?? (await this.deps.transcription.transcribe(path, language));
      this.liveText = '';
      if (delivery === 'app') await this.deliverToApp(result, duration);
      else await this.deliverToBubble(result.text, duration);
    } catch (e) {
      await session.discard();
      if (delivery === 'bubble') debugLog(`Overlay dictation failed: ${describeError(e)}`);
      this.isTranscribing = false;
      this.liveText = '';
      if (delivery === 'app') this.errorText = Messages.transcriptionFailed + errorMessage(e);
      this.notify();
    }
  }

  // The history first: once the text is saved nothing after it can lose it. Only then does the
  // audio go, and a refused clipboard or notification costs the copy alone.
  /** "Transcribe" on an unfinished dictation's card: into the history like any other dictation. */
  async transcribeUnfinished(item: UnfinishedDictation): Promise<void> {
    if (!this.canStart) return;
    const session = this.session;
    this.isTranscribing = true;
    this.errorText = undefined;
    this.notify();
    try {
      const language = (await this.preferences()).getString(PrefKeys.selectedLanguage);
      const result = await this.deps.transcription.transcribe(item.path, language);
      session.path = item.path;
      this.unfinishedDictations = this.unfinishedDictations.filter((u) => u !== item);
      await this.deliverToApp(result, item.seconds);
    } catch (e) {
      // Its audio is the only copy: the card stays for another try.
      if (session.path === item.path) session.path = undefined;
      this.isTranscribing = false;
      this.errorText = Messages.transcriptionFailed + errorMessage(e);
      this.notify();
    }
  }

  async discardUnfinished(item: UnfinishedDictation): Promise<void> {
    this.unfinishedDictations = this.unfinishedDictations.filter((u) => u !== item);
    this.notify();
    await this.deps.unfinished.discard(item.path);
  }

  private async deliverToApp({ text, language, languageNote }: TranscriptionResult, duration: number): Promise<void> {
    const { storage, analytics } = this.deps;
    const entry = await storage.save(text, language === undefined ? { durationSeconds: duration } : { durationSeconds: duration, language });
    await this.deleteRecording();
    await this.copyAndAnnounce(text);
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
    await this.finishDelivery();
    if (this.mounted) {
      await this.deps.navigator.showFullScreenDialog(
        this.deps.resultRoute({
          text,
          wordCount: entry.wordCount,
          durationSeconds: duration,
          timestamp: entry.timestamp,
          language,
          ...(languageNote ? { languageNote } : {}),
        }),
      );
    }
  }

  private async deliverToBubble(text: string, duration: number): Promise<void> {
    await this.deps.storage.save(text, { durationSeconds: duration });
    await this.deleteRecording();
    await this.deps.overlay.deliverTranscript(text);
    await this.announce(text);
    await this.finishDelivery();
  }

  /** Clipboard, then the "copied" notification; a refused copy waits for the app's return. */
  private async copyAndAnnounce(text: string): Promise<void> {
    try {
      await this.deps.clipboard.setText(text);
    } catch (e) {
      debugLog(`Copy refused, tried again when the app is back: ${describeError(e)}`);
      this.pendingCopy = text;
      return;
    }
    if (this.pendingCopy === text) this.pendingCopy = undefined;
    await this.announce(text);
  }

  private async announce(text: string): Promise<void> {
    await this.deps.notifications.showCopied(text).catch((e: unknown) => debugLog(`Notification failed: ${describeError(e)}`));
  }

  /** Idle again with today's list re-read, before any result screen opens. */
  private async finishDelivery(): Promise<void> {
    // The entry is saved: a list that cannot be re-read now must not turn it into a failure.
    const entries = await this.deps.storage.getToday().catch((e: unknown) => {
      debugLog(`Load history failed: ${describeError(e)}`);
      return undefined;
    });
    if (!this.mounted) return;
    if (entries) this.todayEntries = entries;
    this.isTranscribing = false;
    this.notify();
  }

  private initOverlayCallbacks(): void {
    const { overlay } = this.deps;
    overlay.init();
    overlay.onRecordStart = () => {
      if (this.isRecording || this.isTranscribing) return;
      return this.startRecording().catch((e: unknown) => debugLog(`Overlay start failed: ${describeError(e)}`));
    };
    overlay.onRecordStop = () => {
      if (!this.isRecording) return;
      return this.stopAndTranscribe('bubble');
    };
  }

  private dropLive(): void {
    this.live = undefined;
    this.liveText = '';
    this.deps.streaming().cleanup();
  }

  private async preferences(): Promise<PreferencesStore> {
    return (this.prefs ??= await this.deps.preferences());
  }

  /** Deletes the finished file; the path is forgotten only once the file is gone. */
  private async deleteRecording(): Promise<void> {
    const path = this.session.path;
    if (!path) return;
    try {
      await this.deps.files.delete(path);
      if (this.session.path === path) this.session.path = undefined;
    } catch (e) {
      debugLog(`Could not delete recording: ${describeError(e)}`);
      // Finished all the same: the next start clears it away instead of offering it again.
      await this.deps.unfinished.markFinished(path).catch(() => undefined);
    }
  }
}
