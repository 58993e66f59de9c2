// The full meeting screen's state: its own recording flow into the documents folder (where crash
// recovery looks, under the same active-recording marker as the meeting tab), two-step
// processing, the recent-meetings list and the results view with player and summaries.
import { describeError, errorMessage } from '../../core/errors';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import type { MeetingNote } from '../../models/meeting_note';
import type { AudioPlayer, AudioPlayerFactory } from '../../platform/audio_player';
import type { AudioRecorder, RecorderConfig, Subscription } from '../../platform/audio_recorder';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { Messenger } from '../../platform/messenger';
import type { Navigator, Route } from '../../platform/navigator';
import type { Permissions } from '../../platform/permissions';
import type { ShareSheet } from '../../platform/share_sheet';
import type { MeetingApi } from '../../services/meetings/meeting_api';
import type { MeetingNoteStore } from '../../services/meetings/meeting_note_store';
import type { PendingRecordings } from '../../services/meetings/pending_recordings';
import { RecordingSession } from '../../services/recording_session';
import type { LiveSession, StreamingTranscriptionService } from '../../services/transcription/streaming_transcription_service';
import { noteFromLive, openLiveMeeting } from './live_meeting';
import { BAR_COUNT, BAR_MIN, BarController, PositionHolder } from './meeting_screen_bars';
import { exportFile, exportFormats, type ExportFormat } from './meeting_export';
import { formatMeetingForShare, noteToText, screenTimerLabel } from './meeting_text';

/**
 * Record<ExportFormat, string> requires a label for each format, so a format added to ExportFormat
 * will not compile until it is named here.
 */
const EXPORT_LABELS: Record<ExportFormat, string> = {
  markdown: 'Markdown',
  text: 'Plain text',
  srt: 'Subtitles (SRT)',
  vtt: 'Subtitles (WebVTT)',
};

/**
 * A normal run goes idle, recording, processing, results. A stop that yields no file, or
 * processing that fails, goes back to idle, and a screen built with a note starts in results.
 */
export type MeetingScreenStateName = 'idle' | 'recording' | 'processing' | 'results';

/**
 * One channel at 32,000 bits per second comes to about 4,000 bytes per second, or roughly 240 KB
 * for each minute of audio, which keeps long meetings small enough to upload.
 */
