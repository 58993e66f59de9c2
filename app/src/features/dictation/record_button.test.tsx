/*
 * Drives RecordButtonLogic without rendering anything, standing in for the parent that owns the
 * recording and transcribing flags. Gestures go in through the logic's methods, requests come out
 * as 'start' and 'stop' strings in a shared list, and the flags return through update. Fake timers
 * replace real waiting, so the long-press and "Done" delays pass only when a test advances them.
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
  // Changes the shared flags, then hands the logic a fresh props object, as a parent render would.
  // Calling onStart alone never changes the flags, so a test must call this to make the logic see
  // a recording.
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
      // Plays the parent answering onStart before the release. In the rows where the press is
      // refused there is no 'start', so the flags stay as they were.
      if (b.calls.includes('start')) b.set({ isRecording: true });
      b.logic.longPressEnd();
    }
    expect(b.calls).toEqual(calls);
    expect(b.haptics.impacts).toEqual(impacts);
  });
});

describe('RecordButtonLogic pointer presses', () => {
  it.each([
    { name: 'a short press is a tap', events: ['down 1', 'wait 200', 'up 1', 'click'], calls: ['start'] },
    { name: 'a held press records until its release', events: ['down 1', 'wait 500', 'up 1', 'click'], calls: ['start', 'stop'] },
    { name: 'a cancelled press ends the take', events: ['down 1', 'wait 600', 'cancel 1'], calls: ['start', 'stop'] },
    {
      name: 'a second finger neither resets nor ends the press',
      events: ['down 1', 'wait 300', 'down 2', 'wait 200', 'up 2', 'wait 1000', 'up 1', 'click'],
      calls: ['start', 'stop'],
    },
  ])('$name', ({ events, calls }) => {
    const b = make();
    for (const event of events) {
      const [what, arg] = event.split(' ');
      const n = Number(arg);
      if (what === 'down') b.logic.pointerDown(n);
      else if (what === 'up' || what === 'cancel') b.logic.pointerEnd(n);
      else if (what === 'click') b.logic.click();
      else vi.advanceTimersByTime(n);
      // After a long press the flag stays true even once 'stop' is recorded, so a trailing click
      // that was not swallowed would add a second 'stop' and fail the row.
      if (b.calls.at(-1) === 'start') b.set({ isRecording: true });
    }
    expect(b.calls).toEqual(calls);
  });
});

describe('RecordButtonLogic "Done"', () => {
  it('appears 3 s after recording starts, stops the recording, and hides when recording ends', () => {
    const b = make();
    b.set({ isRecording: true });
    // At 2999 ms "Done" is still off and tapDone must do nothing; the one further millisecond
    // below enables it.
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
    b.set({ isRecording: false });
    b.set({ isRecording: true });
    // A total of 4000 ms has passed since the first start but only 2000 ms since the second, so a
    // timer left over from the first would show here.
    vi.advanceTimersByTime(2000);
    expect(b.logic.doneEnabled).toBe(false);
    b.logic.dispose();
    vi.advanceTimersByTime(5000);
    // Checks showDone itself, because dispose also clears the recording flag and doneEnabled would
    // be false even if the timer had fired.
    expect(b.logic.showDone).toBe(false);
  });
});
