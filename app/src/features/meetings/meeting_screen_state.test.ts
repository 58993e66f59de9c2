/*
 * Drives MeetingScreenState without rendering, through recording, processing, results, renaming
 * and export, and checks the text helpers it relies on. `world` joins fake platform services into
 * one environment, and its `screen` function builds the object under test. Tests queue server
 * replies and dialog answers first, then call the screen's methods and read its fields and what
 * the fakes recorded. Gates hold a chosen step open so that a second tap, a close or a late answer
 * can land in the middle of it. Time is faked throughout, so it moves only when a test moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { MeetingNote, WordTimestamp } from '../../models/meeting_note';
import { systemClock } from '../../platform/clock';
import type { HttpResponse } from '../../platform/http_client';
import { FakeAudioPlayerFactory } from '../../platform/testing/fake_audio_player';
import { FakeAudioRecorder } from '../../platform/testing/fake_audio_recorder';
import { jsonResponse } from '../../platform/testing/fake_http_client';
import { gate, meetingWorld, scriptedStreaming, settle } from '../../../test/support/meeting_fixtures';
import { BAR_MIN } from './meeting_screen_bars';
import { exportFile } from './meeting_export';
import { MeetingScreenState } from './meeting_screen_state';
import { fmtDuration, formatMeetingForShare, noteToText, screenTimerLabel } from './meeting_text';
import { formatTime } from '../../core/format';

/**
 * The reply to a transcription upload. Its title, "Retro", is how later checks recognise a note
 * made from this answer.
 */
const ANSWER = { transcript: 'we talked', title: 'Retro', summary: 'Went well', action_items: ['fix CI'] };

/**
 * The recorder and the players share one file store, so a recording written by one can be loaded
 * by the other. `screen` only constructs the object; each test decides whether and when to call
 * `init`.
 */
async function world() {
  const w = await meetingWorld();
  const recorder = new FakeAudioRecorder(w.files);
  const players = new FakeAudioPlayerFactory(w.files);
  const { script, streaming } = scriptedStreaming();
  const screen = (note?: MeetingNote) =>
    new MeetingScreenState(
      {
        ...w,
        streaming,
        recorder,
        players,
        clock: systemClock,
        // The route name carries the note id, which lets a test close one particular note screen
        // by resolving "MeetingScreen a".
        noteRoute: (n) => ({ name: `MeetingScreen ${n.id}`, render: () => null }),
        // A constant random source makes bar heights predictable: 0.15 + 0.85 × 0.5 = 0.575.
        random: () => 0.5,
      },
      note,
    );
  return { ...w, recorder, players, screen, live: script };
}

/**
 * Parsing minimal JSON fills in the defaults, then `extra` overrides single fields. Without
 * overrides the result has id 1, title "Plan" and a creation time of 08:30; tests that save
 * several notes must pass different ids.
 */
function note(extra: Partial<ConstructorParameters<typeof MeetingNote>[0]> = {}): MeetingNote {
  return new MeetingNote({
    ...MeetingNote.fromJson({ id: '1', createdAt: '2024-06-10T08:30:00.000', title: 'Plan' }),
    ...extra,
  });
}

