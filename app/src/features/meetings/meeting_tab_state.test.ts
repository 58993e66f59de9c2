/*
 * Drives the meeting tab's state object through init, ring taps, retries and disposal, and checks
 * what is left in the preferences, the files, the notes and the list of HTTP requests. Each test
 * builds one world of fakes, and every tab made from it shares those stores, so a second tab
 * stands for the next start of the app. Time is faked, so recording ticks and the 3-second retry
 * delay move only when a test advances them. Gates hold a chosen step open to place a tap or a
 * disposal in the middle of it, and settle lets pending promise work finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { systemClock } from '../../platform/clock';
import type { HttpResponse } from '../../platform/http_client';
import { FakeAudioRecorder } from '../../platform/testing/fake_audio_recorder';
import { jsonResponse } from '../../platform/testing/fake_http_client';
import { gate, meetingWorld, scriptedStreaming, settle } from '../../../test/support/meeting_fixtures';
import { MeetingActivity } from '../../services/meetings/meeting_activity';
import { MeetingTabState } from './meeting_tab_state';

/**
 * The transcript and the summary differ on purpose, so the copy test can tell which one was used;
 * the title 'Sync' marks a note that came from the upload route rather than from structuring.
 */
const NOTE_ANSWER = { transcript: 'raw words', title: 'Sync', summary: 'S', action_items: ['a'] };

/**
 * Returns the shared stores along with the tab factory, so a test can prepare files, markers and
 * answers before a tab exists and inspect them after it is gone.
 */
async function world() {
  const w = await meetingWorld();
  const { script, streaming } = scriptedStreaming();
  const activity = new MeetingActivity();
  // Every call gets a new recorder unless one is passed in, but all of them write to the same file
  // store; a test passes its own when it has to gate or inspect the recorder.
  const tab = (recorder = new FakeAudioRecorder(w.files)) =>
    new MeetingTabState({
      ...w,
      activity,
      recorder,
      streaming,
      clock: systemClock,
      // Only the route's name is checked, so it renders nothing.
      pastMeetingsRoute: () => ({ name: 'MeetingScreen', render: () => null }),
    });
  return { ...w, tab, live: script, activity };
}

