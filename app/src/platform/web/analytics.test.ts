/*
 * Checks the PostHog client against a hand-made fake handed in through the loader, so the real
 * library is not loaded here. Each test calls setup first, because a capture does nothing until a
 * client exists, and then looks at the calls that were recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { PostHogAnalytics, type PostHogLike } from './analytics';

/**
 * The fake has no flush, which PostHogLike allows, so client.flush() has to resolve through its
 * optional call.
 */
function fakePostHog() {
  const posthog = {
    init: vi.fn(),
    register: vi.fn(),
    identify: vi.fn(),
    capture: vi.fn(),
  } satisfies PostHogLike;
  return posthog;
}

describe('PostHogAnalytics', () => {
  it('sends only events marked instant outside the batch queue', async () => {
    const posthog = fakePostHog();
    const client = new PostHogAnalytics(async () => posthog);
    // The padded key shows that setup trims it before init.
    await client.setup({ apiKey: ' phc_key ', host: 'https://ph.test' });

    await client.capture('transcription_copied');
    await client.capture('sign_in', { $os: 'android' });
    await client.capture('$exception', { fatal: true }, { sendInstantly: true });
    await client.flush();

    expect(posthog.init).toHaveBeenCalledWith('phc_key', expect.objectContaining({ api_host: 'https://ph.test' }));
    // Any options object makes posthog-js skip its queue, so batched events must carry none.
    expect(posthog.capture.mock.calls).toEqual([
      ['transcription_copied', undefined],
      ['sign_in', { $os: 'android' }],
      ['$exception', { fatal: true }, { send_instantly: true }],
    ]);
  });

  it('loads nothing and sends nothing without a project key', async () => {
    const load = vi.fn(async () => fakePostHog());
    const client = new PostHogAnalytics(load);
    // Two spaces trim to an empty key, so setup returns before it reaches the loader.
    await client.setup({ apiKey: '  ', host: 'https://ph.test' });
    await client.capture('$exception', {}, { sendInstantly: true });
    expect(load).not.toHaveBeenCalled();
  });
});
