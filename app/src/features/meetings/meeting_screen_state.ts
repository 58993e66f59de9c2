// The full meeting screen's state: its own recording flow into the temporary folder, two-step
// processing, the recent-meetings list and the results view with player and summaries.
import { describeError, errorMessage } from '../../core/errors';
import { Notifier } from '../../core/notifier';
import type { MeetingNote } from '../../models/meeting_note';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import type { AudioRecorder, RecorderConfig, Subscription } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { Permissions } from '../../platform/permissions';
import type { ShareSheet } from '../../platform/share_sheet';
import type { MeetingService } from '../../services/meetings/meeting_service';

export type MeetingScreenStateName = 'idle' | 'recording' | 'processing' | 'results';

export const SCREEN_RECORDER_CONFIG: RecorderConfig = {
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const SUMMARY_FORMATS: ReadonlyArray<{ label: string; key: string }> = [
  { label: 'Action Items', key: 'action_items' },
  { label: 'Summary', key: 'summary' },
  { label: 'Decisions', key: 'decisions' },
  { label: 'Executive', key: 'executive' },
  { label: 'Q&A', key: 'qa' },
];

export const BAR_COUNT = 20;
export const BAR_MIN = 0.15;
export const BAR_MAX = 1.0;

export type BarCurve = 'easeInOut' | 'linear';

/** One waveform bar: the value it is animating to and how. The view animates with CSS. */
export class BarController extends Notifier {
  value: number;
  durationMs = 0;
  curve: BarCurve = 'linear';
  private _timer: TimerHandle | undefined;
  private _done: ((completed: boolean) => void) | undefined;

  constructor(
    initial: number,
    private readonly _clock: Clock,
  ) {
    super();
    this.value = initial;
  }

  /** Resolves true when the animation ran to its end, false when another one replaced it. */
  animateTo(target: number, durationMs: number, curve: BarCurve): Promise<boolean> {
    this._interrupt();
    this.value = Math.min(BAR_MAX, Math.max(BAR_MIN, target));
    this.durationMs = durationMs;
    this.curve = curve;
    this.notify();
    return new Promise<boolean>((resolve) => {
      this._done = resolve;
      this._timer = this._clock.setTimeout(() => {
        this._timer = undefined;
        this._done = undefined;
        resolve(true);
      }, durationMs);
    });
  }

  dispose(): void {
    this._interrupt();
  }

  private _interrupt(): void {
    this._timer?.cancel();
    this._timer = undefined;
    const done = this._done;
    this._done = undefined;
    done?.(false);
  }
}

/** The playback position: only the player box listens to it. */
export class PositionHolder extends Notifier {
  ms = 0;
  set(ms: number): void {
    this.ms = ms;
    this.notify();
  }
}

export interface MeetingScreenDeps {
  meetings: MeetingService;
  recorder: AudioRecorder;
  players: AudioPlayerFactory;
  permissions: Permissions;
  files: FileSystem;
  clipboard: Clipboard;
  share: ShareSheet;
  messenger: Messenger;
  navigator: Navigator;
  clock: Clock;
  /** The meeting screen for one note, opened from a tile. */
  noteRoute: (note: MeetingNote) => Route;
  random?: () => number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "01:15", and "01:02:05" from an hour on. */
export function screenTimerLabel(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Whole minutes (not wrapped) and seconds of a length in milliseconds. */
export function fmtDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The plain-text form put on the clipboard by "Copy All". */
export function noteToText(note: MeetingNote): string {
  const lines: string[] = [note.title, `${note.timeLabel} · ${note.formattedDuration}`, ''];
  if (note.summary !== '') lines.push('SUMMARY', note.summary, '');
  else if (note.rawTranscript !== '') lines.push('TRANSCRIPT', note.rawTranscript, '');
  if (note.actionItems.length > 0) lines.push('ACTION ITEMS', ...note.actionItems.map((i) => `• ${i}`), '');
  if (note.decisions.length > 0) lines.push('DECISIONS', ...note.decisions.map((d) => `• ${d}`), '');
  if (note.keyTopics.length > 0) lines.push('KEY TOPICS', note.keyTopics.join(', '), '');
  if (note.attendees.length > 0) lines.push('ATTENDEES', note.attendees.join(', '));
  return lines.join('\n').trim();
}

/** The message handed to the share sheet; never carries the transcript. */
export function formatMeetingForShare(note: MeetingNote): string {
  const lines: string[] = [`\u{1F4CB} ${note.title}`, `${note.timeLabel} · ${note.formattedDuration}`];
  if (note.summary !== '') lines.push('', '\u{1F4DD} Summary', note.summary);
  if (note.actionItems.length > 0) lines.push('', '\u2705 Action Items', ...note.actionItems.map((i) => `• ${i}`));
  if (note.decisions.length > 0) lines.push('', '\u{1F3AF} Decisions', ...note.decisions.map((d) => `• ${d}`));
  if (note.keyTopics.length > 0) lines.push('', '\u{1F3F7} Key Topics', note.keyTopics.join(', '));
  if (note.attendees.length > 0) lines.push('', `\u{1F465} ${note.attendees.join(', ')}`);
  lines.push('', '_Shared from Parlet_');
  return lines.join('\n').trim();
}

export class MeetingScreenState extends Notifier {
  readonly openedWithNote: boolean;
  _state: MeetingScreenStateName = 'idle';
  _note: MeetingNote | undefined;
  _elapsedSeconds = 0;
  _startedAt: Date | undefined;
  _recordingPath: string | undefined;
  _step1Done = false;
  _step2Done = false;
  _pastMeetings: MeetingNote[] = [];
  readonly _barControllers: BarController[];
  _disposed = false;
  mounted = true;

  // Results view.
  _player: AudioPlayer | undefined;
  readonly _position = new PositionHolder();
  /** Milliseconds. */
  _duration = 0;
  _isPlaying = false;
  _selectedFormat = 'action_items';
  _summarising = false;
  _summaryOutput: string | undefined;
  _summaryError: string | undefined;

  private _timer: TimerHandle | undefined;
  private _subs: { position?: Subscription; duration?: Subscription; state?: Subscription } = {};
  private _starting = false;
  private _stopping = false;
  /** Only the answer to the latest summary request is shown. */
  private _summariseSeq = 0;
  private readonly _random: () => number;
  private readonly _d: MeetingScreenDeps;

  constructor(deps: MeetingScreenDeps, note?: MeetingNote) {
    super();
    this._d = deps;
    this._random = deps.random ?? Math.random;
    this._barControllers = Array.from({ length: BAR_COUNT }, (_, i) => new BarController((i % 5) * 0.1 + 0.15, deps.clock));
    this.openedWithNote = note !== undefined;
    if (note) {
      this._note = note;
      this._state = 'results';
    }
  }

  /** Runs once the screen is shown. */
  async init(): Promise<void> {
    if (this._note) {
      if (this._note.audioPath) await this._initAudioPlayer(this._note.audioPath);
    } else {
      await this._loadPastMeetings();
    }
  }

  get _timerLabel(): string {
    return screenTimerLabel(this._elapsedSeconds);
  }

  get canStopRecording(): boolean {
    return this._state === 'recording' && !this._stopping;
  }

  // ---------------------------------------------------------------- recording

  _startTimer(): void {
    this._elapsedSeconds = 0;
    this._timer?.cancel();
    this._timer = this._d.clock.setInterval(() => {
      if (!this.mounted) return;
      this._elapsedSeconds++;
      this.notify();
    }, 1000);
  }

  _stopTimer(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  _startWaveform(): void {
    for (let i = 0; i < BAR_COUNT; i++) this._animateBar(i);
  }

  _animateBar(index: number): void {
    if (!this.mounted || this._disposed) return;
    const r = this._random();
    const n = Math.floor(this._random() * 300);
    void this._barControllers[index]!.animateTo(BAR_MIN + 0.85 * r, 200 + n, 'easeInOut').then((completed) => {
      if (completed && this.mounted && !this._disposed && this._state === 'recording') this._animateBar(index);
    });
  }

  _stopWaveform(): void {
    for (const bar of this._barControllers) void bar.animateTo(BAR_MIN, 300, 'linear');
  }

  async _startRecording(): Promise<void> {
    if (this._state !== 'idle' || this._starting) return;
    this._starting = true;
    try {
      const status = await this._d.permissions.requestMicrophone();
      if (status !== 'granted') {
        this._snack('Microphone permission required', 4000);
        return;
      }
      if (!this.mounted) return;
      try {
        const requested = `${this._d.files.directory('tmp')}/meeting_${this._d.clock.now().getTime()}.m4a`;
        this._recordingPath = requested;
        await this._d.recorder.start(SCREEN_RECORDER_CONFIG, requested);
        this._recordingPath = this._d.recorder.path ?? requested;
        if (!this.mounted) {
          // Closed while the microphone opened: stop it and drop the file, as on any close.
          const path = this._recordingPath;
          await this._d.recorder.stop().catch(() => undefined);
          await this._d.files.delete(path).catch(() => undefined);
          return;
        }
        this._startedAt = this._d.clock.now();
        this._state = 'recording';
        this._startTimer();
        this._startWaveform();
        this.notify();
      } catch (e) {
        this._snack(`Could not start recording: ${describeError(e)}`, 4000);
      }
    } finally {
      this._starting = false;
    }
  }

  async _stopAndProcess(): Promise<void> {
    // A second tap while the recorder stops is ignored; after that the state is no longer
    // `recording`, so the flag is dropped at once and a later recording's stop never waits for
    // this one's processing, player or list.
    if (this._state !== 'recording' || this._stopping) return;
    this._stopping = true;
    const startedAt = this._startedAt;
    this._stopTimer();
    this._stopWaveform();
    this.notify();
    let path: string | undefined;
    try {
      path = await this._d.recorder.stop();
    } catch {
      path = undefined;
    }
    this._stopping = false;
    if (!path) {
      this._snack('No audio captured — try again', 4000);
      this._state = 'idle';
      this.notify();
      return;
    }
    const stoppedAt = this._d.clock.now();
    const duration = startedAt ? Math.floor((stoppedAt.getTime() - startedAt.getTime()) / 1000) : this._elapsedSeconds;
    this._state = 'processing';
    this._step1Done = false;
    this._step2Done = false;
    this.notify();

    let note: MeetingNote;
    try {
      note = await this._d.meetings.processRecording(path, duration, (step) => {
        if (!this.mounted) return;
        if (step === 1) this._step1Done = true;
        if (step === 2) this._step2Done = true;
        this.notify();
      });
    } catch (e) {
      await this._d.files.delete(path).catch(() => undefined);
      if (this.mounted) {
        this._state = 'idle';
        this.notify();
        this._snack(errorMessage(e), 4000);
      }
      return;
    }
    if (!this.mounted) return;
    this._note = note;
    this._state = 'results';
    this.notify();
    if (note.audioPath) await this._initAudioPlayer(note.audioPath);
    await this._loadPastMeetings();
  }

  // ---------------------------------------------------------------- recent meetings

  async _loadPastMeetings(): Promise<void> {
    const notes = await this._d.meetings.getAll();
    if (!this.mounted) return;
    this._pastMeetings = notes;
    this.notify();
  }

  async _deletePastMeeting(note: MeetingNote): Promise<void> {
    // The swiped tile goes at once; the reload confirms it.
    this._pastMeetings = this._pastMeetings.filter((n) => n.id !== note.id);
    this.notify();
    await this._d.meetings.delete(note.id);
    await this._loadPastMeetings();
  }

  async _openPastMeeting(note: MeetingNote): Promise<void> {
    await this._d.navigator.push(this._d.noteRoute(note));
    await this._loadPastMeetings();
  }

  /** The app bar's back arrow. */
  _onBack(): void {
    if (this._state === 'results' && !this.openedWithNote) this._resetToIdle();
    else this._d.navigator.pop();
  }

  // ---------------------------------------------------------------- results view

  async _initAudioPlayer(path: string): Promise<void> {
    this._releasePlayer();
    const player = this._d.players.create();
    this._player = player;
    try {
      const known = await player.setSource(path);
      if (this._player !== player) return;
      this._duration = known ?? 0;
      if (this.mounted) this.notify();
      this._subs.position?.cancel();
      this._subs.position = player.onPosition((ms) => this._position.set(ms));
      this._subs.duration?.cancel();
      this._subs.duration = player.onDuration((ms) => {
        this._duration = ms;
        if (this.mounted) this.notify();
      });
      this._subs.state?.cancel();
      this._subs.state = player.onStateChanged((state) => {
        this._isPlaying = state === 'playing';
        if (this.mounted) this.notify();
      });
    } catch {
      // No playable audio (the file is gone or unreadable): the view shows no player.
      if (this._player === player) this._releasePlayer();
      else void player.dispose().catch(() => undefined);
      if (this.mounted) this.notify();
    }
  }

  _play(): void {
    void this._player?.play().catch(() => undefined);
  }

  _pause(): void {
    void this._player?.pause().catch(() => undefined);
  }

  _seek(ms: number): void {
    void this._player?.seek(Math.trunc(ms)).catch(() => undefined);
  }

  _selectFormat(key: string): void {
    const note = this._note;
    this._selectedFormat = key;
    this._summaryOutput = undefined;
    this._summaryError = undefined;
    this.notify();
    if (note) void this._runSummarise(note);
  }

  async _runSummarise(note: MeetingNote): Promise<void> {
    const source = note.rawTranscript !== '' ? note.rawTranscript : note.summary;
    if (source === '') return;
    const seq = ++this._summariseSeq;
    this._summarising = true;
    this._summaryOutput = undefined;
    this._summaryError = undefined;
    this.notify();
    const current = () => this.mounted && seq === this._summariseSeq && this._note === note;
    try {
      const output = await this._d.meetings.summarise(source, this._selectedFormat);
      if (!current()) return;
      this._summaryOutput = output;
    } catch (e) {
      if (!current()) return;
      this._summaryError = errorMessage(e);
    }
    this._summarising = false;
    this.notify();
  }

  async _copyAll(note: MeetingNote): Promise<void> {
    await this._d.clipboard.setText(noteToText(note));
    this._snack('Copied to clipboard', 2000);
  }

  async _copySummaryOutput(): Promise<void> {
    const output = this._summaryOutput;
    if (output === undefined) return;
    await this._d.clipboard.setText(output);
    this._snack('Copied to clipboard', 2000);
  }

  async _shareNote(note: MeetingNote): Promise<void> {
    const outcome = await this._d.share.shareText(formatMeetingForShare(note), note.title);
    if (outcome === 'copied') this._snack('Copied to clipboard', 2000);
  }

  _noteToText(note: MeetingNote): string {
    return noteToText(note);
  }

  _formatMeetingForShare(note: MeetingNote): string {
    return formatMeetingForShare(note);
  }

  _resetToIdle(): void {
    this._releasePlayer();
    this._state = 'idle';
    this._note = undefined;
    this._step1Done = false;
    this._step2Done = false;
    this._elapsedSeconds = 0;
    this._position.ms = 0;
    this._duration = 0;
    this._isPlaying = false;
    this._summaryOutput = undefined;
    this._summaryError = undefined;
    // A summary still on its way belongs to the note just left.
    this._summariseSeq++;
    this._summarising = false;
    this.notify();
    this._position.notify();
    void this._loadPastMeetings().catch(() => undefined);
  }

  // ---------------------------------------------------------------- life cycle

  dispose(): void {
    // A stop already under way goes on to process its file.
    const abandoned = this._state === 'recording' && !this._stopping ? this._recordingPath : undefined;
    this._disposed = true;
    this.mounted = false;
    this._stopTimer();
    this._releasePlayer();
    for (const bar of this._barControllers) bar.dispose();
    const recorder = this._d.recorder.dispose().catch(() => undefined);
    // A recording abandoned by closing the screen is neither processed nor kept.
    if (abandoned) void recorder.then(() => this._d.files.delete(abandoned)).catch(() => undefined);
  }

  private _releasePlayer(): void {
    this._subs.position?.cancel();
    this._subs.duration?.cancel();
    this._subs.state?.cancel();
    this._subs = {};
    const player = this._player;
    this._player = undefined;
    if (player) void player.dispose().catch(() => undefined);
  }

  private _snack(message: string, durationMs: number): void {
    if (this.mounted) this._d.messenger.showSnackBar({ message, durationMs });
  }
}
