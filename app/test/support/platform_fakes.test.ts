/*
 * Checks that the test doubles behave closely enough to the real seams for other tests to rely on
 * them: the HTTP fake's answer order, errors and cancelling, the method channel fake in both
 * directions, and the assembled fake platform. The device info functions from the web platform are
 * tested here too, as plain input and output. Apart from the last test, which registers a platform
 * globally, each test builds its own objects and shares no state.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../../src/platform/http_client';
import { FakeHttpClient, jsonResponse, textResponse } from '../../src/platform/testing/fake_http_client';
import { FakeMethodChannelFactory } from '../../src/platform/testing/fake_method_channel';
import { parseUserAgent, sha256Hex } from '../../src/platform/web/device_info';
import { platform } from '../../src/platform';
import { createFakePlatform } from './fake_platform';

describe('FakeHttpClient', () => {
  it('answers per path first, then from the queue, then the handler, and records every request', async () => {
    const http = new FakeHttpClient(() => textResponse(200, 'handler'));
    // An answer set by path is used up by one request here, unlike ScriptedServer.on. Three sends
    // to the same path therefore get "routed", then "queued", then the handler's text.
    http.on('/transcribe', jsonResponse(200, { text: 'routed' })).enqueue(textResponse(200, 'queued'));
    const send = (path: string) => http.send({ method: 'POST', url: `http://h${path}` }).then((r) => r.text);
    expect(await send('/transcribe')).toBe('{"text":"routed"}');
    expect(await send('/transcribe')).toBe('queued');
    expect(await send('/transcribe')).toBe('handler');
    expect(http.requestsTo('/transcribe')).toHaveLength(3);
  });

  it('applies the accepted-status rule and scripted failures like the real client', async () => {
    // The queue is consumed in order, one item per send: the 500 is rejected by the default rule,
    // the 404 passes because 404 < 500, and the last item becomes a time-out of 60,000 ms, printed
    // as 0:01:00.000000.
    const http = new FakeHttpClient().enqueue(textResponse(500, 'oops'), textResponse(404, 'nf'), { fail: 'receiveTimeout', timeoutMs: 60_000 });
    const err = (await http.send({ method: 'GET', url: 'http://h/a' }).catch((e: unknown) => e)) as HttpError;
    expect([err.kind, err.response?.text]).toEqual(['badResponse', 'oops']);
    expect((await http.send({ method: 'GET', url: 'http://h/a', acceptStatus: (s) => s < 500 })).status).toBe(404);
    const timeout = (await http.send({ method: 'GET', url: 'http://h/a' }).catch((e: unknown) => e)) as HttpError;
    expect(timeout.toString()).toBe('TimeoutException after 0:01:00.000000: receiveTimeout on http://h/a');
    // With the queue empty and no handler, the fake rejects at once, so a forgotten script shows
    // up as a clear error and not as a hanging test.
    await expect(http.send({ method: 'GET', url: 'http://h/none' })).rejects.toThrow(/no answer scripted/);
  });

  it('rejects a pending answer with cancel when the signal aborts', async () => {
    // The handler's promise never settles, so only the abort can end the request.
    const http = new FakeHttpClient(() => new Promise(() => {}));
    const ctl = new AbortController();
    const pending = http.send({ method: 'GET', url: 'http://h/a', signal: ctl.signal });
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
  });
});

describe('FakeMethodChannel', () => {
  it('answers per method, fails chosen methods, and delivers calls from the native side', async () => {
    const channels = new FakeMethodChannelFactory();
    const overlay = channels.channel('overlay').answer('isOverlayRunning', true).fail('startOverlay');
    // Asking for the same name again returns the same object, so a test can script a channel that
    // other code looks up by name.
    expect(channels.channel('overlay')).toBe(overlay);
    expect(await overlay.invokeMethod('isOverlayRunning')).toBe(true);
    // A method without a script resolves to undefined; only those named in fail reject.
    expect(await overlay.invokeMethod('isAccessibilityEnabled')).toBeUndefined();
    await expect(overlay.invokeMethod('startOverlay')).rejects.toThrow();
    // Delivery from the native side needs a handler, so this check has to come before
    // setMethodCallHandler.
    await expect(overlay.deliver('onRecordStart')).rejects.toThrow(/no handler/);
    overlay.setMethodCallHandler(async (method) => `got ${method}`);
    expect(await overlay.deliver('onRecordStart')).toBe('got onRecordStart');
    // Unanswered and failed calls are recorded as well, in call order; the delivered onRecordStart
    // is absent because it went the other way.
    expect(channels.invocations.map((i) => i.method)).toEqual(['isOverlayRunning', 'isAccessibilityEnabled', 'startOverlay']);
  });
});

describe('device info', () => {
  it('hashes UTF-8 text with SHA-256', async () => {
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await sha256Hex('é')).toBe(await sha256Hex('\u00e9'));
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 'Google', 'Pixel 7'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B Build/TP1A) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Samsung', 'SM-S911B'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36', 'Android', 'Chrome 125'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36', 'Linux', 'Chrome 156'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 Version/17.4 Mobile/15E148 Safari/604.1', 'Apple', 'iPhone'],
    ['', 'Unknown', 'Browser'],
  ])('reads %s', (ua, manufacturer, model) => {
    expect(parseUserAgent(ua)).toEqual({ manufacturer, model });
  });
});

describe('createFakePlatform', () => {
  it('registers fresh fakes and names a seam the test did not provide when it is touched', async () => {
    const fakes = createFakePlatform({}, { register: true });
    expect(platform()).toBe(fakes.platform);
    expect(await platform().preferences()).toBe(fakes.prefs);
    // Reading the member already throws, before any call is made, so the error is synchronous and
    // a plain toThrow catches it; no promise is involved.
    expect(() => platform().sql.open('parlet_history.db')).toThrow(/did not provide the sql seam \(touched open\)/);
  });
});
