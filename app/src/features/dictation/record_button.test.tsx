/*
 * Checks the button's gesture and timing rules without rendering anything. Both groups build a
 * logic object with fake haptics, log the start and stop callbacks in order, and feed in the
 * recording flags as a parent would. The callbacks only log, so a case has to call set itself to
 * move the logic into recording. Fake timers let the wait for "Done" pass at once and be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHaptics } from '../../platform/testing/fake_haptics';
import { DONE_DELAY_MS, RecordButtonLogic } from './record_button';

function make() {
  const haptics = new FakeHaptics();
  const calls: string[] = [];
  const flags = { isRecording: false, isTranscribing: false };
  const props = () => ({ ...flags, haptics, onStart: () => calls.push('start'), onStop: () => calls.push('stop') });
  const logic = new RecordButtonLogic(props());
  // Flags left out of the change keep their earlier value, because the shared object is merged
  // into, not replaced.
  const set = (next: Partial<typeof flags>) => {
    Object.assign(flags, next);
    logic.update(props());
  };
  return { logic, haptics, calls, set };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('RecordButtonLogic gestures', () => {
  it.each([
    { state: 'idle', gesture: 'tap', calls: ['start'], impacts: ['light'] },
    { state: 'recording', gesture: 'tap', calls: ['stop'], impacts: ['light'] },
    { state: 'transcribing', gesture: 'tap', calls: [], impacts: [] },
    { state: 'idle', gesture: 'press', calls: ['start', 'stop'], impacts: ['medium', 'light'] },
    { state: 'recording', gesture: 'press', calls: [], impacts: [] },
    { state: 'transcribing', gesture: 'press', calls: [], impacts: [] },
  ])('$gesture while $state → $calls', ({ state, gesture, calls, impacts }) => {
    const b = make();
    b.set({ isRecording: state === 'recording', isTranscribing: state === 'transcribing' });
    if (gesture === 'tap') {
      b.logic.tap();
    } else {
      b.logic.longPressStart();
      // Plays the parent's part: in the idle press the release then arrives while recording,
      // giving start and stop.
      if (b.calls.includes('start')) b.set({ isRecording: true });
      b.logic.longPressEnd();
    }
    expect(b.calls).toEqual(calls);
    expect(b.haptics.impacts).toEqual(impacts);
  });
});

describe('RecordButtonLogic "Done"', () => {
  it('appears 3 s after recording starts, stops the recording, and hides when recording ends', () => {
    const b = make();
    b.set({ isRecording: true });
    vi.advanceTimersByTime(DONE_DELAY_MS - 1);
    b.logic.tapDone();
    expect([b.logic.doneEnabled, b.calls]).toEqual([false, []]);
    vi.advanceTimersByTime(1);
    expect(b.logic.doneEnabled).toBe(true);
    b.logic.tapDone();
    expect(b.calls).toEqual(['stop']);
    b.set({ isRecording: false, isTranscribing: true });
    expect(b.logic.doneEnabled).toBe(false);
  });

  it('never shows for a recording stopped within 3 s, nor once disposed', () => {
    const b = make();
    b.set({ isRecording: true });
    vi.advanceTimersByTime(2000);
    // Stopping at 2000 ms must cancel the first timer. Had it survived, it would fire at 3000 ms,
    // inside the second recording, which is only 2000 ms old at the check.
    b.set({ isRecording: false });
    b.set({ isRecording: true });
    vi.advanceTimersByTime(2000);
    expect(b.logic.doneEnabled).toBe(false);
    b.logic.dispose();
    vi.advanceTimersByTime(5000);
    expect(b.logic.showDone).toBe(false);
  });
});
