/*
 * Drives the overlay service and the keyboard token bridge through fake method channels, in both
 * directions. Outgoing queries and commands are checked by the answers they give and the
 * invocations the channel recorded. Incoming calls are delivered to the handler that init
 * registers, which must answer without waiting for the slot it runs. Failures on the native side
 * must never reach the app's callers.
 */
import { describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { KEYBOARD_CHANNEL, KeyboardTokenBridge } from '../auth/keyboard_token_bridge';
import { OVERLAY_CHANNEL, OverlayService } from './overlay_service';

// Failed commands and throwing slots are logged, and several cases provoke them on purpose; an
// empty sink keeps the test output quiet.
setLogSink(() => {});

function overlay() {
  const channels = new FakeMethodChannelFactory();
  // The service asks the factory for its channel by the same name, so `native` is the other end of
  // the channel it talks to.
  return { service: new OverlayService(channels), native: channels.channel(OVERLAY_CHANNEL) };
}

describe('OverlayService queries and commands', () => {
  it('answers yes only for a true result', async () => {
    const { service, native } = overlay();
    // One answer of each kind: a real true, the string "true", null and a failure. The strict
    // comparison with true lets only the first through.
    native
      .answer('isOverlayRunning', true)
      .answer('isOverlayPermissionGranted', 'true')
      .answer('isAccessibilityEnabled', null)
      .fail('isVoiceKeyboardEnabled');
    expect(
      await Promise.all([
        service.isOverlayRunning(),
        service.isOverlayPermissionGranted(),
        service.isAccessibilityEnabled(),
        service.isVoiceKeyboardEnabled(),
      ]),
    ).toEqual([true, false, false, false]);
  });

  it('sends each command by name, ignoring failures', async () => {
    const { service, native } = overlay();
    // Every invocation now fails, yet each await below must still resolve, as the service catches
    // the error and logs it.
    native.failAll = new Error('no host');
    await service.startOverlay();
    await service.stopOverlay();
    await service.openOverlayPermissionSettings();
    await service.openAccessibilitySettings();
    await service.openInputMethodSettings();
    await service.deliverTranscript('hello there');
    // The fake records a call even when it fails, so names, order and arguments can be checked.
    // Commands without arguments pass undefined, not an empty object.
    expect(native.invocations.map((i) => [i.method, i.args])).toEqual([
      ['startOverlay', undefined],
      ['stopOverlay', undefined],
      ['openOverlayPermissionSettings', undefined],
      ['openAccessibilitySettings', undefined],
      ['openInputMethodSettings', undefined],
      ['deliverTranscript', { text: 'hello there' }],
    ]);
  });
});

describe('calls from the bubble', () => {
  it('runs the filled slot and answers every call at once with an empty result', async () => {
    const { service, native } = overlay();
    service.init();
    const seen: string[] = [];
    // Holds the resolver of the slot's promise, which stays pending until the test ends the
    // dictation.
    let finishDictation!: () => void;
    service.onRecordStart = () => {
      seen.push('start');
      return new Promise<void>((resolve) => (finishDictation = resolve));
    };

    // The dictation is still pending here. A handler that awaited the slot would never answer, and
    // this line would hang.
    await expect(native.deliver('onRecordStart')).resolves.toBeNull();
    // No stop slot is filled yet, so the call is answered and nothing runs; the unknown method
    // below ends the same way.
    await expect(native.deliver('onRecordStop')).resolves.toBeNull();
    await expect(native.deliver('somethingElse', { x: 1 })).resolves.toBeNull();
    expect(seen).toEqual(['start']);
    finishDictation();

    // This slot throws before returning a promise, so the error is caught where the slot is called
    // and the native side still gets null.
    service.onRecordStop = () => {
      throw new Error('stop failed');
    };
    await expect(native.deliver('onRecordStop')).resolves.toBeNull();

    // The handler looks the slot up at each call, so emptying it takes effect without calling init
    // again.
    service.onRecordStart = undefined;
    await expect(native.deliver('onRecordStart')).resolves.toBeNull();
    expect(seen).toEqual(['start']);
  });
});

describe('KeyboardTokenBridge', () => {
  // An empty token counts as none: both clear the stored token instead of sending an empty one.
  it.each([
    ['a token', 'tok', ['setKeyboardToken', { token: 'tok' }]],
    ['an empty token', '', ['clearKeyboardToken', undefined]],
    ['no token', undefined, ['clearKeyboardToken', undefined]],
  ])('setToken with %s', async (_label, token, call) => {
    const channels = new FakeMethodChannelFactory();
    await new KeyboardTokenBridge(channels).setToken(token);
    expect(channels.channel(KEYBOARD_CHANNEL).invocations.map((i) => [i.method, i.args])).toEqual([call]);
  });

  it('ignores a missing keyboard', async () => {
    const channels = new FakeMethodChannelFactory();
    // Stands for a host that has no handler for the keyboard channel; setting and clearing must
    // both resolve all the same.
    channels.channel(KEYBOARD_CHANNEL).failAll = new Error('MissingPluginException');
    const bridge = new KeyboardTokenBridge(channels);
    await expect(bridge.setToken('tok')).resolves.toBeUndefined();
    await expect(bridge.clear()).resolves.toBeUndefined();
  });
});
