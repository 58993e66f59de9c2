// The meeting tab's state: quick recording into the documents folder guarded by the
// active-recording marker, processing, the short result and the pending-recording cards.
import { describeError } from '../../core/errors';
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
import type { MeetingService } from '../../services/meetings/meeting_service';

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
  meetings: MeetingService;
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
}

export function meetingTimerLabel(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export class MeetingTabState extends Notifier {
  _state: MeetingState = 'idle';
  _mode: MeetingMode = 'record';
  _result: MeetingNote | undefined;
  _pendingRecordings: PendingRecording[] = [];
  _elapsedSeconds = 0;
  _warningShown = false;
  _recordingPath: string | undefined;
  mounted = true;

  private _timer: TimerHandle | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _initialised = false;
  // The ring stays tappable while the recorder starts or stops; these flags make the extra
  // taps in those windows no-ops.
  private _starting = false;
  private _stopping = false;
  /** The recovery of a crashed recording, while it runs; a new marker waits for it. */
  private _recovering: Promise<void> | undefined;
  /** The marker now stored (or being stored) is this tab's live recording's, not a crash's. */
  private _ownMarker = false;
  private readonly _d: MeetingTabDeps;

  constructor(deps: MeetingTabDeps) {
    super();
    this._d = deps;
  }

  /** Runs once, when the tab is created with the home screen. */
  init(): Promise<void> {
    if (this._initialised) return Promise.resolve();
    this._initialised = true;
    return this._loadPendingRecordings(true);
  }

  get _timerLabel(): string {
    return meetingTimerLabel(this._elapsedSeconds);
  }

  /** A tap on the ring. */
  onRingTap(): Promise<void> {
    if (this._state === 'idle') return this._startRecording();
    if (this._state === 'recording') return this._stopRecording();
    return Promise.resolve();
  }

  setMode(mode: MeetingMode): void {
    this._mode = mode;
    this.notify();
  }

  async _loadPendingRecordings(autoRetry = false): Promise<void> {
    const meetings = this._d.meetings;
    // A recording being started meanwhile writes its marker only after this, so a crash marker
    // is saved before it is replaced and its clearing never removes the new one.
    const recovery = (async () => {
      await meetings.cleanupOldPendingRecordings();
      // The marker of a recording running right now is not a crash.
      if (this._ownMarker) return;
      const crashed = await meetings.recoverCrashedRecording();
      if (crashed) {
        await meetings.clearRecordingSentinel();
        await meetings.savePendingRecording(crashed.audioPath, crashed.durationSeconds);
      }
    })();
    this._recovering = recovery;
    try {
      await recovery;
    } finally {
      if (this._recovering === recovery) this._recovering = undefined;
    }
    const list = await meetings.getPendingRecordings();
    if (!this.mounted) return;
    this._pendingRecordings = list;
    this.notify();
    if (autoRetry && list.length > 0) {
      const oldest = list[list.length - 1]!;
      this._retryTimer?.cancel();
      this._retryTimer = this._d.clock.setTimeout(() => {
        this._retryTimer = undefined;
        if (!this.mounted || this._state !== 'idle' || this._starting) return;
        this._retryPending(oldest).catch(() => undefined);
      }, AUTO_RETRY_DELAY_MS);
    }
  }

  async _startRecording(): Promise<void> {
    if (this._state !== 'idle' || this._starting) return;
    this._starting = true;
    try {
      const status = await this._d.permissions.requestMicrophone();
      if (status !== 'granted' || !this.mounted) return;
      const requested = `${this._d.files.directory('documents')}/meeting_${this._d.clock.now().getTime()}.m4a`;
      this._recordingPath = requested;
      await this._d.recorder.start(TAB_RECORDER_CONFIG, requested);
      // The recorder may have named the file after its real container.
      const path = this._d.recorder.path ?? requested;
      this._recordingPath = path;
      if (!this.mounted) {
        // Closed while the microphone opened: nothing may keep recording unseen.
        await this._d.recorder.stop().catch(() => undefined);
        await this._d.files.delete(path).catch(() => undefined);
        return;
      }
      try {
        while (this._recovering) await this._recovering.catch(() => undefined);
        this._ownMarker = true;
        await this._d.meetings.writeRecordingSentinel(path);
      } catch (e) {
        // Without its marker the recording would not survive a crash: do not leave it running.
        this._ownMarker = false;
        await this._d.recorder.stop().catch(() => undefined);
        throw e;
      }
      // Closed meanwhile: the recording is abandoned with its marker, as on any close.
      if (!this.mounted) return;
      this._elapsedSeconds = 0;
      this._warningShown = false;
      this._timer = this._d.clock.setInterval(() => this._tick(), 1000);
      this._state = 'recording';
      this.notify();
    } finally {
      this._starting = false;
    }
  }

  private _tick(): void {
    if (!this.mounted) return;
    this._elapsedSeconds++;
    this.notify();
    if (this._elapsedSeconds === WARNING_TICK && !this._warningShown) {
      this._warningShown = true;
      this._d.messenger.showSnackBar({ message: '15 minutes remaining — meeting will auto-stop at 60 min', durationMs: 5000 });
    }
    if (this._elapsedSeconds >= STOP_TICK) void this._stopRecording();
  }

  async _stopRecording(): Promise<void> {
    if (this._state !== 'recording' || this._stopping) return;
    this._stopping = true;
    try {
      this._timer?.cancel();
      this._timer = undefined;
      let path: string | undefined;
      try {
        path = await this._d.recorder.stop();
      } catch (e) {
        debugLog(`meeting recorder stop failed: ${describeError(e)}`);
      }
      await this._d.meetings.clearRecordingSentinel();
      this._ownMarker = false;
      this._state = 'processing';
      this.notify();
      const seconds = this._elapsedSeconds;

      if (!path) {
        const last = this._recordingPath;
        if (last && (await this._d.files.exists(last))) {
          await this._d.meetings.savePendingRecording(last, seconds);
          await this._loadPendingRecordings();
          this._snack('Recording saved — tap Retry below to process it.', 5000);
        }
        this._state = 'idle';
        this.notify();
        return;
      }

      try {
        const note = await this._d.meetings.processRecording(path, seconds);
        this._result = note;
        this._state = 'results';
        this.notify();
      } catch (e) {
        debugLog(`meeting processing failed: ${describeError(e)}`);
        await this._d.meetings.savePendingRecording(path, seconds);
        await this._loadPendingRecordings();
        this._snack('Upload failed — recording saved. Tap Retry below.', 5000);
        this._state = 'idle';
        this.notify();
      }
    } catch (e) {
      // A failure of the store itself must not leave the tab stuck with a stopped recorder or on
      // "Processing meeting…"; the file stays on disk (and a marker left behind recovers it).
      // A marker left behind is now a stopped, unprocessed recording: recoverable like a crash.
      this._ownMarker = false;
      if (this._state === 'recording' || this._state === 'processing') {
        this._state = 'idle';
        this.notify();
      }
      throw e;
    } finally {
      this._stopping = false;
    }
  }

  async _retryPending(recording: PendingRecording): Promise<void> {
    if (this._starting || this._state === 'recording' || this._state === 'processing') return;
    this._state = 'processing';
    this.notify();
    try {
      const note = await this._d.meetings.processRecording(recording.audioPath, recording.durationSeconds);
      await this._d.meetings.deletePendingRecording(recording.id);
      await this._loadPendingRecordings();
      this._result = note;
      this._state = 'results';
      this.notify();
    } catch (e) {
      this._snack(`Retry failed: ${describeError(e)}`, 4000);
      this._state = 'idle';
      this.notify();
    }
  }

  async _discardPending(recording: PendingRecording): Promise<void> {
    await this._d.meetings.deletePendingRecording(recording.id);
    await this._loadPendingRecordings();
  }

  /** The refresh button of the result view. */
  _backToIdle(): void {
    this._state = 'idle';
    this.notify();
  }

  async _copyTranscript(): Promise<void> {
    const note = this._result;
    if (!note) return;
    await this._d.clipboard.setText(note.rawTranscript);
    this._snack('Copied', 1000);
  }

  async _shareTranscript(): Promise<void> {
    const note = this._result;
    if (!note) return;
    const outcome = await this._d.share.shareText(note.rawTranscript);
    // Where there is no share sheet the text went to the clipboard instead.
    if (outcome === 'copied') this._snack('Copied', 1000);
  }

  async _openPastMeetings(): Promise<void> {
    await this._d.navigator.push(this._d.pastMeetingsRoute());
  }

  dispose(): void {
    // A recording still running is abandoned with its marker in place: the next start recovers it.
    this.mounted = false;
    this._timer?.cancel();
    this._timer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    void this._d.recorder.dispose().catch(() => undefined);
  }

  private _snack(message: string, durationMs: number): void {
    if (this.mounted) this._d.messenger.showSnackBar({ message, durationMs });
  }
}