// Months count from zero, so this is 10 June 2024 at 09:00 local time, half an hour after the
// default note was created. The "Today at" labels depend on both falling on the same day.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 10, 9, 0, 0));
});
// Restores the real timers so that faked time does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('recording flow', () => {
  it('records, ignores a second stop tap, reports two steps and shows the stored note with its player', async () => {
    const w = await world();
    // Holding the recorder's stop open creates the moment in which a second tap can arrive.
    const stopGate = gate<void>();
    w.recorder.stopGate = stopGate.promise;
    const upload = gate<HttpResponse>();
    w.http.on('/meeting/transcribe', () => upload.promise);
    const s = w.screen();
    await s.init();
    await s.startRecording();
    expect(s.state).toBe('recording');
    // Where crash recovery looks, under the active-recording marker.
    expect(s.recordingPath).toMatch(/^\/documents\/meeting_\d+\.m4a$/);
    expect(w.recorder.starts[0]!.config.bitRate).toBe(32_000);
    expect(JSON.parse(w.prefs.getString(PrefKeys.activeRecording)!).audioPath).toBe(s.recordingPath);

    // The async form also lets promise callbacks run between timers, so work chained on them keeps
    // up. 75 seconds read as 01:15.
    await vi.advanceTimersByTimeAsync(75_000);
    expect(s.timerLabel).toBe('01:15');
    // Awaiting this call here would hang, because the gate is still closed. The second call can be
    // awaited precisely because it is ignored and returns at once.
    const first = s.stopAndProcess();
    await s.stopAndProcess(); // recorder still stopping
    stopGate.open();
    await settle();
    expect(s.state).toBe('processing');
    // The upload is still held, so the processing state is visible before either step has
    // finished.
    expect([s.step1Done, s.step2Done]).toEqual([false, false]);
    // A third tap, this time during processing, must be ignored as well; `stopCalls` is still 1 at
    // the end.
    await s.stopAndProcess();
    upload.open(jsonResponse(200, ANSWER));
    await first;

    expect(w.recorder.stopCalls).toBe(1);
    expect(w.messenger.messages).toEqual([]);
    expect([s.step1Done, s.step2Done]).toEqual([true, true]);
    expect(s.state).toBe('results');
    expect(s.note).toMatchObject({ title: 'Retro', durationSeconds: 75 });
    expect(w.players.last?.source).toBe(s.note!.audioPath);
    // The player reports its own length, 90 seconds here, separately from the 75 seconds measured
    // while recording and stored in the note.
    expect(s.duration).toBe(90_000);
    expect(s.pastMeetings.map((n) => n.title)).toEqual(['Retro']);
    // After success neither the pending list nor the active marker may remain, or a finished
    // meeting would be offered for recovery again.
    expect(w.prefs.getStringList(PrefKeys.pendingRecordings)).toBeUndefined();
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
  });

  // The live path replaces the upload to /meeting/transcribe: the final live text goes to
  // /meeting/structure instead.
  it('goes live like the meeting tab: the transcript shows while recording and is structured without an upload', async () => {
    const w = await world();
    w.prefs.setStringList(PrefKeys.knownSpeakers, ['Ana']);
    w.http.on('/meeting/structure', jsonResponse(200, { title: 'Live retro', summary: 'S' }));
    const s = w.screen();
    // Recording starts here without `init`, so starting must not depend on it.
    await s.startRecording();
    // The stored speaker names travel to the live session as a ready-made sentence, beside the
    // language.
    expect(w.live.options?.context).toEqual({
      language: 'en-GB',
      known_speakers: 'Known attendees who may appear in this meeting: Ana.',
    });
    // A chunk from the recorder has to be passed on to the live session, which the chunk count
    // below confirms.
    w.recorder.emitChunk(new Blob(['head']));
    w.live.onText('we talked about the release');
    expect(s.liveTranscript).toBe('we talked about the release');
    // A pause of the live text sets only its own flag; the recording goes on and the transcript so
    // far is kept.
    w.live.options?.onPaused?.(true);
    expect(s.livePaused).toBe(true);
    w.live.final = { text: 'we talked about the release', language: 'en', words: [{ word: 'we', start: 0, end: 0.2 }] };
    vi.advanceTimersByTime(3000);
    await s.stopAndProcess();
    expect(w.live.chunks).toHaveLength(1);
    // The recording goes up once more only for who said what; it is never transcribed again.
    expect(w.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/meeting/speakers', '/meeting/structure']);
    expect(s.state).toBe('results');
    expect(s.note).toMatchObject({ title: 'Live retro', rawTranscript: 'we talked about the release', audioPath: s.recordingPath });
    // The paused flag is cleared once the meeting is processed, so it does not carry over into the
    // results.
    expect([s.step1Done, s.step2Done, s.livePaused]).toEqual([true, true, false]);
  });

  it('a browser killed mid-recording leaves a file the meeting tab recovers as a pending recording', async () => {
    const w = await world();
    const s = w.screen();
    await s.startRecording();
    const path = s.recordingPath!;
    // Gives the file content, as if audio had been written before the page died. The
    // active-recording marker is still set because no stop ever ran.
    await w.files.append(path, new Uint8Array(60_000));
    // The page dies: nothing of the screen runs any more, the file stays as written.
    expect(await w.pending.recoverInterruptedRecordings()).toEqual([path]);
    // Recovery must also register the file as pending, not just return its path.
    expect((await w.pending.getPendingRecordings()).map((p) => p.audioPath)).toEqual([path]);
  });

  it('runs without a time limit and sends wall-clock seconds', async () => {
    const w = await world();
    w.http.on('/meeting/transcribe', jsonResponse(200, ANSWER));
    const s = w.screen();
    await s.init();
    await s.startRecording();
    // Synchronous ticks: the bar animations do not chain meanwhile, which keeps this fast.
    vi.advanceTimersByTime(4500_000);
    expect(s.state).toBe('recording');
    expect(s.timerLabel).toBe('01:15:00');
    // Moving the system time fires no timers. The expected 4530 is 4500 ticked seconds plus these
    // 30, so the stored duration has to come from the clock and not from counting ticks.
    vi.setSystemTime(Date.now() + 30_000); // time passes without ticks, as while paused
    await s.stopAndProcess();
    expect(s.note?.durationSeconds).toBe(4530);
  });

  it('a recorder stop without a file shows "No audio captured — try again"', async () => {
    const w = await world();
    // The recorder stops normally but returns no path, which must lead back to idle without any
    // request.
    w.recorder.stopResult = undefined;
    const s = w.screen();
    await s.init();
    await s.startRecording();
    await s.stopAndProcess();
    expect(s.state).toBe('idle');
    expect(w.messenger.lastSnackBar).toEqual({ message: 'No audio captured — try again', durationMs: 4000 });
    expect(w.http.requests).toEqual([]);
  });

  it('a processing failure keeps the recording as a pending recording, with the message without "Exception: "', async () => {
    const w = await world();
    // The 401 reply becomes the "Session expired" text, and the screen appends the hint that the
    // recording was saved.
    w.http.on('/meeting/transcribe', jsonResponse(401, {}));
    const s = w.screen();
    await s.init();
    await s.startRecording();
    vi.advanceTimersByTime(7000);
    // Read before stopping, so the later checks do not depend on what the screen still holds after
    // the failure.
    const path = s.recordingPath!;
    await s.stopAndProcess();
    expect(s.state).toBe('idle');
    expect(w.messenger.lastSnackBar).toEqual({
      message: 'Session expired — please sign in again — recording saved. Tap Retry on the Meeting tab.',
      durationMs: 4000,
    });
    expect(await w.files.exists(path)).toBe(true);
    const pending = await w.pending.getPendingRecordings();
    // The duration is kept with the pending entry, so a retry still knows the meeting lasted 7
    // seconds.
    expect(pending.map((p) => [p.audioPath, p.durationSeconds])).toEqual([[path, 7]]);
  });

  // Columns are the label, the microphone permission, the error thrown on start and the expected
  // message. `as const` keeps the permission values as literal types.
  it.each([
    ['permission refused', 'denied', undefined, 'Microphone permission required'],
    ['start failure', 'granted', new Error('mic busy'), 'Could not start recording: Error: mic busy'],
  ] as const)('%s stays idle with a message', async (_label, mic, startError, message) => {
    const w = await world();
    w.permissions.microphone = mic;
    // The current permission and the answer to a prompt are both set, so asking the user again
    // cannot change the outcome.
    w.permissions.requestAnswer = mic;
    w.recorder.startError = startError;
    const s = w.screen();
    await s.startRecording();
    expect(s.state).toBe('idle');
    expect(w.messenger.lastSnackBar).toEqual({ message, durationMs: 4000 });
  });

  it('moves the bars while recording, settles them at the lowest height, and stops on close', async () => {
    const w = await world();
    const s = w.screen();
    await s.startRecording();
    // Every bar lands on the same 0.575 because the random source is constant.
    expect(s.barControllers.map((b) => b.value)).toEqual(Array(20).fill(BAR_MIN + 0.85 * 0.5));
    expect(s.barControllers[0]!.durationMs).toBe(200 + 150);
    // Without a file the screen goes straight back to idle, which shows that the bars settle even
    // when nothing is processed.
    w.recorder.stopResult = undefined;
    await s.stopAndProcess();
    expect(s.barControllers.every((b) => b.value === BAR_MIN && b.durationMs === 300 && b.curve === 'linear')).toBe(true);
    // Two seconds is well past the 300 ms settling animation. A bar that still chained new
    // animations would have left the lowest height by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.barControllers[0]!.value).toBe(BAR_MIN);
  });

  // Closing before stop is tapped throws the recording away, unlike closing after it, which is
  // covered further down.
  it('closing the screen while recording abandons it: nothing processed, the file removed', async () => {
    const w = await world();
    const s = w.screen();
    await s.startRecording();
    const path = s.recordingPath!;
    s.dispose();
    // `dispose` is not awaited, so the remaining cleanup needs a chance to finish before the
    // checks.
    await settle();
    expect(w.recorder.disposed).toBe(true);
    expect(await w.files.exists(path)).toBe(false);
    expect(w.http.requests).toEqual([]);
    // Five more seconds must leave the count at zero, which shows that the tick timer was
    // cancelled.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.elapsedSeconds).toBe(0);
  });
});

