// The dictate tab's state: one dictation at a time, from microphone permission through recording,
// upload and delivery of the text, started by the record button or by the floating bubble.
import { describeError, errorMessage } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import { guarded } from '../../services/analytics/analytics';
import { PrefKeys } from '../../core/stored_keys';
import type { TranscriptEntry } from '../../models/transcript_entry';
import type { AudioRecorder, RecorderConfig } from '../../platform/audio_recorder';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Permissions } from '../../platform/permissions';
import type { PreferencesStore } from '../../platform/preferences_store';
import { RecordingSession } from '../../services/recording_session';
import type { TranscriptionResult } from '../../services/transcription/transcription_service';
import type { UnfinishedDictations } from '../../services/transcription/unfinished_dictations';
import type { LiveOptions, LiveSession } from '../../services/transcription/streaming_transcription_service';
import { DictationDelivery, type DeliveryDeps, type DeliveryTarget } from './dictation_delivery';
import { UnfinishedTakes, type UnfinishedTake } from './unfinished_takes';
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
  livePaused: 'Live text paused — your recording continues and is transcribed when you stop',
  micBlocked: 'Microphone blocked. Tap to open Settings.',
  /** Where no system settings page can be opened (a browser): how to allow it there. */
  micHelpTitle: 'Allow the microphone',
  micHelp:
    'Parlet is not allowed to use the microphone. Open the site settings (the icon beside the address bar), set Microphone to Allow, then reload Parlet.',
  couldNotStart: 'Could not start recording: ',
  noAudio: 'No audio captured.',
  transcriptionFailed: 'Transcription failed: ',
  notSaved: 'Not saved in history: ',
  notDeleted: 'Could not delete: ',
  autoStopWarning: '5 minutes left — recording will auto-stop at 30 min',
  silentTake: "No audio detected — check your microphone isn't routed to a disconnected Bluetooth device",
} as const;

// What the dictation needs from each service; the shared instances satisfy these.
export interface TranscriptionLike {
  transcribe(audioPath: string, language: string | undefined): Promise<TranscriptionResult>;
}
export interface StreamingLike {
  start(onText: (text: string) => void, options?: LiveOptions): LiveSession;
  cleanup(): void;
}
export interface BubbleLike {
  onRecordStart: (() => void | Promise<void>) | undefined;
  onRecordStop: (() => void | Promise<void>) | undefined;
  init(): void;
  deliverTranscript(text: string): Promise<void>;
}
export type { AnalyticsLike, CopiedNotice, StorageLike } from './dictation_delivery';

export interface DictationDeps extends DeliveryDeps {
  transcription: TranscriptionLike;
  /** Gives the shared streaming instance, creating it on first use. */
  streaming: () => StreamingLike;
  overlay: BubbleLike;
  preferences: () => Promise<PreferencesStore>;
  recorder: AudioRecorder;
  files: FileSystem;
  permissions: Permissions;
  messenger: Messenger;
  /** Dictations a dying page left behind, offered again at the start. */
  unfinished: Pick<UnfinishedDictations, 'find' | 'discard' | 'markFinished'>;
}

export class DictationState extends Notifier {
  isTranscribing = false;
  errorText: string | undefined;
  /** What live transcription has heard of the current take so far. */
  liveText = '';
  /** The live socket is gone: the take goes on and is uploaded at the stop unless it comes back. */
  livePaused = false;
  todayEntries: TranscriptEntry[] = [];
  waveform: WaveformController | undefined;

  private readonly session: RecordingSession;
  private live: LiveSession | undefined;
  private autoStopWarned = false;
  private heardSignal = false;
  private prefs: PreferencesStore | undefined;
  private started = false;
  private readonly delivery: DictationDelivery;
  private readonly takes: UnfinishedTakes;
  private unlistenHistory: (() => void) | undefined;

  constructor(private readonly deps: DictationDeps) {
    super();
    this.session = new RecordingSession(deps);
    this.takes = new UnfinishedTakes(deps);
    this.delivery = new DictationDelivery(deps);
  }

