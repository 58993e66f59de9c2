/*
 * Checks that analytics calls reach the client in the right order and that their failures stay
 * away from the caller. The tests drive Analytics against a fake client that records its calls and
 * can be told to fail or to wait. Error capture runs detached from its caller, so those tests let
 * pending promises finish before reading the record.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors';
import { setLogSink } from '../../core/log';
import { FakeAnalytics } from '../../platform/testing/fake_analytics';
import { Analytics, runtimeTypeName } from './analytics';

setLogSink(() => {});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the detached work in
 * captureError time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('analytics set-up', () => {
  it('sets up, then registers app and platform in order', async () => {
    const client = new FakeAnalytics();
    await new Analytics(client).setup({ apiKey: 'phc_test', host: 'https://ph.test' });
    expect(client.calls).toEqual([
      { op: 'setup', config: { apiKey: 'phc_test', host: 'https://ph.test' } },
      { op: 'register', key: 'app', value: 'parlet' },
      { op: 'register', key: 'platform', value: 'mobile' },
    ]);
  });

  it('skips the rest after the first failure, without raising', async () => {
    const client = new FakeAnalytics().fail('setup');
    await expect(new Analytics(client).setup({ apiKey: 'k', host: 'h' })).resolves.toBeUndefined();
    // The fake records a call even when it fails, so one entry means that neither register call
    // was attempted.
    expect(client.calls.map((c) => c.op)).toEqual(['setup']);
  });
});

describe('guarded calls', () => {
  it('identifies by e-mail and never lets a failing client interrupt the caller', async () => {
    const client = new FakeAnalytics();
    const analytics = new Analytics(client);
    await analytics.identifyUser('ana@example.com');
    expect(client.calls[0]).toEqual({
      op: 'identify',
      distinctId: 'ana@example.com',
      properties: { email: 'ana@example.com', $os: 'android' },
    });

    client.failAll = new Error('offline');
    await expect(analytics.capture('sign_in', { $os: 'android' })).resolves.toBeUndefined();
    await expect(analytics.screen('HomeScreen')).resolves.toBeUndefined();
    await expect(analytics.identifyUser('x@y.z')).resolves.toBeUndefined();
  });

  it('survives a client that cannot even be obtained', async () => {
    // The constructor also accepts a function that supplies the client. It runs inside the guard,
    // so its throw is swallowed like a failed call.
    const analytics = new Analytics(() => {
      throw new Error('platform not registered');
    });
    await expect(analytics.capture('transcription_copied')).resolves.toBeUndefined();
    expect(() => analytics.captureError(new Error('x'), '')).not.toThrow();
  });
});

describe('error capture', () => {
  it('reports "$exception" with the error details, then flushes', async () => {
    const client = new FakeAnalytics();
    const capture = vi.spyOn(client, 'capture');
    new Analytics(client).captureError(new AppException('Mic lost'), 'at record (app.ts:1)');
    await settle();
    // The send option is checked through the spy because the fake's own record does not contain
    // it.
    expect(capture).toHaveBeenCalledWith('$exception', expect.any(Object), { sendInstantly: true });
    expect(client.calls).toEqual([
      {
        op: 'capture',
        event: '$exception',
        properties: {
          $exception_type: 'Exception',
          $exception_message: 'Exception: Mic lost',
          $exception_stack_trace_raw: 'at record (app.ts:1)',
          platform: 'android',
          fatal: true,
          handled: false,
        },
      },
      { op: 'flush' },
    ]);
  });

  it('returns before the client answers, and skips the flush when the capture fails', async () => {
    const client = new FakeAnalytics().fail('capture');
    let open!: () => void;
    // Holds the capture open, so the length check below sees the state right after captureError
    // returned: one call begun, none finished.
    client.gate = new Promise<void>((resolve) => (open = resolve));
    new Analytics(client).captureError(new TypeError('bad'), undefined);
    expect(client.calls).toHaveLength(1);
    open();
    await settle();
    expect(client.calls.map((c) => c.op)).toEqual(['capture']);
  });

  // QuotaError inherits the name "Error", so its constructor name is used instead. For primitives
  // the typeof result is capitalised: 'text' gives "string", then "String".
  it.each([
    [new TypeError('x'), 'TypeError'],
    [new (class QuotaError extends Error {})('x'), 'QuotaError'],
    [new Error('x'), 'Error'],
    ['text', 'String'],
    [42, 'Number'],
    [null, 'Null'],
    [{ code: 1 }, 'Object'],
  ])('names the run-time type of %o', (error, name) => {
    expect(runtimeTypeName(error)).toBe(name);
  });
});