describe('closing and tapping across the stop', () => {
  // The close happens between the tap and the microphone opening. The start must notice this once
  // it resumes, stop the recorder again and remove the file.
  it('a screen closed while the microphone opens stops the recorder and keeps no file', async () => {
    const w = await world();
    const opened = gate<void>();
    w.recorder.startGate = opened.promise;
    const s = w.screen();
    const starting = s.startRecording();
    // Lets the start run as far as the closed gate, so that the close lands in the middle of it.
    await settle(3);
    s.dispose();
    opened.open();
    await starting;
    expect(w.recorder.recording).toBe(false);
    expect(await w.files.list('documents')).toEqual([]);
    expect(s.state).toBe('idle');
  });

  // Once stop has been tapped the recording counts as wanted: closing the screen must not cancel
  // processing, and the note is stored.
  it('a screen closed while the recorder stops still processes and stores the recording', async () => {
    const w = await world();
    w.http.on('/meeting/transcribe', jsonResponse(200, ANSWER));
    const stopped = gate<void>();
    w.recorder.stopGate = stopped.promise;
    const s = w.screen();
    await s.startRecording();
    const stopping = s.stopAndProcess();
    s.dispose();
    stopped.open();
    await stopping;
    expect((await w.notes.getAll()).map((n) => n.title)).toEqual(['Retro']);
  });

  it("the next recording's stop is not ignored while the previous note's audio still loads", async () => {
    const w = await world();
    // Two replies are queued, one for each recording.
    w.http.on('/meeting/transcribe', jsonResponse(200, ANSWER), jsonResponse(200, ANSWER));
    const loaded = gate<void>();
    // Keeps the first `stopAndProcess` unfinished while the results are already on screen, because
    // the player is still loading.
    w.players.loadGate = loaded.promise;
    const s = w.screen();
    await s.init();
    await s.startRecording();
    // Deliberately not awaited, since the call may stay pending until the load gate opens.
    void s.stopAndProcess();
    await settle();
    expect(s.state).toBe('results');
    s.resetToIdle();
    await s.startRecording();
    void s.stopAndProcess();
    await settle();
    // Two stops prove that the guard against double taps is released before the audio has loaded.
    // Held until then, it would swallow the second recording's stop.
    expect(w.recorder.stopCalls).toBe(2);
    expect(w.messenger.messages).toEqual([]);
    expect(s.state).toBe('results');
    // Opened at the end so that the pending loads finish inside this test.
    loaded.open();
    await settle();
  });
});