  /** Interrupted and failed dictations, oldest first. */
  get unfinishedDictations(): readonly UnfinishedTake[] {
    return this.takes.items;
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
    this.delivery.start();
    // An entry deleted in History leaves today's list too.
    this.unlistenHistory = this.deps.storage.onChange(() => {
      void this.loadHistory().catch((e: unknown) => debugLog(`Load history failed: ${describeError(e)}`));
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
      await this.takes.load(this.session.path);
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
    this.delivery.dispose();
    this.unlistenHistory?.();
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

  /** A delete that fails says so and rejects, so the swiped row comes back. */
  async deleteEntry(entry: TranscriptEntry): Promise<void> {
    try {
      await this.deps.storage.delete(entry.id);
    } catch (e) {
      if (this.mounted) this.deps.messenger.showSnackBar({ message: `${Messages.notDeleted}${errorMessage(e)}`, durationMs: 4000 });
      throw e;
    }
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
    this.livePaused = false;
    const starting = session.start({
      allow: async () => {
        const allowed = await this.requestMicPermission().catch((e: unknown) => {
          debugLog(`Microphone permission check failed: ${describeError(e)}`);
          return false;
        });
        if (allowed) {
          this.live = this.deps.streaming().start(
            (text) => {
              this.liveText = text;
              if (this.mounted) this.notify();
            },
            {
              file: () => this.session.path,
              onPaused: (paused) => {
                this.livePaused = paused;
                if (this.mounted) this.notify();
              },
            },
          );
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
   * result screen) or, for the bubble, back to the app the user is typing in. A take whose text
   * does not reach the history stays as an unfinished dictation; only the app's dictations say so.
   */
  async stopAndTranscribe(delivery: DeliveryTarget = 'app'): Promise<void> {
    if (!this.isRecording) return;
    const session = this.session;
    const stopped = session.stop();
    this.isTranscribing = true;
    this.errorText = undefined;
    this.waveform?.stop();
    this.notify();
    let path: string | undefined;
    let result: TranscriptionResult;
    try {
      path = await stopped;
      const live = this.live;
      this.live = undefined;
      this.warnIfSilentRecording();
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
      result = (await live?.finish()) ?? (await this.deps.transcription.transcribe(path, language));
    } catch (e) {
      if (delivery === 'bubble') debugLog(`Overlay dictation failed: ${describeError(e)}`);
      const reason = Messages.transcriptionFailed + errorMessage(e);
      await this.keepTake({ path: path ?? '', seconds: session.elapsedSeconds, reason });
      this.isTranscribing = false;
      this.liveText = '';
      this.livePaused = false;
      if (delivery === 'app') this.errorText = reason;
      this.notify();
      return;
    }
    this.liveText = '';
    this.livePaused = false;
    await this.deliver(result, { path, seconds: session.elapsedSeconds }, delivery);
  }

  /** "Transcribe" on an unfinished dictation's card: into the history like any other dictation. */
  async transcribeUnfinished(item: UnfinishedTake): Promise<void> {
    if (!this.canStart) return;
    this.isTranscribing = true;
    this.errorText = undefined;
    this.notify();
    let result: TranscriptionResult;
    try {
      const language = (await this.preferences()).getString(PrefKeys.selectedLanguage);
      // A take whose text came back but was not saved needs only the save.
      result = item.text !== undefined ? { text: item.text, language: item.language } : await this.deps.transcription.transcribe(item.path, language);
    } catch (e) {
      // Its audio is the only copy: the card stays for another try.
      this.isTranscribing = false;
      this.errorText = Messages.transcriptionFailed + errorMessage(e);
      await this.keepTake({ ...item, reason: this.errorText });
      this.notify();
      return;
    }
    this.takes.remove(item);
    this.session.path = item.path;
    await this.deliver(result, item, 'app');
  }

  async discardUnfinished(item: UnfinishedTake): Promise<void> {
    const discarding = this.takes.discard(item);
    this.notify();
    await discarding;
  }

  // The history first: once the text is saved nothing after it can lose it, and only then does the
  // audio go. A text the history refused still reaches the user, and its take stays for another save.
  private async deliver(result: TranscriptionResult, take: UnfinishedTake, target: DeliveryTarget): Promise<void> {
    // The bubble's entries carry no language, as they always have.
    const saved = await this.delivery.save(target === 'app' ? result : { text: result.text, language: undefined }, take.seconds);
    if ('entry' in saved) await this.deleteRecording();
    else {
      const reason = Messages.notSaved + saved.failure;
      if (await this.keepTake({ ...take, reason, text: result.text, language: result.language })) {
        if (target === 'app') this.errorText = reason;
      }
    }
    if (target === 'app') await this.delivery.toApp(result, take.seconds, saved);
    else await this.delivery.toBubble(result.text);
    await this.finishDelivery();
    if (target === 'app' && this.mounted) await this.delivery.showResult(result, take.seconds, saved);
  }

  /** The take becomes an unfinished dictation's card; the session lets go of its file. */
  private async keepTake(take: UnfinishedTake): Promise<boolean> {
    if (take.path === '') return false;
    if (this.session.path === take.path) this.session.path = undefined;
    return this.takes.keep(take).catch(() => false);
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
    this.livePaused = false;
    this.deps.streaming().cleanup();
  }

  private async preferences(): Promise<PreferencesStore> {
    return (this.prefs ??= await this.deps.preferences());
  }

  /** Deletes the delivered take's file; the path is forgotten only once the file is gone. */
  private async deleteRecording(): Promise<void> {
    const path = this.session.path;
    if (!path) return;
    // Finished all the same when it cannot be deleted: the next start clears it away.
    if ((await this.takes.finish(path)) && this.session.path === path) this.session.path = undefined;
  }
}
