/*
 * Checks the state behind the result screen with fakes for the clipboard, share sheet, messenger,
 * navigator and analytics. Each test builds its own set through make, calls the state as the
 * screen's buttons would, then reads what the fakes recorded. Covered are the title labels, the
 * path of edited text to copy, share and close, the edit toggle, and a copy still running at
 * disposal.
 */
import { describe, expect, it } from 'vitest';
import { FakeAnalytics } from '../../platform/testing/fake_analytics';
import { FakeClipboard } from '../../platform/testing/fake_clipboard';
import { FakeMessenger } from '../../platform/testing/fake_messenger';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import { FakeShareSheet } from '../../platform/testing/fake_share_sheet';
import { ResultScreenState, type ResultScreenArgs } from './result_screen_state';
import { formatTime } from '../../core/format';

/**
 * Fields passed in replace the defaults, so a test names only what it checks. The language key is
 * spelled out as undefined, which is the case without a badge.
 */
function make(args: Partial<ResultScreenArgs> = {}) {
  const clipboard = new FakeClipboard();
  const share = new FakeShareSheet();
  const messenger = new FakeMessenger();
  const analytics = new FakeAnalytics();
  const navigator = new FakeNavigator();
  const state = new ResultScreenState(
    { text: 'hello there', wordCount: 2, durationSeconds: 42, timestamp: new Date(2024, 0, 1, 9, 5), language: undefined, ...args },
    { clipboard, share, messenger, navigator, analytics },
  );
  return { state, clipboard, share, messenger, navigator, analytics };
}

describe('ResultScreenState', () => {
  // The minutes part appears from 60 s on, and the seconds stay even at zero. 125 s is two full
  // minutes with 5 s left, giving '2m 5s'.
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [125, '2m 5s'],
  ])('duration %i reads %s', (durationSeconds, label) => {
    expect(make({ durationSeconds }).state.durationLabel()).toBe(label);
  });

  it('labels: the time as the locale writes it, plural words, upper-case language badge only when given', () => {
    const timestamp = new Date(2024, 0, 1, 21, 7);
    const { state } = make({ wordCount: 1, timestamp });
    // The count comes from the args, not the text: 'hello there' has two words, yet the label says
    // 1. The expected time goes through formatTime, so the check holds in whatever locale the
    // tests run.
    expect([state.timeLabel(), state.wordsLabel, state.languageBadge]).toEqual([formatTime(timestamp), '1 words', undefined]);
    expect(make({ language: 'en-GB' }).state.languageBadge).toBe('EN-GB');
  });

  it('copy, share and close use the edited text; an analytics failure does not stop the copy', async () => {
    const { state, clipboard, share, messenger, navigator, analytics } = make();
    analytics.fail('capture');
    state.setText('hello there, edited');
    await state.copyText();
    await state.shareText();
    expect(clipboard.text).toBe('hello there, edited');
    // Read after both actions, so the single entry also shows that sharing records no event here.
    // The one snack bar below likewise belongs to the copy alone.
    expect(analytics.events).toEqual(['transcription_copied']);
    expect(messenger.snackBars).toEqual([{ message: 'Copied to clipboard', durationMs: 1000 }]);
    expect(share.shared).toEqual([{ text: 'hello there, edited' }]);
    state.close();
    expect(navigator.calls).toEqual([{ op: 'pop', result: 'hello there, edited' }]);
  });

  it('says the text was copied when sharing fell back to copying, and nothing when it was shared', async () => {
    const { state, share, messenger } = make();
    await state.shareText();
    // The fake's initial outcome counts as shared, which must stay silent; the message after the
    // second call can then only come from the 'copied' outcome.
    expect(messenger.snackBars).toEqual([]);
    share.outcome = 'copied';
    await state.shareText();
    expect(messenger.snackBars).toEqual([{ message: 'Copied to clipboard', durationMs: 1000 }]);
  });

  it('the edit toggle only moves the focus and the label', () => {
    const { state } = make();
    const focus: string[] = [];
    // Stands in for the functions the screen passes to mount, and logs the order of the calls.
    state.focusNode = { focus: () => focus.push('focus'), blur: () => focus.push('blur') };
    state.toggleEditing();
    expect(state.editLabel).toBe('Save');
    state.toggleEditing();
    expect(state.editLabel).toBe('Edit');
    expect(focus).toEqual(['focus', 'blur']);
    // Going to 'Save' and back commits nothing: the text is the same as before the toggles.
    expect(state.textCtrl).toBe('hello there');
  });

  it('shows no message once closed', async () => {
    const { state, messenger, clipboard } = make();
    // Deliberately not awaited, so dispose runs while the copy is still pending. The text must
    // reach the clipboard all the same; only the message is dropped.
    const copying = state.copyText();
    state.dispose();
    await copying;
    expect(clipboard.text).toBe('hello there');
    expect(messenger.snackBars).toEqual([]);
  });
});