describe('recent meetings', () => {
  it('deletes a swiped tile at once and reloads after a note screen closes', async () => {
    const w = await world();
    await w.notes.save(note({ id: 'a', title: 'A' }));
    await w.notes.save(note({ id: 'b', title: 'B', createdAt: new Date(2024, 5, 10, 8, 45) }));
    const s = w.screen();
    await s.init();
    // Newest first: b was created at 08:45, a at 08:30.
    expect(s.pastMeetings.map((n) => n.id)).toEqual(['b', 'a']);
    await s.deletePastMeeting(s.pastMeetings[0]!);
    expect(s.pastMeetings.map((n) => n.id)).toEqual(['a']);
    expect((await w.notes.getAll()).map((n) => n.id)).toEqual(['a']);

    // Not awaited yet, because this call finishes only when the opened note screen closes.
    const opened = s.openPastMeeting(s.pastMeetings[0]!);
    // Saved while the note screen is open. It can reach the list only through a reload, and its
    // 08:50 creation time puts it first.
    await w.notes.save(note({ id: 'c', createdAt: new Date(2024, 5, 10, 8, 50) }));
    w.navigator.resolve('MeetingScreen a');
    await opened;
    expect(s.pastMeetings.map((n) => n.id)).toEqual(['c', 'a']);
  });

  it('a swiped tile whose delete fails comes back, and the user is told', async () => {
    const w = await world();
    await w.notes.save(note({ id: 'a', title: 'A' }));
    // Only the next delete fails. The call on the screen must still resolve, with the failure
    // turned into a message and the tile put back.
    vi.spyOn(w.notes, 'delete').mockRejectedValueOnce(new Error('database is locked'));
    const s = w.screen();
    await s.init();
    await s.deletePastMeeting(s.pastMeetings[0]!);
    expect(s.pastMeetings.map((n) => n.id)).toEqual(['a']);
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Could not delete: Error: database is locked', durationMs: 4000 });
  });
});

