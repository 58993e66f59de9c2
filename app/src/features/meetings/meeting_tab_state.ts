// The meeting tab's state: quick recording into the documents folder guarded by the
// active-recording marker, processing, the short result and the pending-recording cards.
import { describeError, errorMessage } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import type { MeetingNote, PendingRecording } from '../../models/meeting_note';
import type { AudioRecorder, RecorderConfig } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { Permissions } from '../../platform/permissions';
import type { ShareSheet } from '../../platform/share_sheet';
import type { MeetingApi } from '../../services/meetings/meeting_api';
import type { PendingRecordings } from '../../services/meetings/pending_recordings';
import type { MeetingActivity } from '../../services/meetings/meeting_activity';
import { RecordingSession } from '../../services/recording_session';
import type { LiveSession, StreamingTranscriptionService } from '../../services/transcription/streaming_transcription_service';
import { noteFromLive, openLiveMeeting } from './live_meeting';

export type MeetingState = 'idle' | 'recording' | 'processing' | 'results';
export type MeetingMode = 'record' | 'liveTranscribe';

export const TAB_RECORDER_CONFIG: RecorderConfig = {
  bitRate: 128_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

const WARNING_TICK = 2700;
const STOP_TICK = 3600;
const AUTO_RETRY_DELAY_MS = 3000;

export interface MeetingTabDeps {
  meetings: Pick<MeetingApi, 'processRecording' | 'processTranscript' | 'liveContext'>;
  /** Live transcription while recording; without a final text the file is uploaded as before. */
  streaming: () => Pick<StreamingTranscriptionService, 'start' | 'cleanup'>;
  pending: PendingRecordings;
  recorder: AudioRecorder;
  permissions: Permissions;
  files: FileSystem;
  clipboard: Clipboard;
  share: ShareSheet;
  messenger: Messenger;
  navigator: Navigator;
  clock: Clock;
  /** The full meeting screen, opened without a note. */
  pastMeetingsRoute: () => Route;
  /** Told while a meeting records, so the other tabs can show it. */
  activity?: Pick<MeetingActivity, 'setRecording'>;
}

export function meetingTimerLabel(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export class MeetingTabState extends Notifier {
  state: MeetingState = 'idle';
  mode: MeetingMode = 'record';
  result: MeetingNote | undefined;
  pendingRecordings: PendingRecording[] = [];
  elapsedSeconds = 0;
  warningShown = false;
  /** What live transcription has heard of the recording so far (shown in "Live Transcribe" mode). */
  liveTranscript = '';
  /** The live socket is gone; the recording goes on and is uploaded at the stop unless it comes back. */
  livePaused = false;

  private readonly session: RecordingSession;
  private live: LiveSession | undefined;
  private retryTimer: TimerHandle | undefined;
  private initialised = false;
  // The ring stays tappable while the recorder starts or stops; these flags make the extra
  // taps in those windows no-ops.
  private starting = false;
  private stopping = false;
  /** The recovery of a crashed recording, while it runs; a new marker waits for it. */
  private recovering: Promise<void> | undefined;
  /** The marker now stored (or being stored) is this tab's live recording's, not a crash's. */
  private ownMarker = false;

  constructor(private readonly deps: MeetingTabDeps) {
    super();
    this.session = new RecordingSession(deps);
  }

  /** The file of the recording in progress or just stopped. */
  get recordingPath(): string | undefined {
    return this.session.path;
  }

  /** Runs once, when the tab is created with the home screen. */
  init(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.initialised = true;
    return this.loadPendingRecordings(true);
  }

  get timerLabel(): string {
    return meetingTimerLabel(this.elapsedSeconds);
  }

  /** A tap on the ring. */
  onRingTap(): Promise<void> {
    if (this.state === 'idle') return this.startRecording();
    if (this.state === 'recording') return this.stopRecording();
    return Promise.resolve();
  }

  setMode(mode: MeetingMode): void {
    this.mode = mode;
    this.notify();
  }

  async loadPendingRecordings(autoRetry = false): Promise<void> {
    const pending = this.deps.pending;
    // A recording being started meanwhile writes its marker only after this, so a crash marker
    // is saved before it is replaced and its clearing never removes the new one.
    const recovery = (async () => {
      await pending.cleanupOldPendingRecordings();
      // The recording running right now is not a crash.
      if (this.ownMarker) return;
      await pending.recoverInterruptedRecordings(this.session.phase === 'idle' ? undefined : this.recordingPath);
    })();
    this.recovering = recovery;
    try {
      await recovery;
    } finally {
      if (this.recovering === recovery) this.recovering = undefined;
    }
    const list = await pending.getPendingRecordings();
    if (!this.mounted) return;
    this.pendingRecordings = list;
    this.notify();
    if (autoRetry && list.length > 0) {
      const oldest = list[list.length - 1]!;
      this.retryTimer?.cancel();
      this.retryTimer = this.deps.clock.setTimeout(() => {
        this.retryTimer = undefined;
        if (!this.mounted || this.state !== 'idle' || this.starting) return;
        this.retryPending(oldest).catch(() => undefined);
      }, AUTO_RETRY_DELAY_MS);
    }
  }

  async startRecording(): Promise<void> {
    if (this.state !== 'idle' || this.starting) return;
    this.starting = true;
    try {
      this.liveTranscript = '';
      this.livePaused = false;
      const started = await this.session.start({
        allow: async () => {
          const granted = (await this.deps.permissions.requestMicrophone()) === 'granted';
          // Both modes go the live way; only "Live Transcribe" shows the text.
          if (granted) {
            this.live = await openLiveMeeting(this.deps, () => this.session.path, this, () => this.mounted && this.notify());
          }
          return granted;
        },
        config: TAB_RECORDER_CONFIG,
        path: () => `${this.deps.files.directory('documents')}/meeting_${this.deps.clock.now().getTime()}.m4a`,
        onTick: () => this.tick(),
        onChunk: (chunk) => this.live?.send(chunk),
      }).catch((e: unknown) => {
        this.dropLive();
        throw e;
      });
      if (!started) {
        this.dropLive();
        return;
      }
      const path = this.session.path!;
      try {
        while (this.recovering) await this.recovering.catch(() => undefined);
        this.ownMarker = true;
        await this.deps.pending.writeRecordingSentinel(path);
      } catch (e) {
        // Without its marker the recording would not survive a crash: do not leave it running.
        this.ownMarker = false;
        this.dropLive();
        await this.session.stop().catch(() => undefined);
        throw e;
      }
      // Closed meanwhile: the recording is abandoned with its marker, as on any close.
      if (!this.mounted) return;
      this.elapsedSeconds = 0;
      this.warningShown = false;
      this.state = 'recording';
      this.notify();
    } finally {
      this.starting = false;
    }
  }

  private tick(): void {
    if (!this.mounted || this.state !== 'recording') return;
    this.elapsedSeconds++;
    this.notify();
    if (this.elapsedSeconds === WARNING_TICK && !this.warningShown) {
      this.warningShown = true;
      this.deps.messenger.showSnackBar({ message: '15 minutes remaining — meeting will auto-stop at 60 min', durationMs: 5000 });
    }
    if (this.elapsedSeconds >= STOP_TICK) void this.stopRecording();
  }

  private async stopRecording(): Promise<void> {
    if (this.state !== 'recording' || this.stopping) return;
    this.stopping = true;
    const { pending } = this.deps;
    try {
      let path: string | undefined;
      try {
        path = await this.session.stop();
      } catch (e) {
        debugLog(`meeting recorder stop failed: ${describeError(e)}`);
      }
      const live = this.live;
      this.live = undefined;
      this.livePaused = false;
      if (!path) live?.cancel();
      await pending.clearRecordingSentinel();
      this.ownMarker = false;
      this.state = 'processing';
      this.notify();
      const seconds = this.elapsedSeconds;

      if (!path) {
        const last = this.session.path;
        if (last && (await this.deps.files.exists(last))) {
          await pending.savePendingRecording(last, seconds);
          await this.loadPendingRecordings();
          this.snack('Recording saved — tap Retry below to process it.', 5000, 'top');
        }
        this.state = 'idle';
        this.notify();
        return;
      }

      try {
        const note = (await noteFromLive(this.deps, live, path, seconds)) ?? (await this.deps.meetings.processRecording(path, seconds));
        this.liveTranscript = '';
        this.result = note;
        this.state = 'results';
        this.notify();
      } catch (e) {
        debugLog(`meeting processing failed: ${describeError(e)}`);
        await pending.savePendingRecording(path, seconds);
        await this.loadPendingRecordings();
        this.snack('Upload failed — recording saved. Tap Retry below.', 5000, 'top');
        this.state = 'idle';
        this.notify();
      }
    } catch (e) {
      // A failure of the store itself must not leave the tab stuck with a stopped recorder or on
      // "Processing meeting…"; the file stays on disk (and a marker left behind recovers it).
      // A marker left behind is now a stopped, unprocessed recording: recoverable like a crash.
      this.ownMarker = false;
      if (this.state === 'recording' || this.state === 'processing') {
        this.state = 'idle';
        this.notify();
      }
      throw e;
    } finally {
      this.stopping = false;
    }
  }

  private dropLive(): void {
    this.live = undefined;
    this.liveTranscript = '';
    this.livePaused = false;
    this.deps.streaming().cleanup();
  }

  async retryPending(recording: PendingRecording): Promise<void> {
    if (this.starting || this.state === 'recording' || this.state === 'processing') return;
    this.state = 'processing';
    this.notify();
    let note: MeetingNote;
    try {
      note = await this.deps.meetings.processRecording(recording.audioPath, recording.durationSeconds);
    } catch (e) {
      this.snack(`Retry failed: ${errorMessage(e)}`, 4000, 'top');
      this.state = 'idle';
      this.notify();
      return;
    }
    // The note owns the file now: an entry left behind is never offered again.
    await this.deps.pending.deletePendingRecording(recording.id).catch((e: unknown) => {
      debugLog(`pending entry not removed: ${describeError(e)}`);
    });
    await this.loadPendingRecordings().catch((e: unknown) => debugLog(`pending list not re-read: ${describeError(e)}`));
    this.result = note;
    this.state = 'results';
    this.notify();
  }

  async discardPending(recording: PendingRecording): Promise<void> {
    await this.deps.pending.deletePendingRecording(recording.id);
    await this.loadPendingRecordings();
  }

  /** The refresh button of the result view. */
  backToIdle(): void {
    this.state = 'idle';
    this.notify();
  }

  async copyTranscript(): Promise<void> {
    const note = this.result;
    if (!note) return;
    await this.deps.clipboard.setText(note.rawTranscript);
    this.snack('Copied', 1000);
  }

  async shareTranscript(): Promise<void> {
    const note = this.result;
    if (!note) return;
    const outcome = await this.deps.share.shareText(note.rawTranscript);
    // Where there is no share sheet the text went to the clipboard instead.
    if (outcome === 'copied') this.snack('Copied', 1000);
  }

  async openPastMeetings(): Promise<void> {
    await this.deps.navigator.push(this.deps.pastMeetingsRoute());
    // A recording the meeting screen could not process waits here as a pending card.
    if (this.mounted) await this.loadPendingRecordings();
  }

  override notify(): void {
    super.notify();
    this.deps.activity?.setRecording(this.mounted && this.state === 'recording');
  }

  override dispose(): void {
    // A recording still running is abandoned with its marker in place: the next start recovers it.
    super.dispose();
    this.deps.activity?.setRecording(false);
    this.retryTimer?.cancel();
    this.retryTimer = undefined;
    this.live?.cancel();
    this.live = undefined;
    void this.session.close();
  }

  /** Messages about the pending cards show at the top: at the bottom they would cover Retry. */
  private snack(message: string, durationMs: number, position?: 'top'): void {
    if (this.mounted) this.deps.messenger.showSnackBar(position ? { message, durationMs, position } : { message, durationMs });
  }
}