// The fake clock has to be in place before a tab is built, or its timers would run in real time.
// The fixed date also makes the timestamps in file names predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 5, 10, 9, 0, 0));
});
// Real timers come back after each test, so the faked clock does not leak into other tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('crash recovery and the automatic retry', () => {
  it('turns the marker into a pending card and processes it 3 seconds later', async () => {
    const w = await world();
    // One hour before the fake now; the same number goes into the file name, from which the start
    // time is expected back.
    const started = Date.now() - 3600_000;
    const crashed = `/documents/meeting_${started}.m4a`;
    w.files.write(crashed, new Uint8Array(60_000));
    // Last written 20 seconds after the start, which is where the expected durationSeconds of 20
    // comes from.
    w.files.modified.set(crashed, started + 20_000);
    await w.pending.writeRecordingSentinel(crashed);
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER));

    const tab = w.tab();
    await tab.init();
    // Recovery uses the marker up: it is gone as soon as the card exists, so the next start does
    // not recover the same file again.
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
    expect(tab.pendingRecordings).toHaveLength(1);
    // Its real length from the file, and what happened to it.
    expect(tab.pendingRecordings[0]).toMatchObject({ audioPath: crashed, durationSeconds: 20, recordedAt: new Date(started) });
    expect(tab.pendingRecordings[0]!.cardTitle).toBe('Interrupted recording · 0:20 — not processed yet');

    // Tests the delay from both sides: nothing is sent at 2999 ms, and one more millisecond starts
    // the retry.
    await vi.advanceTimersByTimeAsync(2999);
    expect(w.http.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The timer only starts the retry; its upload and saving are promise work that still has to
    // finish.
    await settle();
    expect(tab.state).toBe('results');
    expect(tab.result).toMatchObject({ title: 'Sync', durationSeconds: 20, audioPath: crashed });
    expect(tab.pendingRecordings).toEqual([]);
    // A successful retry removes the entry; the file is now the note's audio and stays for its player.
    expect(await w.files.exists(crashed)).toBe(true);
    // One note only, so recovery and retry together did not save the meeting twice.
    expect((await w.notes.getAll()).map((n) => n.title)).toEqual(['Sync']);
  });

  it('a retry whose entry cannot be removed is a success, and the entry is never retried into a second note', async () => {
    const w = await world();
    const path = '/documents/meeting_1.m4a';
    w.files.write(path, new Uint8Array(60_000));
    await w.pending.savePendingRecording(path, 20);
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER));
    // Only the first removal fails, after the note has been made, so the stored entry outlives its
    // own success.
    vi.spyOn(w.pending, 'deletePendingRecording').mockRejectedValueOnce(new Error('quota exceeded'));
    const tab = w.tab();
    await tab.init();
    await tab.retryPending(tab.pendingRecordings[0]!);
    expect(tab.state).toBe('results');
    // The user has the note, so the failed removal is not reported.
    expect(w.messenger.messages).toEqual([]);
    expect(tab.pendingRecordings).toEqual([]);

    // The next start (a crash brought the entry back) offers and retries nothing.
    const next = w.tab();
    // A new tab on the same stores, where the stale entry is still present.
    await next.init();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(next.pendingRecordings).toEqual([]);
    // The count covers both tabs: the single request is the first tab's retry, and the second tab
    // sent none.
    expect(w.http.requests).toHaveLength(1);
    expect(await w.notes.getAll()).toHaveLength(1);
  });

  it('retries only the oldest of three pending recordings', async () => {
    const w = await world();
    for (const n of [1, 2, 3]) {
      w.files.write(`/documents/meeting_${n}.m4a`);
      // Durations of 60, 120 and 180 seconds tell the recordings apart in the result.
      await w.pending.savePendingRecording(`/documents/meeting_${n}.m4a`, n * 60);
    }
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER));
    const tab = w.tab();
    await tab.init();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(w.http.requests).toHaveLength(1);
    // 60 seconds identifies meeting_1, the oldest.
    expect(tab.result?.durationSeconds).toBe(60);
    // The two left waiting are listed newest first.
    expect(tab.pendingRecordings.map((r) => r.audioPath)).toEqual(['/documents/meeting_3.m4a', '/documents/meeting_2.m4a']);
  });

  it('a recording started within the 3 seconds cancels the retry, and its own marker is not "recovered"', async () => {
    const w = await world();
    w.files.write('/documents/meeting_1.m4a');
    await w.pending.savePendingRecording('/documents/meeting_1.m4a', 5);
    const tab = w.tab();
    await tab.init();
    // One second into the delay, so the retry is still scheduled when the ring is tapped.
    await vi.advanceTimersByTimeAsync(1000);
    await tab.onRingTap();
    expect(tab.state).toBe('recording');
    // Well past the moment at which the retry would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.http.requests).toHaveLength(0);
    await tab.loadPendingRecordings();
    // Reloading the list in mid-recording must not take the running recording's marker for a
    // crash, or a real crash later would find no marker.
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeDefined();
    // The one card is the older meeting_1; the running recording has not been added.
    expect(tab.pendingRecordings).toHaveLength(1);
  });

  it('a tab disposed mid-recording leaves the marker; the next tab recovers the file written so far', async () => {
    const w = await world();
    const recorder = new FakeAudioRecorder(w.files);
    // The recorder may write another container than the .m4a that was asked for, so the marker has
    // to hold the path the recorder really uses, or recovery would look for a file that does not
    // exist.
    recorder.containerExtension = '.webm';
    const first = w.tab(recorder);
    await first.init();
    await first.onRingTap();
    const path = recorder.path!;
    expect(path).toMatch(/^\/documents\/meeting_\d+\.webm$/);
    expect(JSON.parse(w.prefs.getString(PrefKeys.activeRecording)!).audioPath).toBe(path);
    await w.files.append(path, new Uint8Array(4096));
    // Closing without a stop is treated like a crash: the recorder is released, but the marker and
    // the file stay for the next tab.
    first.dispose();
    expect(recorder.disposed).toBe(true);

    const second = w.tab();
    await second.init();
    expect(second.pendingRecordings.map((r) => r.audioPath)).toEqual([path]);
  });
});