describe('results view', () => {
  it('opened with a note: shows it, loads its audio, and back closes the screen', async () => {
    const w = await world();
    // The file has to exist, or the player would be dropped as in the next test.
    w.files.write('/documents/meeting_1.m4a');
    const s = w.screen(note({ audioPath: '/documents/meeting_1.m4a' }));
    // A screen built with a note is in the results state from construction, before `init` has run.
    expect(s.state).toBe('results');
    await s.init();
    expect(s.pastMeetings).toEqual([]);
    const player = w.players.last!;
    player.emitDuration(125_000);
    player.emitState('playing');
    player.emitPosition(83_900);
    expect([s.duration, s.isPlaying, s.position.ms]).toEqual([125_000, true, 83_900]);
    // Seeking drops the fraction of a millisecond: 1234.9 becomes 1234.
    s.seek(1234.9);
    expect(player.calls).toContain('seek 1234');
    s.onBack();
    expect(w.navigator.calls).toEqual([{ op: 'pop', result: undefined }]);
    s.dispose();
    expect(player.disposed).toBe(true);
    // Disposing must also remove the screen's listeners from the player, not just dispose the
    // player itself.
    expect(player.listenerCount).toBe(0);
  });

  // The audio path points to a file that was never written. A player was created for it, so it has
  // to be disposed as well as left unset.
  it('a note whose audio is gone opens without a player', async () => {
    const w = await world();
    const s = w.screen(note({ audioPath: '/tmp/meeting_gone.m4a' }));
    await s.init();
    expect(s.player).toBeUndefined();
    expect(w.players.last?.disposed).toBe(true);
  });

  // The transcript is sent when there is one, and the summary only when the transcript is empty.
  it.each([
    ['transcript first', { rawTranscript: 'tx', summary: 'sum' }, 'tx'],
    ['summary when no transcript', { rawTranscript: '', summary: 'sum' }, 'sum'],
  ])('summarises the %s', async (_label, fields, sent) => {
    const w = await world();
    w.http.on('/meeting/summarise', jsonResponse(200, { output: 'done' }));
    const s = w.screen(note(fields));
    // The call is not awaited; `settle` gives the request time to finish.
    s.selectFormat('qa');
    await settle();
    expect(w.http.lastRequest?.body).toEqual({ kind: 'json', value: { transcript: sent, format: 'qa' } });
    expect([s.summarising, s.summaryOutput, s.selectedFormat]).toEqual([false, 'done', 'qa']);
    await s.copySummaryOutput();
    expect(w.clipboard.text).toBe('done');
  });

  // With nothing to send there is no request and no error; the choice of format is still
  // remembered.
  it('a note with neither summary nor transcript only highlights the chip', async () => {
    const w = await world();
    const s = w.screen(note());
    s.selectFormat('executive');
    await settle();
    expect(w.http.requests).toEqual([]);
    expect([s.selectedFormat, s.summarising, s.summaryOutput]).toEqual(['executive', false, undefined]);
  });

  it('shows only the latest answer, errors without "Exception: ", and a new meeting starts clean', async () => {
    const w = await world();
    const slow = gate<HttpResponse>();
    // Replies are used in order: one held back, one immediate, and one with status 200 but an
    // empty body.
    w.http.on('/meeting/summarise', () => slow.promise, jsonResponse(200, { output: 'second' }), { text: '', status: 200 });
    const s = w.screen();
    await s.init();
    // Setting the fields directly skips a whole recording, which this test does not need.
    s.note = note({ rawTranscript: 'tx' });
    s.state = 'results';
    s.selectFormat('summary');
    s.selectFormat('decisions');
    await settle();
    // The first request is answered last. Its text must be dropped, or it would overwrite the
    // answer for the format chosen after it.
    slow.open(jsonResponse(200, { output: 'first' }));
    await settle();
    expect(s.summaryOutput).toBe('second');

    s.selectFormat('qa');
    await settle();
    // An empty body counts as a failure even though the status is 200.
    expect(s.summaryError).toBe('Empty response from summarise endpoint');

    const pending = gate<HttpResponse>();
    w.http.on('/meeting/summarise', () => pending.promise);
    s.selectFormat('summary');
    // The reset comes while a request is open. Its late answer must not appear on the clean
    // screen, yet the chosen format survives the reset.
    s.resetToIdle();
    pending.open(jsonResponse(200, { output: 'late' }));
    await settle();
    expect([s.state, s.summarising, s.summaryOutput, s.summaryError, s.note]).toEqual(['idle', false, undefined, undefined, undefined]);
    expect(s.selectedFormat).toBe('summary');
  });

  it('copy all and share use their own text forms', async () => {
    const w = await world();
    const n = note({ summary: 'S', rawTranscript: 'T' });
    const s = w.screen(n);
    await s.copyAll(n);
    expect(w.clipboard.text).toBe(noteToText(n));
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Copied to clipboard', durationMs: 2000 });
    await s.shareNote(n);
    expect(w.share.shared).toEqual([{ text: formatMeetingForShare(n), subject: 'Plan' }]);
  });
});

