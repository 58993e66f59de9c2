/*
 * Checks the state classes behind the two setup guides against a simulated native side. A real
 * OverlayService talks to a fake method channel, which records the calls and answers from an
 * object that a test can change midway. The tests compare the recorded method names in order, so
 * an extra, missing or reordered question fails them. Waits run on fake timers, which lets a test
 * stop one millisecond before a refresh is due.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { OVERLAY_CHANNEL, OverlayService } from '../../services/overlay/overlay_service';
import { OverlayGuideState, SetupGuideScreenState, stepButton } from './setup_guide_screen_state';

/**
 * What the simulated device reports, one flag for each status question.
 */
interface Host {
  permission: boolean;
  accessibility: boolean;
  running: boolean;
  keyboard: boolean;
}

function host(initial: Partial<Host> = {}) {
  const channels = new FakeMethodChannelFactory();
  const channel = channels.channel(OVERLAY_CHANNEL);
  // The channel callbacks read this object on each call, so changing a flag later changes the next
  // answer. The spread comes last so that a test's own values override the false defaults.
  const answers: Host = { permission: false, accessibility: false, running: false, keyboard: false, ...initial };
  channel
    .answer('isOverlayPermissionGranted', () => answers.permission)
    .answer('isAccessibilityEnabled', () => answers.accessibility)
    .answer('isOverlayRunning', () => answers.running)
    .answer('isVoiceKeyboardEnabled', () => answers.keyboard);
  const deps = { overlay: new OverlayService(channels), clock: systemClock };
  return { channel, answers, deps };
}

/**
 * Returns a guide after its first refresh, so the mode is already settled and the opening queries
 * are already recorded.
 */
async function openedGuide(initial: Partial<Host> = {}) {
  const h = host(initial);
  const state = new SetupGuideScreenState(h.deps);
  await state.refreshState();
  return { ...h, state };
}

/**
 * The order matters, because it is compared with the recorded calls. The overlay guide asks only
 * the first three, leaving out the keyboard.
 */
const guideQueries = ['isOverlayPermissionGranted', 'isAccessibilityEnabled', 'isOverlayRunning', 'isVoiceKeyboardEnabled'];
const overlayQueries = guideQueries.slice(0, 3);

beforeEach(() => {
  // Must be in place before an action starts its wait; otherwise the delay would run in real time
  // and advancing the timers would not end it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('setup guide mode', () => {
  // The rows show the order of preference: an enabled keyboard wins even over a running overlay.
  // Without it, the overlay is chosen when it runs or when both permission and accessibility are
  // granted; permission alone is not enough.
  it.each<[Partial<Host>, string]>([
    [{ keyboard: true, running: true }, 'keyboard'],
    [{ keyboard: true, permission: true, accessibility: true }, 'keyboard'],
    [{ keyboard: true }, 'keyboard'],
    [{ running: true }, 'overlay'],
    [{ permission: true, accessibility: true }, 'overlay'],
    [{ permission: true }, 'none'],
    [{}, 'none'],
  ])('host %o selects %s', async (initial, mode) => {
    const { state, channel } = await openedGuide(initial);
    // One refresh asks each question exactly once.
    expect(channel.methods).toEqual(guideQueries);
    expect(state.mode).toBe(mode);
  });

  it('with nothing set up shows no steps and an empty switch that picks the floating mic', async () => {
    const { state } = await openedGuide();
    expect(state.steps).toEqual([]);
    expect(state.infoText).toBeUndefined();
    expect(state.switchLabel).toBe('');
    // Switching with no mode chosen goes to the overlay; from there a second switch leads to the
    // keyboard.
    state.switchMode();
    expect(state.mode).toBe('overlay');
    expect(state.switchLabel).toBe('Also set up the other mode');
    state.switchMode();
    expect(state.mode).toBe('keyboard');
  });

  it('never changes a chosen mode on refresh', async () => {
    const { state, answers } = await openedGuide({ running: true });
    // On a newly opened guide this answer would select the keyboard, so the unchanged mode shows
    // that a refresh respects an earlier choice.
    answers.keyboard = true;
    await state.refreshState();
    expect(state.mode).toBe('overlay');

    state.selectMode('keyboard');
    answers.keyboard = false;
    await state.refreshState();
    expect(state.mode).toBe('keyboard');
  });
});

