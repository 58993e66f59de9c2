/*
 * Runs AuthService against a fake store, HTTP client, device and keyboard channel, so sign-in,
 * refresh, session checks and sign-out can be followed without a server or phone. A test seeds the
 * store, queues answers by path or in sending order, calls one method, then compares the places
 * that must agree: fields in memory, stored keys, calls to the keyboard and requests sent.
 * Services start either empty in memory, to be filled by init, or with the stored session already
 * copied in. Timing cases use an answer held back by the test or fake timers that step past the
 * ten-second limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppException, FormatException } from '../../core/errors';
import { setLogSink } from '../../core/log';
import type { HttpRequest, HttpResponse } from '../../platform/http_client';
import { FakeDeviceInfo } from '../../platform/testing/fake_device_info';
import { FakeHttpClient, jsonResponse, textResponse } from '../../platform/testing/fake_http_client';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { FakeSecureStore } from '../../platform/testing/fake_secure_store';
import { sha256Hex } from '../../platform/web/device_info';
import { AuthService } from './auth_service';
import { KEYBOARD_CHANNEL, KeyboardTokenBridge } from './keyboard_token_bridge';

// Many cases provoke failures that the service logs and then swallows; the empty sink keeps those
// lines out of the test output.
setLogSink(() => {});

const BASE = 'https://accounts.test';
const REFRESH = '/api/v1/auth/refresh';
const ME = '/api/v1/auth/me';
const LOGOUT = '/api/v1/auth/logout';

/**
 * Builds a new service with its own fakes on each call, so one test can run two services side by
 * side. The given values reach the store only: auth.token stays undefined until init reads them or
 * the test assigns it.
 */
function setup(stored: Record<string, string> = {}) {
  const store = new FakeSecureStore(stored);
  const http = new FakeHttpClient();
  const device = new FakeDeviceInfo({ id: 'device-42', manufacturer: 'Google', model: 'Pixel 7' });
  const channels = new FakeMethodChannelFactory();
  // Uses the same channel name as the bridge, so calls the service makes through
  // KeyboardTokenBridge are recorded on this handle.
  const keyboard = channels.channel(KEYBOARD_CHANNEL);
  const auth = new AuthService({
    secureStore: store,
    http,
    device,
    keyboard: new KeyboardTokenBridge(channels),
    baseUrl: BASE,
  });
  let notified = 0;
  auth.addListener(() => notified++);
  // The count is handed out as a function because a plain property would copy the number at this
  // moment, which is 0.
  return { auth, store, http, device, keyboard, notifications: () => notified };
}

/** A signed-in service without going through init. */
function signedIn(stored: Record<string, string> = {}) {
  // The caller's values are spread last and win over the defaults. Passing an empty refresh_token,
  // for example, makes refreshOnce skip the refresh-token form, since it tests the stored value
  // for truthiness.
  const ctx = setup({ jwt: 'old-access', email: 'ana@example.com', refresh_token: 'r1', ...stored });
  // Copying the values by hand avoids the side effects of init, which would send a session check,
  // call the keyboard and notify listeners. Counts in the tests therefore start at zero.
  ctx.auth.token = ctx.store.values.get('jwt');
  ctx.auth.email = ctx.store.values.get('email');
  return ctx;
}

/**
 * Gives undefined for a missing request or a body that is not JSON, so a wrong request shows up as
 * a failed comparison instead of a type error.
 */
const body = (r: HttpRequest | undefined) => (r?.body?.kind === 'json' ? r.body.value : undefined);

/** A response that arrives only when the test releases it. */
function gate(): { answer: () => Promise<HttpResponse>; release: (r: HttpResponse) => void } {
  // The Promise constructor runs its callback at once, so release is assigned before gate returns;
  // the exclamation mark tells the compiler so.
  let release!: (r: HttpResponse) => void;
  const pending = new Promise<HttpResponse>((resolve) => (release = resolve));
  // Each call of answer returns the same promise. If release is never called, it behaves like a
  // server that stays silent.
  return { answer: () => pending, release };
}