describe('transcript taps and exports', () => {
  it('a tapped word plays from its start; while playing it only seeks', async () => {
    const w = await world();
    w.files.write('/documents/meeting_1.m4a');
    const s = w.screen(note({ audioPath: '/documents/meeting_1.m4a' }));
    await s.init();
    const player = w.players.last!;
    await s.playFrom(4250.7);
    // Order matters here: seeking before playing keeps the old position from being heard first.
    // 4250.7 is cut to 4250.
    expect(player.calls.slice(-2)).toEqual(['seek 4250', 'play']);
    await s.playFrom(900);
    // The player is already running, so the last call is the seek and no second play follows it.
    expect(player.calls.slice(-1)).toEqual(['seek 900']);
  });

  it('exports the chosen format through the share sheet and says where a download went', async () => {
    const w = await world();
    const timed = note({ rawTranscript: 'ship it', words: [new WordTimestamp('ship', 0.5, 0.8), new WordTimestamp('it', 0.9, 1.1)] });
    const s = w.screen(timed);
    // Queued in advance; the export dialog takes this as the user's choice.
    w.messenger.answers.push({ value: 'srt' });
    await s.exportNote(timed);
    // Both subtitle formats are offered because this note has word timings.
    expect(w.messenger.dialogs[0]!.buttons.map((b) => b.text)).toEqual(['Markdown', 'Plain text', 'Subtitles (SRT)', 'Subtitles (WebVTT)', 'Cancel']);
    expect(w.share.files).toEqual([{ file: exportFile(timed, 'srt'), subject: 'Plan' }]);
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Saved Plan 2024-06-10.srt', durationMs: 2000 });

    // Without timings there are no subtitles to offer; cancelling exports nothing.
    const plain = note({ rawTranscript: 'ship it' });
    // No answer is queued this time, which acts as a cancel, so the count of shared files stays at
    // one.
    await s.exportNote(plain);
    expect(w.messenger.dialogs[1]!.buttons.map((b) => b.text)).toEqual(['Markdown', 'Plain text', 'Cancel']);
    expect(w.share.files).toHaveLength(1);

    // With this outcome the file went to the share sheet rather than to a download, so no "Saved"
    // message is due. The last message is still the one from the first export.
    w.share.fileOutcome = 'shared';
    w.messenger.answers.push({ value: 'markdown' });
    await s.exportNote(plain);
    expect(w.share.files[1]!.file.name).toBe('Plan 2024-06-10.md');
    expect(w.messenger.lastSnackBar?.message).toBe('Saved Plan 2024-06-10.srt');
  });
});