export const SCREEN_RECORDER_CONFIG: RecorderConfig = {
  bitRate: 32_000,
  sampleRate: 16_000,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

/**
 * Each key is handed unchanged to summarise() as the format, so it has to be one the service
 * accepts. The label can be reworded freely.
 */
export const SUMMARY_FORMATS: ReadonlyArray<{ label: string; key: string }> = [
  { label: 'Action Items', key: 'action_items' },
  { label: 'Summary', key: 'summary' },
  { label: 'Decisions', key: 'decisions' },
  { label: 'Executive', key: 'executive' },
  { label: 'Q&A', key: 'qa' },
];

export interface MeetingScreenDeps {
  meetings: Pick<MeetingApi, 'processRecording' | 'processTranscript' | 'liveContext' | 'summarise' | 'renameSpeaker' | 'rememberVoice'>;
  /** Live transcription while recording; without a final text the file is uploaded as before. */
  streaming: () => Pick<StreamingTranscriptionService, 'start' | 'cleanup'>;
  notes: Pick<MeetingNoteStore, 'getAll' | 'delete'>;
  /** Where a recording whose processing failed waits for its Retry (the meeting tab's card). */
  pending: Pick<PendingRecordings, 'savePendingRecording' | 'writeRecordingSentinel' | 'clearRecordingSentinel'>;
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

export class MeetingScreenState extends Notifier {
  readonly openedWithNote: boolean;
  state: MeetingScreenStateName = 'idle';
  note: MeetingNote | undefined;
  elapsedSeconds = 0;
  /** What live transcription has heard of the recording so far. */
  liveTranscript = '';
  /** The live socket is gone; the recording goes on and is uploaded at the stop unless it comes back. */
  livePaused = false;
  step1Done = false;
  step2Done = false;
  pastMeetings: MeetingNote[] = [];
  readonly barControllers: BarController[];
  disposed = false;

  // Results view.
  player: AudioPlayer | undefined;
  /**
   * Playback positions are written here without calling this.notify(), so frequent position
   * updates do not notify the listeners of the whole screen.
   */
  readonly position = new PositionHolder();
  /** Milliseconds. */
  duration = 0;
  /**
   * Follows the player's state events. play() and pause() do not touch it, so it changes only once
   * the player reports the change.
   */
  isPlaying = false;
  selectedFormat = 'action_items';
  summarising = false;
  /**
   * At most one of summaryOutput and summaryError is set, as both are cleared before each request.
   * Both undefined means nothing was asked for or the answer is still on its way.
   */
  summaryOutput: string | undefined;
  summaryError: string | undefined;

  private readonly session: RecordingSession;
  private live: LiveSession | undefined;
  /**
   * Subscriptions of the current player, kept together so that releasePlayer() can cancel them
   * before the player is disposed.
   */
  private subs: { position?: Subscription; duration?: Subscription; state?: Subscription } = {};
  /** Only the answer to the latest summary request is shown. */
  private summariseSeq = 0;
  private readonly random: () => number;
  private readonly deps: MeetingScreenDeps;

  constructor(deps: MeetingScreenDeps, note?: MeetingNote) {
    super();
    this.deps = deps;
    this.session = new RecordingSession(deps);
    this.random = deps.random ?? Math.random;
    // Starting heights repeat in groups of five: 0.15, 0.25, 0.35, 0.45, 0.55. Bar 7, for example,
    // gets (7 % 5) * 0.1 + 0.15 = 0.35.
    this.barControllers = Array.from({ length: BAR_COUNT }, (_, i) => new BarController((i % 5) * 0.1 + 0.15, deps.clock));
    this.openedWithNote = note !== undefined;
    if (note) {
      this.note = note;
      this.state = 'results';
    }
  }

  /** Runs once the screen is shown. */
  async init(): Promise<void> {
    // A screen opened on a note shows results at once, so it prepares the audio and skips the list
    // of past meetings.
    if (this.note) {
      if (this.note.audioPath) await this.initAudioPlayer(this.note.audioPath);
    } else {
      await this.loadPastMeetings();
    }
  }

  get timerLabel(): string {
    return screenTimerLabel(this.elapsedSeconds);
  }

  /** The file of the recording in progress or just stopped. */
  get recordingPath(): string | undefined {
    return this.session.path;
  }


  private startWaveform(): void {
    for (let i = 0; i < BAR_COUNT; i++) this.animateBar(i);
  }

  /**
   * Moves one bar to a random height and calls itself again when that move ends, so each bar runs
   * its own loop and they drift apart. The move takes 200 to 499 ms. If both random values are
   * 0.5, the target is BAR_MIN + 0.425 and the time 350 ms.
   */
  private animateBar(index: number): void {
    if (!this.mounted || this.disposed) return;
    const r = this.random();
    const n = Math.floor(this.random() * 300);
    void this.barControllers[index]!.animateTo(BAR_MIN + 0.85 * r, 200 + n, 'easeInOut').then((completed) => {
      // The loop ends when the move was cut short, the screen is gone or recording is over.
      // Without the state check the bars would keep moving behind the other views.
      if (completed && this.mounted && !this.disposed && this.state === 'recording') this.animateBar(index);
    });
  }

  private stopWaveform(): void {
    // Nothing is chained to these moves, so they cannot restart the loop even though the state is
    // still 'recording' while the recorder stops.
    for (const bar of this.barControllers) void bar.animateTo(BAR_MIN, 300, 'linear');
  }

  async startRecording(): Promise<void> {
    if (this.state !== 'idle' || this.session.phase !== 'idle') return;
    let started: boolean;
    try {
      started = await this.session.start({
        allow: async () => {
          if ((await this.deps.permissions.requestMicrophone()) === 'granted') {
            await this.startLive();
            return true;
          }
          this.snack('Microphone permission required', 4000);
          return false;
        },
        config: SCREEN_RECORDER_CONFIG,
        onChunk: (chunk) => this.live?.send(chunk),
        path: () => `${this.deps.files.directory('documents')}/meeting_${this.deps.clock.now().getTime()}.m4a`,
        onTick: () => {
          if (!this.mounted) return;
          this.elapsedSeconds++;
          this.notify();
        },
      });
    } catch (e) {
      this.dropLive();
      this.snack(`Could not start recording: ${errorMessage(e)}`, 4000);
      return;
    }
    if (!started) {
      this.dropLive();
      return;
    }
    try {
      await this.deps.pending.writeRecordingSentinel(this.session.path!);
    } catch (e) {
      // Without its marker the recording would not survive a crash: do not leave it running.
      this.dropLive();
      await this.session.stop().catch(() => undefined);
      await this.session.discard();
      this.snack(`Could not start recording: ${errorMessage(e)}`, 4000);
      return;
    }
    if (!this.mounted) return;
    this.elapsedSeconds = 0;
    this.state = 'recording';
    this.startWaveform();
    this.notify();
  }

  async stopAndProcess(): Promise<void> {
    // A second tap while the recorder stops is ignored; after that the state is no longer
    // `recording`, so a later recording's stop never waits for this one's processing, player or list.
    if (this.state !== 'recording' || !this.session.isRecording) return;
    const stopped = this.session.stop();
    this.stopWaveform();
    this.notify();
    const path = await stopped.catch(() => undefined);
    await this.deps.pending.clearRecordingSentinel().catch(() => undefined);
    const live = this.live;
    this.live = undefined;
    this.livePaused = false;
    if (!path) live?.cancel();
    if (!path) {
      this.snack('No audio captured — try again', 4000);
      this.state = 'idle';
      this.notify();
      return;
    }
    const duration = this.session.elapsedSeconds;
    this.state = 'processing';
    this.step1Done = false;
    this.step2Done = false;
    this.notify();

    const progress = (step: number) => {
      if (!this.mounted) return;
      if (step === 1) this.step1Done = true;
      if (step === 2) this.step2Done = true;
      this.notify();
    };
    let note: MeetingNote;
    try {
      note = (await noteFromLive(this.deps, live, path, duration, progress)) ?? (await this.deps.meetings.processRecording(path, duration, progress));
      this.liveTranscript = '';
    } catch (e) {
      // The recording is the user's only copy: it waits on the meeting tab with a Retry card.
      let kept = true;
      await this.deps.pending.savePendingRecording(path, duration).catch((saveError: unknown) => {
        kept = false;
        debugLog(`meeting screen could not keep the recording: ${describeError(saveError)}`);
      });
      if (this.mounted) {
        this.state = 'idle';
        this.notify();
        this.snack(kept ? `${errorMessage(e)} — recording saved. Tap Retry on the Meeting tab.` : errorMessage(e), 4000);
      }
      return;
    }
    if (!this.mounted) return;
    this.note = note;
    this.state = 'results';
    this.notify();
    if (note.audioPath) await this.initAudioPlayer(note.audioPath);
    await this.loadPastMeetings();
  }

  /** The live session of the recording about to start; both ways lead to a note if it fails. */
  private async startLive(): Promise<void> {
    this.liveTranscript = '';
    this.livePaused = false;
    this.live = await openLiveMeeting(this.deps, () => this.session.path, this, () => this.mounted && this.notify());
  }

  private dropLive(): void {
    this.live = undefined;
    this.liveTranscript = '';
    this.livePaused = false;
    this.deps.streaming().cleanup();
  }

  private async loadPastMeetings(): Promise<void> {
    const notes = await this.deps.notes.getAll();
    if (!this.mounted) return;
    this.pastMeetings = notes;
    this.notify();
  }

  async deletePastMeeting(note: MeetingNote): Promise<void> {
    // The swiped tile goes at once; the reload confirms it, or brings it back after a failure.
    this.pastMeetings = this.pastMeetings.filter((n) => n.id !== note.id);
    this.notify();
    try {
      await this.deps.notes.delete(note.id);
    } catch (e) {
      this.snack(`Could not delete: ${errorMessage(e)}`, 4000);
    }
    await this.loadPastMeetings();
  }

  async openPastMeeting(note: MeetingNote): Promise<void> {
    // The list is read again after the push settles, to pick up changes made in the meantime.
    await this.deps.navigator.push(this.deps.noteRoute(note));
    await this.loadPastMeetings();
  }

  /** The app bar's back arrow. */
  onBack(): void {
    // Results reached by recording lead back to idle on the same screen. A screen opened with a
    // note, and the other states, leave through the navigator.
    if (this.state === 'results' && !this.openedWithNote) this.resetToIdle();
    else this.deps.navigator.pop();
  }

  private async initAudioPlayer(path: string): Promise<void> {
    this.releasePlayer();
    const player = this.deps.players.create();
    // Stored before the first await so that releasePlayer() can dispose it while it is loading.
    // The comparison after the await then detects that it was released or replaced, and no
    // subscriptions are made on it.
    this.player = player;
    try {
      const known = await player.setSource(path);
      if (this.player !== player) return;
      // An unknown length counts as 0 until onDuration delivers one.
      this.duration = known ?? 0;
      if (this.mounted) this.notify();
      this.subs.position?.cancel();
      this.subs.position = player.onPosition((ms) => this.position.set(ms));
      this.subs.duration?.cancel();
      this.subs.duration = player.onDuration((ms) => {
        this.duration = ms;
        if (this.mounted) this.notify();
      });
      this.subs.state?.cancel();
      this.subs.state = player.onStateChanged((state) => {
        this.isPlaying = state === 'playing';
        if (this.mounted) this.notify();
      });
    } catch {
      // No playable audio (the file is gone or unreadable): the view shows no player.
      if (this.player === player) this.releasePlayer();
      else void player.dispose().catch(() => undefined);
      if (this.mounted) this.notify();
    }
  }

  /**
   * Does nothing without a player, and a failed call is swallowed. The same holds for pause() and
   * seek().
   */
  play(): void {
    void this.player?.play().catch(() => undefined);
  }

  pause(): void {
    void this.player?.pause().catch(() => undefined);
  }

  seek(ms: number): void {
    void this.player?.seek(Math.trunc(ms)).catch(() => undefined);
  }

  /** A tap on a word of the transcript: play the recording from there. */
  async playFrom(ms: number): Promise<void> {
    const player = this.player;
    if (!player) return;
    // Negative times become 0 and fractions are dropped: -50.5 gives 0, 1234.9 gives 1234. The
    // seek is awaited so that playback begins at the word and not at the old position.
    await player.seek(Math.max(0, Math.trunc(ms))).catch(() => undefined);
    // When audio is already playing the seek is enough. The player is compared again because it
    // may have been released during the seek.
    if (!this.isPlaying && this.player === player) await player.play().catch(() => undefined);
  }

  /**
   * Choosing a format also requests it. The old text is cleared first, so it never appears under
   * the new format's name, and choosing the same format again sends a new request.
   */
  selectFormat(key: string): void {
    const note = this.note;
    this.selectedFormat = key;
    this.summaryOutput = undefined;
    this.summaryError = undefined;
    this.notify();
    if (note) void this.runSummarise(note);
  }

  private async runSummarise(note: MeetingNote): Promise<void> {
    // The raw transcript is preferred and the stored summary is the fallback. With both empty, no
    // request is made.
    const source = note.rawTranscript !== '' ? note.rawTranscript : note.summary;
    if (source === '') return;
    const seq = ++this.summariseSeq;
    this.summarising = true;
    this.summaryOutput = undefined;
    this.summaryError = undefined;
    this.notify();
    // An answer counts only if the screen is mounted, no newer request exists and the same note is
    // open. Choosing Summary and then Decisions gives numbers 1 and 2, so the answer to 1 is
    // dropped whether it arrives first or last.
    const current = () => this.mounted && seq === this.summariseSeq && this.note === note;
    try {
      const output = await this.deps.meetings.summarise(source, this.selectedFormat);
      // An outdated answer leaves `summarising` alone, because the flag now belongs to the newer
      // request or was cleared by the reset.
      if (!current()) return;
      this.summaryOutput = output;
    } catch (e) {
      if (!current()) return;
      this.summaryError = errorMessage(e);
    }
    this.summarising = false;
    this.notify();
  }

  /**
   * Asks for a speaker's name and puts it everywhere in the note. When the server printed the
   * speaker's voice the user may also have it remembered: a separate button, never the default.
   */
  async renameSpeaker(speaker: string): Promise<void> {
    const note = this.note;
    if (!note) return;
    const voice = note.voiceOf(speaker);
    const { value, input } = await this.deps.messenger.showDialog<'cancel' | 'rename' | 'remember'>({
      title: 'Who is this?',
      message: voice
        ? `The name for ${speaker} in this note. "Rename and remember voice" also keeps a print of this voice on your server, for your account only, so your next meetings name them without an introduction. You can delete it in Settings.`
        : `The name for ${speaker} in this note`,
      input: { placeholder: 'Name', value: speaker },
      buttons: [
        { text: 'Cancel', value: 'cancel', role: 'cancel' },
        { text: 'Rename', value: 'rename' },
        ...(voice ? [{ text: 'Rename and remember voice', value: 'remember' as const }] : []),
      ],
    });
    const name = input?.trim() ?? '';
    if ((value !== 'rename' && value !== 'remember') || name === '' || !this.mounted) return;
    try {
      if (name !== speaker) {
        const renamed = await this.deps.meetings.renameSpeaker(note, speaker, name);
        if (!this.mounted) return;
        if (this.note === note) this.note = renamed;
        this.notify();
      }
    } catch (e) {
      if (this.mounted) this.snack(`Rename failed: ${errorMessage(e)}`, 3000);
      return;
    }
    if (value !== 'remember' || !voice) return;
    try {
      await this.deps.meetings.rememberVoice(name, voice);
      if (this.mounted) this.snack(`${name}'s voice will be recognised in your next meetings`, 3000);
    } catch (e) {
      if (this.mounted) this.snack(`Voice not remembered: ${errorMessage(e)}`, 3000);
    }
  }

  async copyAll(note: MeetingNote): Promise<void> {
    await this.deps.clipboard.setText(noteToText(note));
    this.snack('Copied to clipboard', 2000);
  }

  async copySummaryOutput(): Promise<void> {
    const output = this.summaryOutput;
    // Only undefined stops the copy, so an empty output is still copied.
    if (output === undefined) return;
    await this.deps.clipboard.setText(output);
    this.snack('Copied to clipboard', 2000);
  }

  async shareNote(note: MeetingNote): Promise<void> {
    const outcome = await this.deps.share.shareText(formatMeetingForShare(note), note.title);
    // A message appears only when the text went to the clipboard, as the user would otherwise not
    // know where it went.
    if (outcome === 'copied') this.snack('Copied to clipboard', 2000);
  }

  /** Asks which file to make, then hands it to the share sheet (or saves it where there is none). */
  async exportNote(note: MeetingNote): Promise<void> {
    const { value: format } = await this.deps.messenger.showDialog<ExportFormat | undefined>({
      title: 'Export',
      buttons: [
        ...exportFormats(note).map((f) => ({ text: EXPORT_LABELS[f], value: f })),
        { text: 'Cancel', value: undefined, role: 'cancel' as const },
      ],
    });
    // Cancel carries the value undefined, so it ends here before any file is built.
    if (!format || !this.mounted) return;
    const file = exportFile(note, format);
    try {
      const outcome = await this.deps.share.shareFile(file, note.title);
      if (outcome === 'downloaded') this.snack(`Saved ${file.name}`, 2000);
    } catch (e) {
      this.snack(`Export failed: ${errorMessage(e)}`, 3000);
    }
  }



  resetToIdle(): void {
    // The player goes first, so that its subscriptions are cancelled before position, duration and
    // isPlaying are cleared.
    this.releasePlayer();
    this.state = 'idle';
    this.note = undefined;
    this.step1Done = false;
    this.step2Done = false;
    this.elapsedSeconds = 0;
    this.position.ms = 0;
    this.duration = 0;
    this.isPlaying = false;
    this.summaryOutput = undefined;
    this.summaryError = undefined;
    // A summary still on its way belongs to the note just left.
    this.summariseSeq++;
    this.summarising = false;
    this.notify();
    // `ms` was set directly above, so the position's own listeners are told here, once the rest of
    // the state is already reset.
    this.position.notify();
    void this.loadPastMeetings().catch(() => undefined);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
    this.releasePlayer();
    for (const bar of this.barControllers) bar.dispose();
    // A recording abandoned by closing the screen is neither processed nor kept; a stop already
    // under way goes on to process its file.
    if (this.state === 'recording' && this.session.isRecording) {
      void this.deps.pending.clearRecordingSentinel().catch(() => undefined);
      this.live?.cancel();
      this.live = undefined;
    }
    void this.session.close({ discardRunning: true });
  }

  private releasePlayer(): void {
    this.subs.position?.cancel();
    this.subs.duration?.cancel();
    this.subs.state?.cancel();
    this.subs = {};
    const player = this.player;
    // Clearing the field before disposing is what tells a pending initAudioPlayer() or playFrom()
    // that its player is no longer current. Calling this without a player is harmless.
    this.player = undefined;
    if (player) void player.dispose().catch(() => undefined);
  }

  /**
   * Messages from work that finishes after the screen is closed are dropped here, so callers need
   * no check of their own.
   */
  private snack(message: string, durationMs: number): void {
    if (this.mounted) this.deps.messenger.showSnackBar({ message, durationMs });
  }
}