describe('recovery from the files', () => {
  it('a meeting cut off after an earlier processed one comes back; the earlier note keeps its audio', async () => {
    const w = await world();
    // Two answers are queued, one for the first meeting's upload and one for the automatic retry
    // in the second tab.
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER), jsonResponse(200, NOTE_ANSWER));
    const first = w.tab();
    await first.init();
    await first.onRingTap();
    const earlier = first.recordingPath!;
    await w.files.append(earlier, new Uint8Array(4096));
    await first.onRingTap();
    expect(first.state).toBe('results');
    // The second meeting dies 15 s in; its marker never reached the disk, the earlier one's did.
    await w.pending.writeRecordingSentinel(earlier);
    // The timestamp in this name lies far after the faked 2024 date, so the file counts as newer
    // than the earlier meeting.
    const cutOff = '/documents/meeting_1999999999999.webm';
    w.files.write(cutOff, new Uint8Array(60_000));
    first.dispose();

    const second = w.tab();
    await second.init();
    // The marker points at a file that already belongs to a note, so it gives no card; the cut-off
    // file is found from the folder although no marker names it.
    expect(second.pendingRecordings.map((r) => r.audioPath)).toEqual([cutOff]);
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(second.state).toBe('results');
    // Both sides are sorted because only the set of audio files matters here, not the order of the
    // notes.
    expect((await w.notes.getAll()).map((n) => n.audioPath).sort()).toEqual([cutOff, earlier].sort());
    expect(await w.files.exists(earlier)).toBe(true);
  });
});

describe('taps racing the start-up work', () => {
  // The same race is run twice, each time with a different start-up step held open.
  it.each([['cleanupOldPendingRecordings' as const], ['recoverInterruptedRecordings' as const]])(
    'a recording started while the start-up %s runs keeps its own marker and the crash is still saved',
    async (slowStep) => {
      const w = await world();
      const crashed = '/documents/meeting_1.m4a';
      w.files.write(crashed, new Uint8Array(60_000));
      await w.pending.writeRecordingSentinel(crashed);
      const checked = gate<void>();
      // Taken before the spy replaces the method, and bound so that it still runs on the real
      // store.
      const original = w.pending[slowStep].bind(w.pending) as () => Promise<never>;
      vi.spyOn(w.pending, slowStep).mockImplementation(async () => {
        // The real step does its work first and only its return is held back, so the tap lands
        // after the step has looked at the stores but before init goes on.
        const result = await original();
        await checked.promise;
        return result;
      });
      const tab = w.tab();
      // Not awaited: init would wait for the gate, which opens only after the tap below.
      const loading = tab.init();
      await settle();
      const starting = tab.onRingTap();
      await settle();
      checked.open();
      await Promise.all([loading, starting]);

      expect(tab.state).toBe('recording');
      // The marker now names the new recording, so start-up neither cleared it nor left the
      // crashed file's marker in its place.
      expect(JSON.parse(w.prefs.getString(PrefKeys.activeRecording)!).audioPath).toBe(tab.recordingPath);
      expect(tab.pendingRecordings.map((r) => r.audioPath)).toEqual([crashed]);
    },
  );

  it('a tab closed while the microphone opens stops the recorder and leaves no marker', async () => {
    const w = await world();
    const recorder = new FakeAudioRecorder(w.files);
    const opened = gate<void>();
    // Holds the recorder's start open, as a slow microphone would.
    recorder.startGate = opened.promise;
    const tab = w.tab(recorder);
    await tab.init();
    const starting = tab.onRingTap();
    await settle(3);
    // The tab is disposed while the start is pending, so the start itself has to clean up once the
    // recorder finally opens.
    tab.dispose();
    opened.open();
    await starting;
    expect(recorder.recording).toBe(false);
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
    // The file is removed as well, so a later start has nothing to recover.
    expect(await w.files.list('documents')).toEqual([]);
  });

  it('a store failure at stop returns the tab to idle instead of leaving it processing', async () => {
    const w = await world();
    const upload = gate<HttpResponse>();
    // The upload stays unanswered, which keeps the tab in 'processing' until the test lets it
    // fail.
    w.http.on('/meeting/transcribe', () => upload.promise);
    const tab = w.tab();
    await tab.init();
    await tab.onRingTap();
    const stopping = tab.onRingTap();
    await settle();
    expect(tab.state).toBe('processing');
    // Writes break only now, after the start has stored its marker normally. The refused upload
    // then has to be saved as pending, and that save is what fails.
    w.prefs.failWrites = new Error('disk full');
    upload.open(jsonResponse(400, { detail: 'bad audio' }));
    // The store error reaches whoever awaits the tap, yet the state must still have returned to
    // idle.
    await expect(stopping).rejects.toThrow('disk full');
    expect(tab.state).toBe('idle');
    // The file is still there for the user to record over or recover.
    expect(await w.files.list('documents')).toHaveLength(1);
  });
});