describe('text forms', () => {
  // Built with `formatTime` so the expected text follows the same time format as the code. "0 s"
  // appears because the note has no duration.
  const time = `Today at ${formatTime(new Date(2024, 5, 10, 8, 30))} · 0 s`;

  // Sections without content are left out completely, heading included. The transcript is a
  // fallback that appears only when there is no summary.
  it.each([
    ['title only', {}, `Plan\n${time}`],
    ['summary wins over the transcript', { summary: 'S', rawTranscript: 'T' }, `Plan\n${time}\n\nSUMMARY\nS`],
    ['transcript without summary', { rawTranscript: 'T' }, `Plan\n${time}\n\nTRANSCRIPT\nT`],
    [
      'every list',
      { actionItems: ['a1', 'a2'], decisions: ['d'], keyTopics: ['k1', 'k2'], attendees: ['Ana', 'Bo'] },
      `Plan\n${time}\n\nACTION ITEMS\n• a1\n• a2\n\nDECISIONS\n• d\n\nKEY TOPICS\nk1, k2\n\nATTENDEES\nAna, Bo`,
    ],
  ])('copy-all text: %s', (_label, fields, text) => {
    expect(noteToText(note(fields))).toBe(text);
  });

  // The shared text leaves the transcript out: "secret" is in the note but not in the expected
  // result.
  it.each([
    ['title only', {}, `📋 Plan\n${time}\n\n_Shared from Parlet_`],
    [
      'everything but the transcript',
      { summary: 'S', rawTranscript: 'secret', actionItems: ['a'], decisions: ['d'], keyTopics: ['k'], attendees: ['Ana', 'Bo'] },
      `📋 Plan\n${time}\n\n📝 Summary\nS\n\n✅ Action Items\n• a\n\n🎯 Decisions\n• d\n\n🏷 Key Topics\nk\n\n👥 Ana, Bo\n\n_Shared from Parlet_`,
    ],
  ])('share text: %s', (_label, fields, text) => {
    expect(formatMeetingForShare(note(fields))).toBe(text);
  });

  // The hour part shows up only when needed: 75 gives 01:15, while 3725 is 1 hour, 2 minutes and 5
  // seconds and gives 01:02:05.
  it.each([
    [75, '01:15'],
    [3725, '01:02:05'],
    [4500, '01:15:00'],
  ])('timer label of %i s', (s, label) => {
    expect(screenTimerLabel(s)).toBe(label);
  });

  // Input is in milliseconds and is cut, not rounded: 83,900 gives 01:23. Minutes run past 59
  // without an hour part, so 65 minutes read 65:00, unlike the timer label above.
  it.each([
    [83_900, '01:23'],
    [65 * 60_000, '65:00'],
    [0, '00:00'],
  ])('player time of %i ms', (ms, label) => {
    expect(fmtDuration(ms)).toBe(label);
  });
});

