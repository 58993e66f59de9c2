/*
 * Drives DictationState from tap to delivered text, with the recorder, files, permissions,
 * clipboard and navigator faked and the notification, overlay and unfinished-dictation services
 * real on top of fakes. setup() builds one connected set in which the fake file system is shared,
 * so a recording made by the recorder is the same file that is uploaded, kept or deleted. A test
 * usually calls open(), record() and stop(), then reads what reached each fake. Time is faked too,
 * so durations and limits come from advancing the clock, and flush() must run before results of
 * unawaited work are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors';
import { setLogSink } from '../../core/log';
import { systemClock } from '../../platform/clock';
import type { Route } from '../../platform/navigator';
import type { PermissionStatus } from '../../platform/permissions';
import { FakeAnalytics } from '../../platform/testing/fake_analytics';
import { FakeAudioRecorder } from '../../platform/testing/fake_audio_recorder';
import { UnfinishedDictations } from '../../services/transcription/unfinished_dictations';
import { FakeAppLifecycle } from '../../platform/testing/fake_app_lifecycle';
import { FakeClipboard } from '../../platform/testing/fake_clipboard';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakeMessenger } from '../../platform/testing/fake_messenger';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import { FakeNotifications } from '../../platform/testing/fake_notifications';
import { FakePermissions } from '../../platform/testing/fake_permissions';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { NotificationService } from '../../services/notifications/notification_service';
import { OVERLAY_CHANNEL, OverlayService } from '../../services/overlay/overlay_service';
import type { TranscriptEntry } from '../../models/transcript_entry';
import type { TranscriptionResult } from '../../services/transcription/transcription_service';
import type { LiveOptions, LiveResult } from '../../services/transcription/streaming_transcription_service';
import { DictationState, Messages, type StorageLike, type TranscriptionLike } from './dictation_state';
import type { ResultScreenArgs } from './result_screen_state';

/**
 * Local time, 5 March 2024 at 9:00, since months count from 0. Recording file names contain its
 * millisecond value, so the expected paths are built from it.
 */
const T0 = new Date(2024, 2, 5, 9, 0, 0, 0);

/**
 * An in-memory history. Its save and delete do not call the listeners, so after the state's own
 * save or delete the list of today is right only if the state reads it again itself.
 */
class MemoryStorage implements StorageLike {
  entries: TranscriptEntry[] = [];
  private nextId = 1;
  /**
   * Public so that a test can check that closing the screen leaves no listener behind.
   */
  readonly listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A change made elsewhere (History), as the shared store announces it. */
  deleteElsewhere(id: number): void {
    this.entries = this.entries.filter((e) => e.id !== id);
    for (const listener of this.listeners) listener();
  }
  /**
   * Date is faked, so the timestamp follows the test clock. A missing duration becomes 0, while a
   * missing language stays undefined.
   */
  async save(text: string, options: { durationSeconds?: number; language?: string } = {}): Promise<TranscriptEntry> {
    const entry: TranscriptEntry = {
      id: this.nextId++,
      text,
      timestamp: new Date(),
      wordCount: text.split(/\s+/).filter(Boolean).length,
      durationSeconds: options.durationSeconds ?? 0,
      language: options.language,
    };
    // Newest first, so entries[0] is the latest save.
    this.entries.unshift(entry);
    return entry;
  }
  async getToday(): Promise<TranscriptEntry[]> {
    // A copy, because save() changes the array in place and would otherwise alter a list the state
    // already holds.
    return [...this.entries];
  }
  async delete(id: number): Promise<void> {
    this.entries = this.entries.filter((e) => e.id !== id);
  }
}

/**
 * What one upload does: return a result, throw the error, act as a refused session, or stay
 * pending until the test resolves the promise.
 */
type Answer = TranscriptionResult | Error | 401 | Promise<TranscriptionResult>;

interface FakeAuth {
  token: string | undefined;
  handleUnauthorized(): Promise<boolean>;
}

