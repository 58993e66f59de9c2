/*
 * Checks the two browser adapters against hand-made fakes, so neither a real posthog-js nor a
 * native host is needed. The analytics half injects a loader function and runs three cases: a
 * blank key, a library that loads, and a load that fails. The channel half injects a function that
 * returns the host or undefined, then follows calls out to the host and handler calls back in.
 * Both halves assert on what the fakes recorded or threw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ParletHost } from '../../src/platform/method_channel';
import { PostHogAnalytics, type PostHogLike } from '../../src/platform/web/analytics';
import { WebMethodChannelFactory } from '../../src/platform/web/method_channel';

/**
 * Each fake method appends its own name and arguments to one shared array, so a single comparison
 * covers the arguments and the order across methods.
 */
function recordingPostHog() {
  const calls: unknown[][] = [];
  const posthog: PostHogLike = {
    init: (...a) => calls.push(['init', ...a]),
    register: (...a) => calls.push(['register', ...a]),
    identify: (...a) => calls.push(['identify', ...a]),
    capture: (...a) => calls.push(['capture', ...a]),
  };
  return { calls, posthog };
}

describe('PostHogAnalytics', () => {
  it('with no project key never loads the library and every call resolves', async () => {
    const load = vi.fn();
    const analytics = new PostHogAnalytics(load);
    // A key of two spaces has to count as no key: the loader must stay untouched and the later
    // awaits must still resolve.
    await analytics.setup({ apiKey: '  ', host: 'https://example.invalid' });
    await analytics.capture('sign_in', { $os: 'android' });
    await analytics.screen('HomeScreen');
    await analytics.flush();
    expect(load).not.toHaveBeenCalled();
  });

  it('maps the operations onto posthog-js with the set-up options', async () => {
    const { calls, posthog } = recordingPostHog();
    const analytics = new PostHogAnalytics(async () => posthog);
    // Made before setup and absent from the expected list below, so an early event is dropped, not
    // queued for replay.
    await analytics.capture('before_setup');
    await analytics.setup({ apiKey: 'phc_key', host: 'https://ph.example' });
    await analytics.register('app', 'parlet');
    await analytics.identify('a@b.c', { email: 'a@b.c', $os: 'android' });
    await analytics.capture('transcription_copied');
    await analytics.screen('HomeScreen');
    await analytics.flush();
    // The whole array is compared, so an extra, missing or reordered call fails; flush must
    // therefore leave no entry. Only the init options are matched loosely, which allows further
    // options there.
    expect(calls).toEqual([
      [
        'init',
        'phc_key',
        expect.objectContaining({
          api_host: 'https://ph.example',
          autocapture: false,
          mask_all_text: true,
          disable_session_recording: true,
          opt_out_useragent_filter: true,
          capture_pageview: false,
        }),
      ],
      ['register', { app: 'parlet' }],
      ['identify', 'a@b.c', { email: 'a@b.c', $os: 'android' }],
      ['capture', 'transcription_copied', undefined],
      ['capture', '$screen', { $screen_name: 'HomeScreen' }],
    ]);
  });

  it('rejects later calls when the library failed to load, so callers can ignore it', async () => {
    const analytics = new PostHogAnalytics(() => Promise.reject(new Error('offline')));
    await expect(analytics.setup({ apiKey: 'k', host: 'h' })).rejects.toThrow('offline');
    // Unlike the blank key case, a failed load keeps surfacing: a capture after it rejects with
    // the same error.
    await expect(analytics.capture('x')).rejects.toThrow('offline');
  });
});

describe('WebMethodChannel', () => {
  it('without a host answers undefined and ignores handlers', async () => {
    const channel = new WebMethodChannelFactory(() => undefined).channel('com.vantorlabs.parlet/overlay');
    expect(await channel.invokeMethod('isOverlayRunning')).toBeUndefined();
    expect(() => channel.setMethodCallHandler(async () => null)).not.toThrow();
  });

  it('forwards calls with the channel name and registers handlers with the host', async () => {
    const handlers = new Map<string, ((m: string, a: unknown) => Promise<unknown>) | null>();
    const host: ParletHost = {
      // Putting the arguments into the error text lets the rejection below prove that channel,
      // method and args arrived unchanged.
      invokeMethod: (channel, method, args) => (method === 'isOverlayRunning' ? true : Promise.reject(new Error(`${channel} ${method} ${JSON.stringify(args)}`))),
      setMethodCallHandler: (channel, handler) => handlers.set(channel, handler),
    };
    const channel = new WebMethodChannelFactory(() => host).channel('com.vantorlabs.parlet/keyboard');
    expect(await channel.invokeMethod<boolean>('isOverlayRunning')).toBe(true);
    await expect(channel.invokeMethod('deliverTranscript', { text: 'hi' })).rejects.toThrow(
      'com.vantorlabs.parlet/keyboard deliverTranscript {"text":"hi"}',
    );
    channel.setMethodCallHandler(async (m) => `seen ${m}`);
    expect(await handlers.get('com.vantorlabs.parlet/keyboard')?.('onRecordStart', null)).toBe('seen onRecordStart');
    // Clearing must reach the host as an explicit null; an entry left undefined would fail
    // toBeNull.
    channel.setMethodCallHandler(undefined);
    expect(handlers.get('com.vantorlabs.parlet/keyboard')).toBeNull();
  });
});