// Runs after a failed test too. Fake timers left on would freeze the time limits and polling of
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('init', () => {
  it('restores the stored session, hands the token to the keyboard and checks it', async () => {
    const { auth, http, keyboard, notifications } = setup({ jwt: 'tok', email: 'ana@example.com' });
    http.on(ME, jsonResponse(200, { email: 'ana@example.com' }));

    await auth.init();

    expect(auth.token).toBe('tok');
    expect(auth.email).toBe('ana@example.com');
    expect(auth.isSignedIn).toBe(true);
    expect(keyboard.invocations).toEqual([
      { channel: KEYBOARD_CHANNEL, method: 'setKeyboardToken', args: { token: 'tok' } },
    ]);
    // init notifies once after loading the session and before checking it; a 200 from the check
    // changes nothing and adds no second notification.
    expect(notifications()).toBe(1);
    const me = http.requestsTo(ME)[0];
    expect(me.method).toBe('GET');
    expect(me.url).toBe(`${BASE}${ME}`);
    expect(me.headers).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' });
  });

  it('empties the store and starts signed out when a read fails', async () => {
    const { auth, store, http, keyboard } = setup({ jwt: 'tok', email: 'ana@example.com', api_key: 'k' });
    // Both reads sit in one try block, so the first failure leads straight to deleteAll. The extra
    // api_key entry shows that the whole store is emptied, not just the session keys.
    store.failReads();

    await auth.init();

    expect(auth.token).toBeUndefined();
    expect(auth.email).toBeUndefined();
    expect(store.values.size).toBe(0);
    // init passes undefined to the bridge's setToken, which must arrive on the channel as a clear.
    expect(keyboard.methods).toEqual(['clearKeyboardToken']);
    expect(http.requests).toHaveLength(0);
  });

  it('keeps a first run signed out without asking the server', async () => {
    const { auth, http, keyboard } = setup();
    await auth.init();
    expect(auth.isSignedIn).toBe(false);
    expect(keyboard.methods).toEqual(['clearKeyboardToken']);
    expect(http.requests).toHaveLength(0);
  });

  it('stays signed in offline, and gives up on a silent server after 10 seconds', async () => {
    const offline = setup({ jwt: 'tok', email: 'ana@example.com' });
    offline.http.on(ME, { fail: 'connectionError' });
    await offline.auth.init();
    expect(offline.auth.token).toBe('tok');

    // Fake time begins only after the offline half has finished on real timers.
    vi.useFakeTimers();
    const silent = setup({ jwt: 'tok', email: 'ana@example.com' });
    silent.http.on(ME, () => new Promise<HttpResponse>(() => {}));
    let done = false;
    void silent.auth.init().then(() => (done = true));
    // Brackets the 10,000 ms limit: still pending at 9,900 ms, finished by 10,100 ms. The promise
    // from init is not awaited, because it can settle only once the fake clock moves.
    await vi.advanceTimersByTimeAsync(9_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(silent.auth.token).toBe('tok');
    // The time-out is caught inside checkSession. Silence is not a refusal, so the session is
    // kept.
    expect(silent.auth.sessionExpired).toBe(false);
    expect(silent.http.requestsTo(ME)[0].timeouts).toEqual({ connectMs: 10_000, receiveMs: 10_000 });
  });
});

describe('sendOtp', () => {
  // The two empty results differ: an empty string means the request was accepted without a
  // challenge, undefined means it was refused. The HTML row also shows that the status is judged
  // before the body is decoded, or it would raise a decoder error.
  it.each([
    ['a challenge', jsonResponse(200, { challenge_token: 'ch-1' }), 'ch-1'],
    ['no challenge', jsonResponse(201, { sent: true }), ''],
    ['a null challenge', jsonResponse(200, { challenge_token: null }), ''],
    ['a refusal', jsonResponse(429, { detail: 'Too many' }), undefined],
    ['a server failure', textResponse(500, '<html>oops</html>'), undefined],
  ])('answers %s', async (_label, response, expected) => {
    const { auth, http } = setup();
    http.enqueue(response);
    await expect(auth.sendOtp('ana@example.com')).resolves.toBe(expected);
    expect(http.lastRequest?.url).toBe(`${BASE}/api/v1/auth/otp/send`);
    expect(body(http.lastRequest)).toEqual({ email: 'ana@example.com' });
    // sendOtp sends directly instead of through sendLimited, so the service sets no time-outs on
    // this request.
    expect(http.lastRequest?.timeouts).toBeUndefined();
  });

  it('raises the decoder error for a success that is not JSON, and network errors as they are', async () => {
    const { auth, http } = setup();
    // The two answers are used up in order: the first call gets the HTML page, the second the
    // network failure.
    http.enqueue(textResponse(200, '<html>portal</html>'), { fail: 'connectionError' });
    await expect(auth.sendOtp('a@b.c')).rejects.toBeInstanceOf(FormatException);
    const network = await auth.sendOtp('a@b.c').catch((e: unknown) => e);
    expect(String(network)).toMatch(/^SocketException: Failed host lookup/);
  });
});

describe('verifyOtp', () => {
  it('signs in with the device identity and stores the credentials', async () => {
    const { auth, http, store, keyboard, notifications } = setup();
    // Set beforehand so the later check proves that signing in clears it.
    auth.sessionExpired = true;
    http.enqueue(jsonResponse(200, { verified: true, token: 'acc-1', refresh_token: 'ref-1' }));

    const result = await auth.verifyOtp('ana@example.com', '123456', 'ch-1');

    expect(result).toEqual({ verified: true, token: 'acc-1' });
    const sent = body(http.lastRequest) as Record<string, string>;
    // toEqual ignores the order of keys, so the order in which the fields are sent needs its own
    // check.
    expect(Object.keys(sent)).toEqual(['email', 'otp', 'challenge_token', 'device_hash', 'device_name', 'platform']);
    expect(sent).toEqual({
      email: 'ana@example.com',
      otp: '123456',
      challenge_token: 'ch-1',
      device_hash: await sha256Hex('device-42'),
      device_name: 'Google Pixel 7',
      platform: 'android',
    });
    // A raw device id could not match this pattern, so it guards against sending the id unhashed.
    expect(sent.device_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.fromEntries(store.values)).toEqual({ email: 'ana@example.com', jwt: 'acc-1', refresh_token: 'ref-1' });
    expect(auth.token).toBe('acc-1');
    expect(auth.email).toBe('ana@example.com');
    expect(auth.sessionExpired).toBe(false);
    expect(keyboard.invocations.at(-1)).toMatchObject({ method: 'setKeyboardToken', args: { token: 'acc-1' } });
    // Several fields and stored keys change during sign-in, but listeners hear of it once, after
    // the last of them is set.
    expect(notifications()).toBe(1);
  });

  it('changes nothing when not verified, and keeps the old token when a verified answer has none', async () => {
    const { auth, http, store, notifications } = setup();
    // The first answer has the text 'true' where only the boolean true counts, so nothing is
    // stored even though it carries a token. The second is verified, but its null token and empty
    // refresh token both count as absent.
    http.enqueue(
      jsonResponse(200, { verified: 'true', token: 'x' }),
      jsonResponse(200, { verified: true, token: null, refresh_token: '' }),
    );

    expect(await auth.verifyOtp('a@b.c', '000000', '')).toEqual({ verified: false, token: 'x' });
    expect(store.values.size).toBe(0);
    expect(notifications()).toBe(0);

    auth.token = 'previous';
    expect(await auth.verifyOtp('a@b.c', '000000', '')).toEqual({ verified: true, token: undefined });
    // The token 'previous' was set in memory only, and an answer without a token writes no jwt, so
    // the address is the one entry stored.
    expect(Object.fromEntries(store.values)).toEqual({ email: 'a@b.c' });
    expect(auth.token).toBe('previous');
    expect(auth.email).toBe('a@b.c');
  });

  // verifyOtp decodes the body before looking at the status, because a refusal's text comes from
  // the body. That is why an HTML error page ends as a decoder error and not as the fixed text.
  it.each([
    ['the server detail', jsonResponse(400, { detail: 'Code expired' }), 'Exception: Code expired'],
    ['a fixed text without detail', jsonResponse(401, { error: 'nope' }), 'Exception: Verification failed'],
    ['the decoder error for HTML', textResponse(502, '<html>Bad gateway</html>'), /^FormatException: /],
  ])('raises %s when refused', async (_label, response, printed) => {
    const { auth, http, store } = setup();
    http.enqueue(response);
    const error = await auth.verifyOtp('a@b.c', '111111', 'ch').catch((e: unknown) => e);
    expect(String(error)).toMatch(printed);
    // Rows with a plain text are raised by verifyOtp itself; the row with a pattern comes from the
    // decoder and has another class.
    if (typeof printed === 'string') expect(error).toBeInstanceOf(AppException);
    expect(store.values.size).toBe(0);
  });
});

describe('token refresh', () => {
  it('uses the refresh token first and stores the rotated pair', async () => {
    const { auth, http, store, keyboard, notifications } = signedIn();
    http.on(REFRESH, jsonResponse(200, { token: 'new-access', refresh_token: 'r2' }));

    expect(await auth.handleUnauthorized()).toBe(true);

    const [req] = http.requestsTo(REFRESH);
    expect(body(req)).toEqual({ device_hash: await sha256Hex('device-42'), refresh_token: 'r1' });
    // In this form the refresh token in the body is the credential; the access token is left out
    // of the headers.
    expect(req.headers?.Authorization).toBeUndefined();
    expect(req.timeouts).toEqual({ connectMs: 10_000, receiveMs: 10_000 });
    expect(auth.token).toBe('new-access');
    expect(store.values.get('jwt')).toBe('new-access');
    expect(store.values.get('refresh_token')).toBe('r2');
    expect(keyboard.invocations.at(-1)).toMatchObject({ method: 'setKeyboardToken', args: { token: 'new-access' } });
    expect(notifications()).toBe(1);
  });

  it('keeps the stored refresh token when the answer carries none', async () => {
    const { auth, http, store } = signedIn();
    http.on(REFRESH, jsonResponse(200, { token: 'new-access' }));
    expect(await auth.tryRefreshToken()).toBe('new-access');
    // acceptRefresh overwrites the stored refresh token only with a non-empty one, so r1 remains
    // usable for the next refresh.
    expect(store.values.get('refresh_token')).toBe('r1');
  });

  it('falls back to the access-token form with the token held when the refresh began', async () => {
    const { auth, http } = signedIn();
    const slow = gate();
    http.on(REFRESH, slow.answer, jsonResponse(200, { token: 'via-access' }));

    const refreshing = auth.tryRefreshToken();
    // refreshOnce awaits the device details and the stored refresh token before it sends, so the
    // test waits for the request to be out before changing the token.
    await vi.waitFor(() => expect(http.requestsTo(REFRESH)).toHaveLength(1));
    auth.token = 'changed-meanwhile';
    // A 500 is neither a 401 nor a success and raises nothing, so the code runs on to the
    // access-token form. That form uses the token captured before the first await, hence
    // old-access and not the value set above.
    slow.release(textResponse(500, 'Internal Server Error'));

    expect(await refreshing).toBe('via-access');
    const fallback = http.requestsTo(REFRESH)[1];
    expect(fallback.headers?.Authorization).toBe('Bearer old-access');
    expect(body(fallback)).toEqual({ device_hash: await sha256Hex('device-42') });
  });

  // In each row the first attempt throws inside the try block, either while sending or while
  // decoding. The last row depends on acceptRefresh being awaited there: a bare return would let
  // its rejection bypass the catch and the fallback.
  it.each([
    ['a time-out', { fail: 'receiveTimeout' as const }],
    ['a network error', { fail: 'connectionError' as const }],
    ['a body that is not JSON', textResponse(200, 'not json')],
  ])('falls back after %s of the refresh-token form', async (_label, first) => {
    const { auth, http } = signedIn();
    http.on(REFRESH, first, jsonResponse(201, { token: 'via-access', refresh_token: 'r9' }));
    expect(await auth.tryRefreshToken()).toBe('via-access');
    expect(http.requestsTo(REFRESH)).toHaveLength(2);
  });

  // A 401 is a verdict on the refresh token, so tryRefreshToken gives undefined without trying the
  // access token, and handleUnauthorized then expires the session. Expiry removes jwt and
  // refresh_token but keeps the address in store and memory.
  it('deletes a refused refresh token and tries nothing else; the session then expires', async () => {
    const { auth, http, store, keyboard } = signedIn();
    http.on(REFRESH, jsonResponse(401, { detail: 'revoked' }));

    expect(await auth.handleUnauthorized()).toBe(false);

    expect(http.requestsTo(REFRESH)).toHaveLength(1);
    expect(Object.fromEntries(store.values)).toEqual({ email: 'ana@example.com' });
    expect(auth.token).toBeUndefined();
    expect(auth.email).toBe('ana@example.com');
    expect(auth.sessionExpired).toBe(true);
    expect(keyboard.methods.at(-1)).toBe('clearKeyboardToken');
  });

  it('falls back to the access-token form when a refused refresh token cannot be deleted', async () => {
    const { auth, http, store } = signedIn();
    // The failed delete throws before the early return is reached, so the catch takes over and the
    // second form still runs.
    store.failures.set('delete', new Error('keystore locked'));
    http.on(REFRESH, jsonResponse(401, { detail: 'revoked' }), jsonResponse(200, { token: 'via-access' }));
    expect(await auth.tryRefreshToken()).toBe('via-access');
    expect(http.requestsTo(REFRESH)[1].headers?.Authorization).toBe('Bearer old-access');
  });

  // A decoded success without a token returns undefined, which ends the attempt. Only a thrown
  // error or a status other than 401 and success reaches the fallback.
  it('gives none without a second attempt when a success carries no token', async () => {
    const { auth, http } = signedIn();
    http.on(REFRESH, jsonResponse(200, { token: '' }));
    expect(await auth.tryRefreshToken()).toBeUndefined();
    expect(http.requestsTo(REFRESH)).toHaveLength(1);
  });

  it('goes straight to the access-token form without a stored refresh token, and needs a token for it', async () => {
    const { auth, http } = signedIn({ refresh_token: '' });
    http.on(REFRESH, jsonResponse(403, {}));
    expect(await auth.tryRefreshToken()).toBeUndefined();
    expect(http.requestsTo(REFRESH)[0].headers?.Authorization).toBe('Bearer old-access');

    // With neither a refresh token nor an access token there is nothing to send, so the attempt
    // ends without a request.
    const noToken = setup();
    expect(await noToken.auth.tryRefreshToken()).toBeUndefined();
    expect(noToken.http.requests).toHaveLength(0);
  });

  it('joins overlapping attempts so the refresh token is spent once', async () => {
    const { auth, http } = signedIn();
    const slow = gate();
    http.on(REFRESH, slow.answer);

    // Both calls are made without an await between them. The first sets the shared promise
    // synchronously, so the second finds it and waits on the same request.
    const first = auth.handleUnauthorized();
    const second = auth.handleUnauthorized();
    await vi.waitFor(() => expect(http.requestsTo(REFRESH)).toHaveLength(1));
    slow.release(jsonResponse(200, { token: 'a2', refresh_token: 'r2' }));

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(http.requestsTo(REFRESH)).toHaveLength(1);

    // A later attempt is a new one, with the rotated token.
    http.on(REFRESH, jsonResponse(200, { token: 'a3' }));
    // The shared promise is dropped once it settles, so this call starts a new attempt and reads
    // r2 from the store.
    expect(await auth.tryRefreshToken()).toBe('a3');
    expect(body(http.requestsTo(REFRESH)[1])).toMatchObject({ refresh_token: 'r2' });
  });

  it('raises a failure to read the device or the stored refresh token', async () => {
    const { auth, device, http } = signedIn();
    // The device is read outside the try blocks of refreshOnce, so the error passes through
    // handleUnauthorized before it can expire the session. The token is still held afterwards.
    device.fail = new Error('no device info');
    await expect(auth.handleUnauthorized()).rejects.toThrow('no device info');
    expect(http.requests).toHaveLength(0);
    expect(auth.token).toBe('old-access');
  });
});

describe('checkSession', () => {
  // The path is: 401, refresh, second check with refresh disallowed, 401, expiry. Without that
  // flag, a server that renews tokens but keeps refusing them would cause an endless loop.
  it('expires after a refresh whose repeated check is refused again, and says the session ended', async () => {
    const { auth, http } = signedIn();
    http.on(ME, jsonResponse(401, {}), jsonResponse(401, {}));
    http.on(REFRESH, jsonResponse(200, { token: 'fresh' }));
    const ended = vi.fn();
    auth.onSessionEnded(ended);

    await auth.checkSession();

    expect(ended).toHaveBeenCalledTimes(1);
    expect(http.requestsTo(REFRESH)).toHaveLength(1);
    expect(http.requestsTo(ME).map((r) => r.headers?.Authorization)).toEqual(['Bearer old-access', 'Bearer fresh']);
    expect(auth.token).toBeUndefined();
    expect(auth.sessionExpired).toBe(true);
  });

  it('keeps the refreshed session when the repeated check passes', async () => {
    const { auth, http } = signedIn();
    http.on(ME, jsonResponse(401, {}), jsonResponse(200, {}));
    http.on(REFRESH, jsonResponse(200, { token: 'fresh' }));
    await auth.checkSession();
    expect(auth.token).toBe('fresh');
    expect(auth.sessionExpired).toBe(false);
  });

  it('expires at once on 401 when refresh is not allowed', async () => {
    const { auth, http } = signedIn();
    http.on(ME, jsonResponse(401, {}));
    await auth.checkSession({ allowRefresh: false });
    expect(http.requestsTo(REFRESH)).toHaveLength(0);
    expect(auth.sessionExpired).toBe(true);
  });

  // Only a 401 says the token is refused. Other statuses and failures say nothing about it, so
  // neither refresh nor expiry follows.
  it.each([
    ['a server failure', textResponse(503, 'down')],
    ['a forbidden answer', jsonResponse(403, {})],
    ['a time-out', { fail: 'connectionTimeout' as const }],
  ])('changes nothing on %s', async (_label, answer) => {
    const { auth, http, notifications } = signedIn();
    http.on(ME, answer);
    await auth.checkSession();
    expect(auth.token).toBe('old-access');
    expect(notifications()).toBe(0);
  });

  // The same device failure makes handleUnauthorized reject, but here the refresh runs inside
  // checkSession's own try block, which logs the error and leaves the session alone.
  it('never raises, even when the refresh cannot read the device', async () => {
    const { auth, http, device } = signedIn();
    http.on(ME, jsonResponse(401, {}));
    device.fail = new Error('no device info');
    await expect(auth.checkSession()).resolves.toBeUndefined();
    expect(auth.token).toBe('old-access');
  });
});

describe('signOut', () => {
  it('ends the session on the server with both tokens before emptying the store', async () => {
    const { auth, store, http } = signedIn();
    // Counted inside the answer handler to prove the order: jwt, email and refresh_token are still
    // stored while the server is asked. Emptying the store first would lose the refresh token the
    // request has to carry.
    let storedDuringRequest = 0;
    http.on(LOGOUT, () => {
      storedDuringRequest = store.values.size;
      return textResponse(204, '');
    });

    await auth.signOut();

    const [logout] = http.requestsTo(LOGOUT);
    expect(logout.method).toBe('POST');
    expect(logout.headers).toMatchObject({ Authorization: 'Bearer old-access' });
    expect(body(logout)).toEqual({ refresh_token: 'r1' });
    expect(storedDuringRequest).toBe(3);
    expect(store.values.size).toBe(0);
  });

  it.each([
    ['unreachable', { fail: 'connectionError' as const }],
    ['answering 500', jsonResponse(500, { detail: 'down' })],
    ['refusing the token', jsonResponse(401, { detail: 'Session has ended' })],
  ])('still signs out here when the server is %s', async (_name, answer) => {
    const { auth, store, http } = signedIn();
    http.on(LOGOUT, answer);
    await auth.signOut();
    expect(store.values.size).toBe(0);
    expect(auth.isSignedIn).toBe(false);
  });

  it('gives up on a silent server after 10 seconds and signs out anyway', async () => {
    // Must come before signOut, so that the limit timer is created on the fake clock.
    vi.useFakeTimers();
    const { auth, store, http } = signedIn();
    http.on(LOGOUT, gate().answer);
    let done = false;
    void auth.signOut().then(() => (done = true));
    // The limit is met exactly: pending after 9,999 ms, done one millisecond later at 10,000.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(store.values.size).toBe(0);
  });

  // A stored address alone is not a session; the logout request needs an access token or a refresh
  // token.
  it('asks nothing of the server without a session', async () => {
    const { auth, http } = setup({ email: 'ana@example.com' });
    await auth.signOut();
    expect(http.requests).toEqual([]);
  });

  it('empties the whole store and forgets the address, unlike an expiry', async () => {
    // api_key stands outside the session keys. expireSession would leave it in place, while
    // signing out removes it with everything else.
    const { auth, store, http, keyboard, notifications } = signedIn({ api_key: 'server-key' });
    http.on(LOGOUT, textResponse(204, ''));
    auth.sessionExpired = true;

    await auth.signOut();

    expect(store.values.size).toBe(0);
    expect(auth.token).toBeUndefined();
    expect(auth.email).toBeUndefined();
    expect(auth.sessionExpired).toBe(false);
    expect(keyboard.methods).toEqual(['clearKeyboardToken']);
    expect(notifications()).toBe(1);
  });

  // After deleteAll fails, storedSessionRemains deletes key by key and reads back. In the first
  // row the reads find nothing, so sign-out completes. In the second the jwt is still readable, so
  // sign-out throws before memory is cleared. In the third the reads fail, which counts as signed
  // out, because init empties a store it cannot read.
  it.each([
    ['its tokens can still be removed one by one', ['deleteAll'], 'signed out'],
    ['nothing can be removed', ['deleteAll', 'delete'], 'still signed in'],
    ['nothing can be removed but nothing can be read either', ['deleteAll', 'delete', 'read'], 'signed out'],
  ] as const)('when the store cannot be emptied and %s: %s, memory and store agree', async (_name, failing, outcome) => {
    const { auth, store, http } = signedIn();
    http.on(LOGOUT, textResponse(204, ''));
    for (const op of failing) store.failures.set(op, new Error('keystore locked'));
    // The promise is kept instead of awaited because one outcome expects it to reject.
    const signOut = auth.signOut();
    if (outcome === 'signed out') {
      await signOut;
      expect(auth.isSignedIn).toBe(false);
      // In the row where deletes and reads both fail, the tokens are still physically stored
      // although the service is signed out; otherwise both must be gone.
      expect([...store.values.keys()].filter((k) => k === 'jwt' || k === 'refresh_token')).toEqual((failing as readonly string[]).includes('delete') ? ['jwt', 'refresh_token'] : []);
    } else {
      await expect(signOut).rejects.toThrow('Sign-out failed — please try again');
      expect(auth.isSignedIn).toBe(true);
      expect(auth.email).toBeDefined();
      // The error left token and email in memory, matching a store from which the next start would
      // restore the session.
      expect(store.values.has('jwt')).toBe(true);
    }
  });
});

describe('listeners and the keyboard', () => {
  it('stops notifying after unsubscribe and ignores keyboard failures', async () => {
    const { auth, keyboard, http } = signedIn();
    // acceptRefresh calls the keyboard before it notifies. If this error got through, the first
    // refresh would land in the catch and use up the second answer, giving n2 instead of n1.
    keyboard.failAll = new Error('no keyboard');
    let calls = 0;
    const off = auth.addListener(() => calls++);
    http.on(REFRESH, jsonResponse(200, { token: 'n1' }), jsonResponse(200, { token: 'n2' }));

    expect(await auth.tryRefreshToken()).toBe('n1');
    off();
    expect(await auth.tryRefreshToken()).toBe('n2');
    // The second refresh succeeded after off was called, so the count stays at one.
    expect(calls).toBe(1);
  });
});