describe('renaming a speaker', () => {
  // Both speakers have words, but only Speaker 2 gets a voice entry below. That difference decides
  // which buttons the dialog shows.
  const words = [new WordTimestamp('hi', 0, 1, 'Speaker 1'), new WordTimestamp('ok', 1, 2, 'Speaker 2')];
  const withVoice = () => note({ rawTranscript: 'Speaker 1: hi\nSpeaker 2: ok', words, voices: [{ speaker: 'Speaker 2', voice: 'BBBB' }] });

  it('offers to remember a voice only when the note has its print, and remembers only when that is chosen', async () => {
    const w = await world();
    const s = w.screen(withVoice());
    await s.init();
    // Answers are taken in order, one per dialog; `input` is the name typed into it.
    w.messenger.answers.push({ value: 'rename', input: 'Ana' }, { value: 'rename', input: 'Olu' });
    await s.renameSpeaker('Speaker 1');
    await s.renameSpeaker('Speaker 2');
    expect(w.messenger.dialogs.map((d) => d.buttons.map((b) => b.text))).toEqual([
      ['Cancel', 'Rename'],
      ['Cancel', 'Rename', 'Rename and remember voice'],
    ]);
    expect(w.messenger.dialogs[1]!.message).toMatch(/for your account only.*delete it in Settings/);
    expect(s.note!.rawTranscript).toBe('Ana: hi\nOlu: ok');
    // Speaker 2 has a print, yet a plain rename must send nothing. The voice leaves the device
    // only when remembering is chosen.
    expect(w.http.requestsTo('/meeting/voices')).toEqual([]);

    // Remembering a voice already named keeps the name and only sends the print.
    w.http.on('/meeting/voices', jsonResponse(201, { id: 'v1', name: 'Olu' }));
    w.messenger.answers.push({ value: 'remember', input: 'Olu' });
    // The print is now found under "Olu", so the earlier rename must have updated the note's voice
    // entry along with its transcript.
    await s.renameSpeaker('Olu');
    expect(w.http.requestsTo('/meeting/voices')[0]!.body).toEqual({ kind: 'json', value: { name: 'Olu', voice: 'BBBB' } });
    expect(w.messenger.lastSnackBar?.message).toBe("Olu's voice will be recognised in your next meetings");
  });

  it('keeps the rename when the server will not remember the voice, and says why', async () => {
    const w = await world();
    const s = w.screen(withVoice());
    await s.init();
    // The rename and the remembering are separate steps: a refused voice leaves the new name in
    // place, and the reply's `detail` text becomes the reason shown.
    w.http.on('/meeting/voices', jsonResponse(409, { detail: 'Up to 50 voices can be remembered: forget one first' }));
    w.messenger.answers.push({ value: 'remember', input: 'Olu' });
    await s.renameSpeaker('Speaker 2');
    expect(s.note!.rawTranscript).toBe('Speaker 1: hi\nOlu: ok');
    expect(w.messenger.lastSnackBar?.message).toBe('Voice not remembered: Up to 50 voices can be remembered: forget one first');
  });
});