describe('step cards', () => {
  // Step 3 reacts only when both permission and accessibility are granted and the overlay is not
  // running. A running overlay counts as done even with both reported missing.
  it.each<[Partial<Host>, string, boolean]>([
    [{ running: true }, 'Done', false],
    [{ running: true, permission: true, accessibility: true }, 'Done', false],
    [{ permission: true, accessibility: true }, 'Start Overlay', true],
    [{ permission: true }, 'Start Overlay', false],
    [{ accessibility: true }, 'Start Overlay', false],
  ])('step 3 with %o shows %s, reacts: %s', async (initial, label, reacts) => {
    // Both classes have to give the same step 3. Each gets its own host, so no recorded calls are
    // shared.
    for (const make of [SetupGuideScreenState, OverlayGuideState]) {
      const h = host(initial);
      const state = new make(h.deps);
      // The setup guide lists the overlay steps only in overlay mode, which a host with just one
      // grant would not select by itself.
      if (state instanceof SetupGuideScreenState) state.selectMode('overlay');
      await state.refresh();
      const step3 = state.steps[2];
      expect(step3 && stepButton(step3)).toEqual({ label, reacts });
    }
  });

  it('the keyboard step is done once the voice keyboard is enabled', async () => {
    const { state } = await openedGuide({ keyboard: true });
    expect(state.steps.map((s) => [s.title, stepButton(s)])).toEqual([['Add Parlet as a Keyboard', { label: 'Done', reacts: false }]]);
  });
});

describe('step actions refresh once, after their wait', () => {
  // Naming only the actions that both classes offer lets the same rows drive either guide.
  type Shared = Pick<OverlayGuideState, 'grantOverlayPermission' | 'openAccessibilitySettings' | 'startOverlay'>;
  // Each row holds a label, the native method expected, the wait in milliseconds and the action.
  const shared: Array<[string, string, number, (s: Shared) => Promise<void>]> = [
    ['overlay permission', 'openOverlayPermissionSettings', 600, (s) => s.grantOverlayPermission()],
    ['accessibility', 'openAccessibilitySettings', 600, (s) => s.openAccessibilitySettings()],
    ['start overlay', 'startOverlay', 400, (s) => s.startOverlay()],
  ];
  const cases: Array<[string, string, number, (s: SetupGuideScreenState) => Promise<void>]> = [
    ['keyboard settings', 'openInputMethodSettings', 800, (s) => s.openKeyboardSettings()],
    ...shared,
  ];

  it.each(cases)('setup guide: %s', async (_name, method, waitMs, act) => {
    const { state, channel, answers } = await openedGuide();
    // Forgets the queries of the opening refresh, so that only calls caused by the action are
    // compared.
    channel.invocations.length = 0;
    answers.permission = true;
    const action = act(state);
    // For a 600 ms wait this stops at 599 ms, when only the settings call may have been sent. The
    // next millisecond triggers the refresh.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(channel.methods).toEqual([method]);
    await vi.advanceTimersByTimeAsync(1);
    await action;
    expect(channel.methods).toEqual([method, ...guideQueries]);
    expect(state.overlayPermissionGranted).toBe(true);

    // A change made later shows only after "Refresh status".
    answers.accessibility = true;
    // Five more seconds pass without the new answer showing up, which rules out polling in that
    // time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.accessibilityEnabled).toBe(false);
    await state.refreshState();
    expect(state.accessibilityEnabled).toBe(true);
  });

  it.each(shared)('overlay guide: %s', async (_name, method, waitMs, act) => {
    const h = host();
    const state = new OverlayGuideState(h.deps);
    await state.refresh();
    expect(h.channel.methods).toEqual(overlayQueries);
    h.channel.invocations.length = 0;
    const action = act(state);
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(h.channel.methods).toEqual([method]);
    await vi.advanceTimersByTimeAsync(1);
    await action;
    expect(h.channel.methods).toEqual([method, ...overlayQueries]);
  });

  it('does not start a running overlay, and does not ask after the screen closed', async () => {
    const running = await openedGuide({ running: true });
    running.channel.invocations.length = 0;
    // Finishes without advancing the fake timers, so the early exit has no wait either.
    await running.state.startOverlay();
    expect(running.channel.methods).toEqual([]);

    const { state, channel } = await openedGuide();
    channel.invocations.length = 0;
    const action = state.grantOverlayPermission();
    // The state is disposed while the wait is pending. The settings page was already requested,
    // but no status question may follow.
    state.dispose();
    await vi.advanceTimersByTimeAsync(600);
    await action;
    expect(channel.methods).toEqual(['openOverlayPermissionSettings']);
  });
});