/** Answers uploads from a queue; a 401 behaves like the real client (tells the session, then fails). */
class ScriptedTranscription implements TranscriptionLike {
  readonly answers: Answer[] = [];
  readonly calls: { path: string; language: string | undefined; token: string | undefined }[] = [];
  constructor(private readonly auth: FakeAuth) {}
  async transcribe(path: string, language: string | undefined): Promise<TranscriptionResult> {
    // Notes the token as it is at the moment of the call, so a later refresh does not rewrite
    // earlier entries.
    this.calls.push({ path, language, token: this.auth.token });
    // With nothing queued an upload succeeds with "hello world"; tests that expect that text rely
    // on this default.
    const answer = this.answers.shift() ?? { text: 'hello world', language: 'en' };
    if (answer === 401) {
      // Not awaited, so this upload fails whatever the session answers; a refreshed token can help
      // only a later call.
      void this.auth.handleUnauthorized();
      throw new AppException('Session expired — please sign in again');
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

/**
 * Lets pending promise chains run without moving the clock: thirty microtask turns, then the
 * timers that are already due. Thirty is a fixed bound, so a much longer chain of awaits in the
 * tested code may need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Builds one connected set of fakes around a DictationState. The microphone is granted and the
 * preferences are empty unless the test says otherwise. Nothing is started here; open() does that,
 * so a test can still change the fakes first.
 */
function setup(options: { microphone?: PermissionStatus; prefs?: Record<string, string> } = {}) {
  const files = new FakeFileSystem();
  const recorder = new FakeAudioRecorder(files);
  // The cast lets the token be undefined as well. By default a refused session is not renewed,
  // because the spy answers false.
  const auth = { token: 'tok-1' as string | undefined, handleUnauthorized: vi.fn(async () => false) };
  const transcription = new ScriptedTranscription(auth);
  // A live session that heard nothing and fails at the stop, unless a test scripts it.
  const live = { chunks: [] as Blob[], final: undefined as LiveResult | undefined, onText: (_: string) => {} };
  const streaming = {
    cleanup: vi.fn(),
    start: vi.fn((onText: (text: string) => void, _options?: LiveOptions) => {
      // Keeps the state's callback, so a test can push live text in through env.live.onText.
      live.onText = onText;
      return {
        text: '',
        send: (chunk: Blob) => live.chunks.push(chunk),
        // Reads live.final when the stop asks for it, so a test may set it after recording began.
        // Left undefined, it makes the state upload the file.
        finish: async () => live.final,
        cancel: vi.fn(),
      };
    }),
  };
  const storage = new MemoryStorage();
  const notifications = new FakeNotifications();
  const channels = new FakeMethodChannelFactory();
  const overlay = new OverlayService(channels);
  const analytics = new FakeAnalytics();
  const prefs = new FakePreferences(options.prefs ?? {});
  const permissions = new FakePermissions(options.microphone ?? 'granted');
  const clipboard = new FakeClipboard();
  const messenger = new FakeMessenger();
  const navigator = new FakeNavigator({ name: 'HomeScreen', render: () => null });
  const lifecycle = new FakeAppLifecycle();
  // The real class over the same files and preferences as the state, so a take kept after a
  // failure is truly found through them.
  const unfinished = new UnfinishedDictations({ files, prefs: async () => prefs, clock: systemClock });
  const results: ResultScreenArgs[] = [];
  const dictation = new DictationState({
    transcription,
    // Gives the same object on every call, so the start and cleanup spies count over the whole
    // test.
    streaming: () => streaming,
    storage,
    notifications: new NotificationService(notifications),
    overlay,
    analytics,
    preferences: async () => prefs,
    recorder,
    files,
    permissions,
    clipboard,
    messenger,
    navigator,
    clock: systemClock,
    lifecycle,
    unfinished,
    // Keeps the arguments, which lets tests check what the result screen would show without
    // drawing it.
    resultRoute: (args): Route => {
      results.push(args);
      return { name: 'ResultScreen', render: () => null };
    },
  });
  const env = {
    dictation,
    files,
    recorder,
    transcription,
    auth,
    streaming,
    live,
    storage,
    notifications,
    channel: channels.channel(OVERLAY_CHANNEL),
    overlay,
    analytics,
    prefs,
    permissions,
    clipboard,
    messenger,
    navigator,
    lifecycle,
    results,
    // start() leaves work running, so the flush is needed before the list of today and the
    // unfinished takes can be read.
    async open() {
      dictation.start();
      await flush();
    },
    /** Starts a dictation and lets it record for `ms`, with one loud level sample unless told. */
    async record(ms: number, levels: number[] = [-20]) {
      // Levels are sent only after the start has finished, because the state has to be listening
      // first. The clock then moves by ms, which sets the duration: 10,700 ms is saved as 10
      // seconds.
      await dictation.startRecording();
      for (const db of levels) env.recorder.emitLevel(db);
      await vi.advanceTimersByTimeAsync(ms);
    },
    /** Stops and lets the upload finish; the result screen stays open. */
    async stop() {
      // Not awaited: showing the result waits until the user closes that screen, and nothing here
      // closes it.
      void dictation.stopAndTranscribe();
      await flush();
    },
  };
  return env;
}

beforeEach(() => {
  // Replaces Date along with the timers, so advancing by 42,300 ms moves the measured duration by
  // exactly that much.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // The sink is a module variable; an empty one keeps the failures provoked here out of the test
  // output.
  setLogSink(() => {});
});

afterEach(() => {
  vi.useRealTimers();
});

describe('tab start', () => {
  it('loads today\'s dictations and fills the bubble slots', async () => {
    const env = setup();
    // Placed in the history before open(), so it can reach the screen only through the first read.
    env.storage.entries = [
      { id: 7, text: 'earlier', timestamp: T0, wordCount: 1, durationSeconds: 3, language: undefined },
    ];
    await env.open();
    expect(env.dictation.todayEntries.map((e) => e.id)).toEqual([7]);
    expect(env.overlay.onRecordStart).toBeTypeOf('function');
    expect(env.dictation.waveform).toBeDefined();
  });
});

describe('unfinished dictations', () => {
  it('offers a dictation a dying page left behind; "Transcribe" puts it in the history, a failure keeps it', async () => {
    const env = setup();
    // One hour before the test clock. The start time is in the file name and the modified time is
    // 42,000 ms later, and from the two comes the 42 seconds expected below.
    const started = T0.getTime() - 3600_000;
    const path = `/tmp/parlet_${started}.webm`;
    env.files.write(path, new Uint8Array(50_000));
    env.files.modified.set(path, started + 42_000);
    await env.open();
    expect(env.dictation.unfinishedDictations).toEqual([{ path, seconds: 42 }]);
    const [item] = env.dictation.unfinishedDictations;

    env.transcription.answers.push(new AppException('Connection failed — check your network'));
    // Can be awaited because the failed upload opens no result screen. The later, successful call
    // is started with void for the opposite reason.
    await env.dictation.transcribeUnfinished(item!);
    expect(env.dictation.errorText).toBe('Transcription failed: Connection failed — check your network');
    // The same item stays in the list, now with the shown error as its reason.
    expect(env.dictation.unfinishedDictations).toEqual([{ ...item, reason: env.dictation.errorText }]);
    expect(await env.files.exists(path)).toBe(true);

    // The answer queue is empty by now, so the upload returns the default text. The duration saved
    // is the 42 seconds of the item, not the time of this second attempt.
    void env.dictation.transcribeUnfinished(item!);
    await flush();
    expect(env.storage.entries.map((e) => [e.text, e.durationSeconds])).toEqual([['hello world', 42]]);
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
    expect(env.dictation.unfinishedDictations).toEqual([]);
    expect(await env.files.exists(path)).toBe(false);
  });

  it('"Discard" deletes it', async () => {
    const env = setup();
    const path = `/tmp/parlet_${T0.getTime() - 60_000}.webm`;
    env.files.write(path, new Uint8Array(50_000));
    await env.open();
    // Discarding has to remove both the row and the file; a file left behind could be offered
    // again at the next start.
    await env.dictation.discardUnfinished(env.dictation.unfinishedDictations[0]!);
    expect(env.dictation.unfinishedDictations).toEqual([]);
    expect(await env.files.exists(path)).toBe(false);
  });
});

describe('in-app dictation', () => {
  // The second row has no language from the server: the history then keeps undefined, while
  // analytics gets the word "unknown".
  it.each([
    { language: 'fr' as string | undefined, expectedLanguage: 'fr' },
    { language: undefined, expectedLanguage: 'unknown' },
  ])('delivers the text everywhere (server language $language)', async ({ language, expectedLanguage }) => {
    // The stored preference "fr-FR" goes out with the upload; the history and the result screen
    // get the language the server answers, "fr" in the first row.
    const env = setup({ prefs: { selected_language: 'fr-FR' } });
    await env.open();
    env.transcription.answers.push({ text: 'bonjour tout le monde', language });
    await env.record(10_700);
    const path = env.dictation.recordingPath!;
    // The name carries the start time, which is still T0 because the clock moved only after the
    // start.
    expect(path).toBe(`/tmp/parlet_${T0.getTime()}.m4a`);
    expect(env.recorder.starts[0]?.config).toEqual({
      bitRate: 128000,
      sampleRate: 16000,
      numChannels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
    expect(env.dictation.isRecording).toBe(true);
    await env.stop();

    expect(env.transcription.calls).toEqual([{ path, language: 'fr-FR', token: 'tok-1' }]);
    // Once the text is saved the audio has done its work: the file goes and the path is cleared.
    expect(await env.files.exists(path)).toBe(false);
    expect(env.dictation.recordingPath).toBeUndefined();
    expect(env.clipboard.text).toBe('bonjour tout le monde');
    expect(env.notifications.shown.map((n) => n.body)).toEqual(['bonjour tout le monde']);
    expect(env.storage.entries[0]).toMatchObject({ text: 'bonjour tout le monde', durationSeconds: 10, language });
    expect(env.analytics.captured('transcription_completed')).toEqual([
      { words: 4, duration_s: 10, language: expectedLanguage, $os: 'android' },
    ]);
    expect(env.dictation.todayEntries).toHaveLength(1);
    // Idle again before the result screen opens, so a new dictation can start behind it.
    expect(env.dictation.isTranscribing).toBe(false);
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
    expect(env.results[0]).toMatchObject({ text: 'bonjour tout le monde', wordCount: 4, durationSeconds: 10, language });
    expect(env.messenger.messages).toEqual([]);
  });

  it('shows the live text while recording and delivers the final live text without an upload', async () => {
    const env = setup();
    await env.open();
    await env.record(3_000);
    env.recorder.emitChunk(new Blob(['header']));
    // Plays the live session's part, sending text through the callback captured at the start.
    env.live.onText('Send the report.');
    expect(env.dictation.liveText).toBe('Send the report.');
    env.recorder.emitChunk(new Blob(['tail']));
    // A final text at the stop replaces the upload. It differs from the last live text, so the
    // clipboard check shows that the final one is delivered.
    env.live.final = { text: 'Send the report. Before friday.', language: 'en-US', words: [] };
    await env.stop();
    expect(env.live.chunks).toHaveLength(2);
    expect(env.transcription.calls).toEqual([]);
    expect(env.clipboard.text).toBe('Send the report. Before friday.');
    expect(env.dictation.liveText).toBe('');
    // The file goes as after an upload.
    expect(await env.files.exists(`/tmp/parlet_${T0.getTime()}.m4a`)).toBe(false);
  });

  it('says when the live text pauses, resends from the take\'s own file, and uploads when the stop finds it paused', async () => {
    const env = setup();
    await env.open();
    await env.record(3_000);
    // Second argument of the first start call: the options the state gave to the live session.
    const options = env.streaming.start.mock.calls[0]![1]!;
    // The file is passed as a function, so the session gets the path as it is when it asks.
    expect(options.file?.()).toBe(env.dictation.recordingPath);
    options.onPaused?.(true);
    expect(env.dictation.livePaused).toBe(true);
    await env.stop();
    // live.final was left unset, so finish() gives nothing and the recorded file is uploaded once.
    expect(env.transcription.calls).toHaveLength(1);
    expect(env.dictation.livePaused).toBe(false);
  });

  it('counts under a second as 0 and uploads under the extension the recorder really writes', async () => {
    const env = setup();
    await env.open();
    // Set before the start, because the recorder's container decides the file's extension. The
    // path must follow it: .webm here, where the other takes end in .m4a.
    env.recorder.containerExtension = '.webm';
    await env.record(800);
    const path = `/tmp/parlet_${T0.getTime()}.webm`;
    expect(env.dictation.recordingPath).toBe(path);
    await env.stop();
    expect(env.transcription.calls[0]?.path).toBe(path);
    // 800 ms holds no whole second, so the duration is 0 and not rounded up to 1.
    expect(env.storage.entries[0]?.durationSeconds).toBe(0);
  });

  it('ignores taps while starting or transcribing', async () => {
    const env = setup();
    await env.open();
    // The assertion is sound because a promise runs its executor at once, so answer is set before
    // it is used.
    let answer!: (r: TranscriptionResult) => void;
    env.transcription.answers.push(new Promise<TranscriptionResult>((r) => (answer = r)));
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // starting. One recorder start must come of it.
    const first = env.dictation.startRecording();
    const second = env.dictation.startRecording();
    await Promise.all([first, second]);
    expect(env.recorder.starts).toHaveLength(1);
    await env.stop();
    expect(env.dictation.isTranscribing).toBe(true);
    // The upload is still pending, so this start has to be ignored and the count of starts stays
    // at one.
    await env.dictation.startRecording();
    expect(env.recorder.starts).toHaveLength(1);
    answer({ text: 'done', language: undefined });
    await flush();
    expect(env.dictation.isTranscribing).toBe(false);
  });

  it('a push-to-talk released before the recorder runs leaves nothing recording', async () => {
    const env = setup();
    await env.open();
    const recorder = env.recorder;
    let release!: () => void;
    // Holds the recorder's start open until release() is called, which creates the moment in which
    // the button is let go too early.
    recorder.startGate = new Promise<void>((r) => (release = r));
    const starting = env.dictation.startRecording();
    // Lets the start run as far as the gate; without it the stop could come before the recorder
    // was asked at all.
    await flush();
    // Nothing records yet, so the stop has to be remembered and take effect once the start
    // completes.
    await env.dictation.requestStop();
    release();
    await starting;
    await flush();
    expect(recorder.recording).toBe(false);
    expect([env.dictation.isStarting, env.dictation.isRecording, env.dictation.isTranscribing]).toEqual([false, false, false]);
    expect(env.dictation.errorText).toBeUndefined();
    // The short take is thrown away: no file, no upload and no error text.
    expect(env.files.files.size).toBe(0);
    expect(env.transcription.calls).toEqual([]);
    // The next press records as usual.
    await env.record(1000);
    expect(env.dictation.isRecording).toBe(true);
  });
});

describe('failures', () => {
  // Two cases fail before any recording runs and two at the stop. Each must end idle, with its
  // message shown and neither a file nor a history entry left.
  it.each([
    {
      name: 'permission refused',
      microphone: 'denied' as PermissionStatus,
      request: 'denied' as PermissionStatus,
      expected: 'Microphone permission denied.',
    },
    {
      name: 'recorder cannot start',
      startError: new Error('device busy'),
      expected: 'Could not start recording: Error: device busy',
    },
    { name: 'recorder gives no file', stopResult: undefined, expected: 'No audio captured.' },
    { name: 'recorder gives an empty path', stopResult: '', expected: 'No audio captured.' },
  ])('$name → "$expected", idle, no file left', async (c) => {
    const env = setup({ microphone: c.microphone ?? 'granted' });
    env.permissions.requestAnswer = c.request ?? 'granted';
    await env.open();
    const recorder = env.recorder;
    if (c.startError) recorder.startError = c.startError;
    // Tests for the key and not the value, because undefined is itself one of the results to try.
    if ('stopResult' in c) recorder.stopResult = c.stopResult;
    await env.record(2000);
    // A refused permission or a failed start never reaches recording, so there is nothing to stop
    // in those rows.
    if (env.dictation.isRecording) await env.stop();

    expect(env.dictation.errorText).toBe(c.expected);
    expect([env.dictation.isStarting, env.dictation.isRecording, env.dictation.isTranscribing]).toEqual([false, false, false]);
    expect(env.dictation.recordingPath).toBeUndefined();
    expect(env.files.files.size).toBe(0);
    expect(env.storage.entries).toEqual([]);
    expect(env.navigator.dialogs).toEqual([]);
    // A live session has to be released as well when the recorder fails to start.
    if (c.startError) expect(env.streaming.cleanup).toHaveBeenCalled();
  });

  // The take is kept whatever made the upload fail. In the third row the message already begins
  // with "Transcription failed: ", and the state adds its own prefix, so the words appear twice.
  it.each([
    { name: 'offline', answer: new AppException('Connection failed — check your network'), target: 'app' },
    { name: 'server busy', answer: new AppException('The server is busy — try again in a moment'), target: 'app' },
    { name: 'server error keeps both prefixes', answer: new AppException('Transcription failed: {"detail":"boom"}'), target: 'app' },
    { name: 'refused session', answer: 401, target: 'app' },
    { name: 'offline bubble take', answer: new AppException('Connection failed — check your network'), target: 'bubble' },
  ] as const)('a failed upload ($name) keeps the take as an unfinished dictation; Transcribe sends it again', async (c) => {
    const env = setup();
    await env.open();
    env.transcription.answers.push(c.answer);
    // 42,300 ms gives the 42 seconds that are expected both for the kept take and for the later
    // history entry.
    await env.record(42_300);
    const path = env.dictation.recordingPath!;
    void env.dictation.stopAndTranscribe(c.target);
    await flush();
    const reason = `Transcription failed: ${c.answer === 401 ? 'Session expired — please sign in again' : c.answer.message}`;
    // A bubble take fails without an error text in the app, yet its list item carries the same
    // reason as an in-app one.
    expect(env.dictation.errorText).toBe(c.target === 'app' ? reason : undefined);
    expect(env.dictation.isTranscribing).toBe(false);
    expect(env.dictation.recordingPath).toBeUndefined();
    expect(env.dictation.unfinishedDictations).toEqual([{ path, seconds: 42, reason }]);
    expect(await env.files.exists(path)).toBe(true);
    expect(env.storage.entries).toEqual([]);

    // The only queued answer is used up, so this attempt succeeds with the default text. It sends
    // the same path again, which is why the calls list it twice.
    void env.dictation.transcribeUnfinished(env.dictation.unfinishedDictations[0]!);
    await flush();
    expect(env.transcription.calls.map((call) => call.path)).toEqual([path, path]);
    expect(env.storage.entries.map((e) => [e.text, e.durationSeconds])).toEqual([['hello world', 42]]);
    expect(env.dictation.unfinishedDictations).toEqual([]);
    expect(await env.files.exists(path)).toBe(false);
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
  });

  it('a failed history save still copies and shows the text, and keeps the take until a save succeeds', async () => {
    const env = setup();
    await env.open();
    // Fails the first save only; the second one reaches the real in-memory method.
    const save = vi.spyOn(env.storage, 'save').mockRejectedValueOnce(new Error('database is locked'));
    env.transcription.answers.push({ text: 'keep these words', language: 'en' });
    await env.record(5_000);
    const path = env.dictation.recordingPath!;
    await env.stop();
    expect(env.clipboard.text).toBe('keep these words');
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
    // With no saved entry to take the count from, the three words are counted from the text
    // itself.
    expect(env.results[0]).toMatchObject({ text: 'keep these words', wordCount: 3, durationSeconds: 5 });
    expect(env.dictation.isTranscribing).toBe(false);
    // Delivery alone does not allow the audio to be deleted; it is kept until the history has the
    // text.
    expect(await env.files.exists(path)).toBe(true);
    const [take] = env.dictation.unfinishedDictations;
    expect(take).toMatchObject({ path, seconds: 5, reason: 'Not saved in history: Error: database is locked' });

    // The text is known: only the save is done again, no second upload.
    void env.dictation.transcribeUnfinished(take!);
    await flush();
    expect(save).toHaveBeenCalledTimes(2);
    expect(env.transcription.calls).toHaveLength(1);
    // The language and duration of the first attempt are kept along with the text, so the late
    // entry equals the one that failed.
    expect(env.storage.entries.map((e) => [e.text, e.durationSeconds, e.language])).toEqual([['keep these words', 5, 'en']]);
    expect(env.dictation.unfinishedDictations).toEqual([]);
    expect(await env.files.exists(path)).toBe(false);
  });

  it('a permanently blocked microphone offers Settings and leaves the error text alone', async () => {
    const env = setup({ microphone: 'permanentlyDenied' });
    await env.open();
    // Set by hand so that any overwriting by the blocked start would show.
    env.dictation.errorText = 'earlier';
    await env.dictation.startRecording();
    expect(env.recorder.starts).toEqual([]);
    expect(env.dictation.errorText).toBe('earlier');
    expect(env.messenger.lastSnackBar).toMatchObject({ message: Messages.micBlocked, persistent: true });
    env.permissions.openSettingsResult = true;
    env.messenger.pressAction();
    // Opening the settings page is asynchronous, so its result has to settle before the calls and
    // dialogs are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(env.permissions.openSettingsCalls).toBe(1);
    expect(env.messenger.dialogs).toEqual([]);

    // A browser has no settings page to open: a dialog says how to allow the microphone there.
    env.permissions.openSettingsResult = false;
    await env.dictation.startRecording();
    env.messenger.pressAction();
    await vi.advanceTimersByTimeAsync(0);
    expect(env.messenger.dialogs).toEqual([expect.objectContaining({ title: Messages.micHelpTitle, message: Messages.micHelp })]);
  });

  it.each([
    ['the clipboard refuses a page without focus', 'clipboard'],
    ['the notification cannot be posted', 'notification'],
  ] as const)('%s: the text is saved, the audio goes and the result screen opens', async (_name, failing) => {
    const env = setup();
    await env.open();
    // The kind of error a browser raises when a page without focus writes to the clipboard.
    if (failing === 'clipboard') env.clipboard.fail = new DOMException('Document is not focused.', 'NotAllowedError');
    else env.notifications.failShow = new Error('Notifications are not supported here');
    await env.record(2000);
    await env.stop();
    expect(env.storage.entries.map((e) => e.text)).toEqual(['hello world']);
    // The save succeeded, so the audio is removed even though the copy or the notification failed.
    expect(env.files.files.size).toBe(0);
    expect(env.dictation.errorText).toBeUndefined();
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
    if (failing === 'clipboard') {
      // No notification yet, since it would announce a copy that has not happened.
      expect(env.notifications.shown).toEqual([]);
      // Back in front: the copy goes through, and only then does the notification say so.
      env.clipboard.fail = undefined;
      // The lifecycle listener retries the waiting text on "resumed".
      env.lifecycle.emit('resumed');
      await flush();
      expect(env.clipboard.text).toBe('hello world');
      expect(env.notifications.shown.map((n) => n.body)).toEqual(['hello world']);
    } else {
      expect(env.clipboard.text).toBe('hello world');
    }
  });

  it('a bubble dictation whose notification cannot be posted is still delivered and saved', async () => {
    const env = setup();
    await env.open();
    env.notifications.failShow = new Error('Notifications are not supported here');
    await env.record(1000);
    // Takes the bubble's target directly, without a channel message, and relies on the default
    // answer for its text.
    void env.dictation.stopAndTranscribe('bubble');
    await flush();
    expect(env.storage.entries.map((e) => e.text)).toEqual(['hello world']);
  });

  it('a file that cannot be deleted after the upload does not stop the delivery', async () => {
    const env = setup();
    await env.open();
    await env.record(1000);
    // Makes the deletion of just this file fail, so the rest of the flow runs as usual.
    env.files.failDeleteOf.add(env.dictation.recordingPath!);
    await env.stop();
    // Delivered anyway; the path stays set because the file could not be removed.
    expect(env.clipboard.text).toBe('hello world');
    expect(env.dictation.recordingPath).toBeDefined();
    expect(env.dictation.errorText).toBeUndefined();
  });
});

describe('silent-take check', () => {
  // The loudest sample decides, and -45 still counts as silent: -45.0 warns, -44.9 does not. One
  // louder sample is enough even between quiet ones, and no samples at all count as silence.
  it.each([
    { levels: [-160, -60, -45.0], warned: true },
    { levels: [], warned: true },
    { levels: [-160, -44.9, -80], warned: false },
  ])('levels $levels → warned $warned, uploaded either way', async ({ levels, warned }) => {
    const env = setup();
    await env.open();
    await env.record(3000, levels);
    await env.stop();
    const silent = Messages.silentTake;
    expect(env.messenger.messages.includes(silent)).toBe(warned);
    expect(env.analytics.events.includes('silent_recording_detected')).toBe(warned);
    if (warned) expect(env.messenger.snackBars.find((s) => s.message === silent)?.durationMs).toBe(5000);
    // The warning is advice only; the take is uploaded once in each row.
    expect(env.transcription.calls).toHaveLength(1);
  });

  it('a level stream that cannot be opened counts as silent and the recording goes on', async () => {
    const env = setup();
    await env.open();
    env.recorder.subscribeError = new Error('no meter');
    // Sends no levels, since the stream they would arrive on could not be opened.
    await env.record(1000, []);
    expect(env.dictation.isRecording).toBe(true);
    await env.stop();
    expect(env.messenger.messages).toContain(Messages.silentTake);
  });
});

describe('time limits', () => {
  it('warns once at 25:00 and stops by itself at 30:00', async () => {
    const env = setup();
    await env.open();
    // 1,499 seconds is 24:59, one second before the warning is due.
    await env.record(1499_000);
    expect(env.messenger.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(env.messenger.snackBars).toEqual([{ message: Messages.autoStopWarning, durationMs: 5000 }]);
    // Reaches 1,799 seconds, or 29:59. The whole message list is compared, so a repeated warning
    // would show, and no upload has begun.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(env.messenger.messages).toEqual([Messages.autoStopWarning]);
    expect(env.transcription.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(env.transcription.calls).toHaveLength(1);
    // 30 minutes are 1,800 seconds; the stop came from the limit, as the test never calls stop().
    expect(env.storage.entries[0]?.durationSeconds).toBe(1800);
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
  });
});

describe('closing the screen', () => {
  it('during a recording releases everything and uploads nothing', async () => {
    const env = setup();
    await env.open();
    await env.record(5000);
    const recorder = env.recorder;
    env.dictation.dispose();
    await flush();
    // Runs 1,900 seconds on, past the 30-minute limit, so a timer that survived disposal would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(1900_000);
    expect(recorder.disposed).toBe(true);
    expect(env.transcription.calls).toEqual([]);
    expect(env.storage.entries).toEqual([]);
    expect(env.files.files.size).toBe(0);
    expect(env.overlay.onRecordStart).toBeUndefined();
    expect(env.overlay.onRecordStop).toBeUndefined();
    expect(env.streaming.cleanup).toHaveBeenCalled();
    // A bubble message after closing finds no handler, so the number of starts stays at the one
    // made before.
    await env.channel.deliver('onRecordStart');
    await flush();
    expect(recorder.starts).toHaveLength(1);
  });

  it('while the recorder is starting leaves nothing recording', async () => {
    const env = setup();
    await env.open();
    const recorder = env.recorder;
    let release!: () => void;
    // Keeps the recorder's start pending so that the screen closes in the middle of it.
    recorder.startGate = new Promise<void>((r) => (release = r));
    const starting = env.dictation.startRecording();
    await flush();
    env.dictation.dispose();
    // The recorder begins to run only now, after disposal, so the continuing start has to stop it
    // and delete its file.
    release();
    await starting;
    await flush();
    expect(recorder.recording).toBe(false);
    expect(env.dictation.isRecording).toBe(false);
    expect(env.files.files.size).toBe(0);
  });
});

describe('refused token', () => {
  it('tells the session, shows the failure, and the next dictation uses the refreshed token', async () => {
    const env = setup();
    // Stands for a successful renewal: the shared auth object gets a new token, which the scripted
    // client reads on its next call.
    env.auth.handleUnauthorized.mockImplementation(async () => {
      env.auth.token = 'tok-2';
      return true;
    });
    await env.open();
    env.transcription.answers.push(401);
    await env.record(1000);
    await env.stop();
    expect(env.dictation.errorText).toBe('Transcription failed: Session expired — please sign in again');
    expect(env.auth.handleUnauthorized).toHaveBeenCalledTimes(1);
    // The refused take is kept, not sent again by itself, although the token has been renewed.
    expect(env.dictation.unfinishedDictations).toHaveLength(1);

    await env.record(1000);
    await env.stop();
    // The last call belongs to the second recording, so it must carry the renewed token.
    expect(env.transcription.calls.at(-1)?.token).toBe('tok-2');
  });

  it('a refused bubble dictation is dropped quietly', async () => {
    const env = setup();
    await env.open();
    env.transcription.answers.push(401);
    await env.record(1000);
    // Stopped through the channel, so the take has the bubble as its target and its failure sets
    // no error text.
    await env.channel.deliver('onRecordStop');
    await flush();
    expect(env.auth.handleUnauthorized).toHaveBeenCalledTimes(1);
    expect(env.dictation.errorText).toBeUndefined();
  });
});

describe('floating bubble', () => {
  it('records on "onRecordStart", delivers on "onRecordStop" without clipboard or result screen', async () => {
    const env = setup();
    await env.open();
    env.transcription.answers.push({ text: 'typed elsewhere', language: 'en' });
    // The channel message is answered with null; the flush after it lets the start finish before
    // the state is checked.
    expect(await env.channel.deliver('onRecordStart')).toBeNull();
    await flush();
    expect(env.dictation.isRecording).toBe(true);
    env.recorder.emitLevel(-12);
    // 4,200 ms is saved as 4 seconds.
    await vi.advanceTimersByTimeAsync(4200);
    expect(await env.channel.deliver('onRecordStop')).toBeNull();
    await flush();

    const deliver = env.channel.invocations.filter((i) => i.method === 'deliverTranscript');
    expect(deliver).toEqual([{ channel: OVERLAY_CHANNEL, method: 'deliverTranscript', args: { text: 'typed elsewhere' } }]);
    expect(env.notifications.shown.map((n) => n.body)).toEqual(['typed elsewhere']);
    // The server answered "en", but for a bubble take the history entry has no language.
    expect(env.storage.entries[0]).toMatchObject({ text: 'typed elsewhere', durationSeconds: 4, language: undefined });
    expect(env.dictation.todayEntries).toHaveLength(1);
    // Looks at the writes and not just the content: the bubble's text must not touch the user's
    // clipboard.
    expect(env.clipboard.writes).toEqual([]);
    expect(env.navigator.dialogs).toEqual([]);
    expect(env.analytics.events).not.toContain('transcription_completed');
    expect(env.files.files.size).toBe(0);
    expect(env.dictation.isTranscribing).toBe(false);
  });

  it('ignores a stop without a recording and a start during an upload', async () => {
    const env = setup();
    await env.open();
    // Nothing is recording, so the recorder must not be asked to stop at all.
    await env.channel.deliver('onRecordStop');
    await flush();
    expect(env.recorder.stopCalls).toBe(0);

    let answer!: (r: TranscriptionResult) => void;
    env.transcription.answers.push(new Promise<TranscriptionResult>((r) => (answer = r)));
    await env.channel.deliver('onRecordStart');
    await flush();
    await env.channel.deliver('onRecordStop');
    await flush();
    expect(env.dictation.isTranscribing).toBe(true);
    // Arrives while the upload is pending and is dropped, not queued: the number of starts is
    // still one.
    await env.channel.deliver('onRecordStart');
    await flush();
    expect(env.recorder.starts).toHaveLength(1);
    answer({ text: 'ok', language: undefined });
    await flush();
    expect(env.dictation.isTranscribing).toBe(false);
  });

  it('keeps a failed bubble dictation quietly', async () => {
    const env = setup();
    await env.open();
    env.transcription.answers.push(new AppException('Connection failed — check your network'));
    await env.channel.deliver('onRecordStart');
    await flush();
    env.recorder.emitLevel(-10);
    await env.channel.deliver('onRecordStop');
    await flush();
    expect(env.dictation.errorText).toBeUndefined();
    expect(env.dictation.isTranscribing).toBe(false);
    // No message appears, but the take waits in the list, so the words are not lost.
    expect(env.dictation.unfinishedDictations).toHaveLength(1);
    expect(env.channel.methods).not.toContain('deliverTranscript');
  });

  it('a bubble recording that reaches 30 minutes ends as an in-app dictation', async () => {
    const env = setup();
    await env.open();
    await env.channel.deliver('onRecordStart');
    await flush();
    env.recorder.emitLevel(-10);
    // The limit ends the take here, not a message from the bubble, so the text takes the app's
    // way: clipboard and result screen, with nothing sent to the overlay.
    await vi.advanceTimersByTimeAsync(1800_000);
    await flush();
    expect(env.clipboard.text).toBe('hello world');
    expect(env.navigator.dialogs).toEqual(['ResultScreen']);
    expect(env.channel.methods).not.toContain('deliverTranscript');
  });
});

describe('today list', () => {
  it('deleting an entry re-reads the list', async () => {
    const env = setup();
    await env.open();
    // Saved after open() without any announcement, so the state does not know these entries yet.
    // That "two" shows up afterwards proves that the list was read again.
    const a = await env.storage.save('one');
    await env.storage.save('two');
    await env.dictation.deleteEntry(a);
    expect(env.dictation.todayEntries.map((e) => e.text)).toEqual(['two']);
  });

  it('a delete that fails says so and rejects, so the row comes back', async () => {
    const env = setup();
    const a = await env.storage.save('one');
    await env.open();
    vi.spyOn(env.storage, 'delete').mockRejectedValueOnce(new Error('database is locked'));
    // The rejection must reach the caller even though the message has already been shown, because
    // the view depends on it to learn of the failure.
    await expect(env.dictation.deleteEntry(a)).rejects.toThrow('database is locked');
    expect(env.messenger.messages).toEqual(['Could not delete: Error: database is locked']);
    expect(env.dictation.todayEntries.map((e) => e.text)).toEqual(['one']);
  });

  it('follows a delete made in History, and stops listening once closed', async () => {
    const env = setup();
    await env.storage.save('one');
    const b = await env.storage.save('two');
    await env.open();
    // Removes the entry and tells the listeners, as a delete on another screen would. The flush
    // gives the state time to read the list again.
    env.storage.deleteElsewhere(b.id);
    await flush();
    expect(env.dictation.todayEntries.map((e) => e.text)).toEqual(['one']);
    env.dictation.dispose();
    // The store outlives the screen, so a listener left behind would keep the closed state in
    // memory and go on calling it.
    expect(env.storage.listeners.size).toBe(0);
  });
});
