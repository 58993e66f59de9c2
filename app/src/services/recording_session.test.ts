/*
 * Follows a recording session through start, ticking, stop, discard and close, using a fake
 * recorder, fake permissions and fake timers. The interesting cases end a take at awkward moments:
 * while the microphone is still opening, after the recorder refused to start, or by closing the
 * session mid-take. Each one checks the phase together with what is left behind, meaning the file,
 * the path or a running recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderConfig } from '../platform/audio_recorder';
import { systemClock } from '../platform/clock';
import { FakeAudioRecorder } from '../platform/testing/fake_audio_recorder';
import { FakeFileSystem } from '../platform/testing/fake_file_system';
import { FakePermissions } from '../platform/testing/fake_permissions';
import { RecordingSession } from './recording_session';

const CONFIG: RecorderConfig = { bitRate: 1, sampleRate: 1, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false };
const PATH = '/tmp/take.m4a';

function setup() {
  const files = new FakeFileSystem();
  // The recorder shares this file system with the session, so a take's file can be looked up after
  // a stop or close.
  const recorder = new FakeAudioRecorder(files);
  const permissions = new FakePermissions('denied');
  const session = new RecordingSession({ recorder, permissions, files, clock: systemClock });
  const ticks: number[] = [];
  // `allow` is the caller's own permission check, so a refusal can be played without touching the
  // fake permissions.
  const start = (allow = true) => session.start({ allow: async () => allow, config: CONFIG, path: () => PATH, onTick: (s) => ticks.push(s) });
  return { files, recorder, permissions, session, ticks, start };
}

/** Holds the fake recorder's start until `open()`. */
function gateStart(recorder: FakeAudioRecorder): () => void {
  // The promise's executor runs synchronously, so `open` is assigned before it is returned.
  let open!: () => void;
  recorder.startGate = new Promise<void>((r) => (open = r));
  return open;
}

// Time moves only when a test advances it, so three seconds of recording give exactly three ticks
// with no real waiting.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('RecordingSession', () => {
  it('ticks with whole seconds while recording; stop keeps the file and freezes the length', async () => {
    const { session, ticks, start, files } = setup();
    expect(await start()).toBe(true);
    expect(session.phase).toBe('recording');
    await vi.advanceTimersByTimeAsync(3000);
    expect(ticks).toEqual([1, 2, 3]);
    expect(await session.stop()).toBe(PATH);
    // Five more seconds pass after the stop. A timer left running would add ticks, and a length
    // still counting would read 8 instead of 3.
    await vi.advanceTimersByTimeAsync(5000);
    expect([session.phase, session.elapsedSeconds, ticks.length]).toEqual(['idle', 3, 3]);
    expect(files.files.has(PATH)).toBe(true);
  });

  it('asks for the microphone only when it is not granted yet', async () => {
    const { session, permissions } = setup();
    // The permission starts as denied, so the first call has to ask. The second finds it granted,
    // and the request count stays at 1.
    permissions.requestAnswer = 'granted';
    expect(await session.requestPermission()).toBe('granted');
    expect(await session.requestPermission()).toBe('granted');
    expect(permissions.microphoneRequests).toBe(1);
  });

  it('refused: no take, the recorder never starts', async () => {
    const { session, recorder, start } = setup();
    expect(await start(false)).toBe(false);
    expect([session.phase, recorder.starts.length]).toEqual(['idle', 0]);
  });

  it.each(['cancelStart', 'close'] as const)('%s while the microphone opens leaves nothing recording and no file', async (how) => {
    const { session, recorder, files, start, ticks } = setup();
    // The gate must be in place before start, or the recorder would open at once and leave no
    // moment to cancel in.
    const open = gateStart(recorder);
    const starting = start();
    expect(session.isStarting).toBe(true);
    // Neither way waits here: the recorder's start is still held and is let go only on the line
    // after.
    if (how === 'cancelStart') session.cancelStart();
    else void session.close();
    open();
    expect(await starting).toBe(false);
    // Gives a stray timer two seconds to show itself before the tick count is checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect([session.phase, recorder.recording, files.files.size, ticks.length]).toEqual(['idle', false, 0, 0]);
  });

  it('a recorder that cannot start throws, back at idle with the path left to discard', async () => {
    const { session, recorder, start } = setup();
    recorder.startError = new Error('busy');
    await expect(start()).rejects.toThrow('busy');
    // The phase is back at idle, but the path is kept so the caller can still discard what the
    // failed start may have left; discard then clears it.
    expect([session.phase, session.path]).toEqual(['idle', PATH]);
    await session.discard();
    expect(session.path).toBeUndefined();
  });

  // By default a close in the middle of a take keeps the audio; only `discardRunning` removes the
  // file.
  it.each([
    [{}, true],
    [{ discardRunning: true }, false],
  ])('close(%o) during a take releases the recorder; the file stays: %s', async (options, kept) => {
    const { session, recorder, files, start } = setup();
    await start();
    await session.close(options);
    expect(recorder.disposed).toBe(true);
    expect(files.files.has(PATH)).toBe(kept);
    // Closing is final: a later start answers false instead of throwing or opening the recorder
    // again.
    expect(await start()).toBe(false);
  });
});