describe('recording and stopping', () => {
  it('ignores a second tap while the first stop is under way', async () => {
    const w = await world();
    const recorder = new FakeAudioRecorder(w.files);
    const stopGate = gate<void>();
    recorder.stopGate = stopGate.promise;
    const upload = gate<HttpResponse>();
    w.http.on('/meeting/transcribe', () => upload.promise);
    const tab = w.tab(recorder);
    await tab.init();
    await tab.onRingTap();
    // 42 ticks, the duration expected in the note.
    await vi.advanceTimersByTimeAsync(42_000);

    const firstStop = tab.onRingTap();
    await settle(3);
    // The state stays 'recording' until the recorder has stopped, so the state alone cannot tell a
    // second tap that a stop is under way.
    expect(tab.state).toBe('recording');
    await tab.onRingTap(); // the recorder is still stopping
    stopGate.open();
    await settle();
    expect(tab.state).toBe('processing');
    await tab.onRingTap(); // processing: the ring does nothing
    upload.open(jsonResponse(200, NOTE_ANSWER));
    await firstStop;

    // Neither the tap during the stop nor the one during processing reached the recorder.
    expect(recorder.stopCalls).toBe(1);
    expect(tab.state).toBe('results');
    expect(tab.result?.durationSeconds).toBe(42);
    expect(w.prefs.getStringList(PrefKeys.pendingRecordings) ?? []).toEqual([]);
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
  });

  it('a live transcript is structured from its words (the recording goes up for speakers only); one that cannot be is uploaded after all', async () => {
    const w = await world();
    // A server without the speakers route must not block the note: structuring goes on with the
    // words alone.
    w.http.on('/meeting/speakers', jsonResponse(404, { detail: 'Not Found' }));
    w.http.on('/meeting/structure', jsonResponse(200, { title: 'Budget', summary: 'S', action_items: [] }));
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER));
    const tab = w.tab();
    await tab.init();
    tab.setMode('liveTranscribe');
    await tab.onRingTap();
    w.live.onText('We review the budget.');
    expect(tab.liveTranscript).toBe('We review the budget.');
    // The final text with its word times is what lets the stop skip the transcription upload.
    w.live.final = { text: 'We review the budget.', language: 'en-US', words: [{ word: 'we', start: 0.5, end: 0.7 }] };
    await vi.advanceTimersByTimeAsync(5_000);
    await tab.onRingTap();
    expect(tab.state).toBe('results');
    expect(tab.result).toMatchObject({ title: 'Budget', rawTranscript: 'We review the budget.', durationSeconds: 5 });
    expect(tab.result?.words.map((x) => x.word)).toEqual(['we']);
    expect(tab.result?.audioPath).toBe(tab.recordingPath);
    // No '/meeting/transcribe' although an answer for it was registered: the live words were
    // enough.
    expect(w.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/meeting/speakers', '/meeting/structure']);
    expect(tab.liveTranscript).toBe('');

    // Structuring refused: the file goes up the old way, and nothing is lost.
    w.http.requests.length = 0;
    // From here structuring fails, so the second recording has to fall back to the upload.
    w.http.on('/meeting/structure', { fail: 'connectionError' });
    // The old result is cleared so that the check below cannot pass on the first recording's note.
    tab.result = undefined;
    tab.state = 'idle';
    await tab.onRingTap();
    await tab.onRingTap();
    expect(tab.result).toMatchObject({ title: 'Sync' });
    // The order shows the fallback: the upload comes last, after the live route has been tried.
    expect(w.http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/meeting/speakers', '/meeting/structure', '/meeting/transcribe']);
  });

  it('a failed upload becomes a pending recording with its ticks as duration', async () => {
    const w = await world();
    w.http.on('/meeting/transcribe', { fail: 'connectionError' });
    const tab = w.tab();
    await tab.init();
    await tab.onRingTap();
    // The other tabs are told while it records.
    expect(w.activity.recording).toBe(true);
    // 61 ticks are stored as 61 seconds but shown as '2 min', because the label rounds up to whole
    // minutes.
    await vi.advanceTimersByTimeAsync(61_000);
    await tab.onRingTap();
    expect(tab.state).toBe('idle');
    // At the top, where it does not cover the card's Retry.
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Upload failed — recording saved. Tap Retry below.', durationMs: 5000, position: 'top' });
    expect(tab.pendingRecordings).toHaveLength(1);
    expect(tab.pendingRecordings[0]).toMatchObject({ durationSeconds: 61, formattedDuration: '2 min' });
    expect(tab.pendingRecordings[0]!.cardTitle).toBe('2 min recording — upload failed');
    expect(w.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();

    // Retry fails: the reason follows the prefix; the entry stays.
    w.http.on('/meeting/transcribe', jsonResponse(401, { detail: 'no' }));
    await tab.retryPending(tab.pendingRecordings[0]!);
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Retry failed: Session expired — please sign in again', durationMs: 4000, position: 'top' });
    expect(tab.state).toBe('idle');
    expect(tab.pendingRecordings).toHaveLength(1);

    await tab.discardPending(tab.pendingRecordings[0]!);
    expect(tab.pendingRecordings).toEqual([]);
    // Discarding deletes the audio file too, not just the entry.
    expect(await w.files.list('documents')).toEqual([]);
  });

  it.each([
    ['file on disk', true, ['Recording saved — tap Retry below to process it.'], 1],
    ['no file', false, [], 0],
  ])('recorder gives no path, %s', async (_label, keepFile, messages, pending) => {
    const w = await world();
    const recorder = new FakeAudioRecorder(w.files);
    // The stop reports no path, so the tab has to look for the file it was recording to.
    recorder.stopResult = undefined;
    const tab = w.tab(recorder);
    await tab.init();
    await tab.onRingTap();
    // Without the file there is nothing to save, and the tab goes back to idle with no message and
    // no card.
    if (!keepFile) await w.files.delete(recorder.path!);
    await tab.onRingTap();
    expect(tab.state).toBe('idle');
    expect(w.messenger.messages).toEqual(messages);
    expect(tab.pendingRecordings).toHaveLength(pending);
    // Even when the file exists it is not uploaded at once; it waits for the user's Retry.
    expect(w.http.requests).toHaveLength(0);
  });

  it('warns once at 45 minutes and stops itself at 60', async () => {
    const w = await world();
    const upload = gate<HttpResponse>();
    w.http.on('/meeting/transcribe', () => upload.promise);
    const tab = w.tab();
    await tab.init();
    await tab.onRingTap();
    // 2699 seconds is 44:59, one tick before the warning.
    await vi.advanceTimersByTimeAsync(2699_000);
    expect(w.messenger.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.messenger.lastSnackBar).toEqual({ message: '15 minutes remaining — meeting will auto-stop at 60 min', durationMs: 5000 });
    // 2700 + 899 = 3599 seconds, the last tick before the automatic stop.
    await vi.advanceTimersByTimeAsync(899_000);
    expect(tab.state).toBe('recording');
    expect(tab.timerLabel).toBe('59:59');
    await vi.advanceTimersByTimeAsync(1000);
    // No tap happens here: the tick at 3600 starts the stop, whose promise work needs time to
    // reach 'processing'.
    await settle();
    expect(tab.timerLabel).toBe('60:00');
    expect(tab.state).toBe('processing');
    // Still the one warning from 45 minutes; neither later ticks nor the automatic stop added a
    // message.
    expect(w.messenger.messages).toHaveLength(1);
    upload.open(jsonResponse(200, NOTE_ANSWER));
    await settle();
    expect(tab.result?.durationSeconds).toBe(3600);

    // A new recording starts its count and its warning afresh, so a second long meeting is warned
    // about too.
    tab.backToIdle();
    await tab.onRingTap();
    expect(tab.warningShown).toBe(false);
    expect(tab.timerLabel).toBe('00:00');
  });

  it('does nothing when the microphone is refused', async () => {
    const w = await world();
    // Both the present permission and the answer to the prompt are 'denied', so asking does not
    // help either.
    w.permissions.microphone = 'denied';
    w.permissions.requestAnswer = 'denied';
    const recorder = new FakeAudioRecorder(w.files);
    const tab = w.tab(recorder);
    await tab.init();
    await tab.onRingTap();
    expect(tab.state).toBe('idle');
    expect(recorder.starts).toEqual([]);
    // The tab stays silent on a refusal, unlike the full meeting screen, which shows a message.
    expect(w.messenger.messages).toEqual([]);
  });

  it('stops the recorder again when the marker cannot be written', async () => {
    const w = await world();
    const recorder = new FakeAudioRecorder(w.files);
    const tab = w.tab(recorder);
    await tab.init();
    // Set after init, so the first write to fail is the new recording's marker.
    w.prefs.failWrites = new Error('disk full');
    await expect(tab.onRingTap()).rejects.toThrow('disk full');
    expect(tab.state).toBe('idle');
    // A recording without a marker could not be found through it after a crash, so it is not left
    // running.
    expect(recorder.recording).toBe(false);
  });

  it('copies and shares the raw transcript, not the summary', async () => {
    const w = await world();
    w.http.on('/meeting/transcribe', jsonResponse(200, NOTE_ANSWER));
    const tab = w.tab();
    await tab.init();
    await tab.onRingTap();
    await tab.onRingTap();
    expect(tab.result?.audioPath).toMatch(/^\/documents\/meeting_\d+\.m4a$/);
    await tab.copyTranscript();
    expect(w.clipboard.text).toBe('raw words');
    expect(w.messenger.lastSnackBar).toEqual({ message: 'Copied', durationMs: 1000 });
    await tab.shareTranscript();
    expect(w.share.shared).toEqual([{ text: 'raw words' }]);
    // Not awaited, because the promise settles only when the opened screen closes, which never
    // happens in this test.
    void tab.openPastMeetings();
    expect(w.navigator.pushed).toEqual(['MeetingScreen']);
  });

  it('shows the card of a recording the meeting screen could not process once that screen closes', async () => {
    const w = await world();
    const tab = w.tab();
    await tab.init();
    // Kept pending while the meeting screen is open; the pop below lets it finish.
    const opened = tab.openPastMeetings();
    w.files.write('/tmp/meeting_5.m4a', new Uint8Array(4096));
    await w.pending.savePendingRecording('/tmp/meeting_5.m4a', 12);
    w.navigator.pop();
    await opened;
    // The entry was saved behind the tab's back, so it shows only because the list is reloaded
    // when the screen closes.
    expect(tab.pendingRecordings.map((p) => p.audioPath)).toEqual(['/tmp/meeting_5.m4a']);
  });
});
