/*
 * Exercises the address check and the three sign-in state objects without drawing any screen.
 * Builder functions wire each state to a fake session and a fake navigator, and record the
 * arguments given to the code route. The tests then call the state's methods as a view would and
 * compare its fields, the requests made and the resulting route stack. Requests that must stay
 * open are held by a hand-settled promise, and flush lets follow-up work finish before the checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException, FailureTexts, FormatException, TimeoutException } from '../../core/errors';
import type { Route } from '../../platform/navigator';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import type { AuthResult } from '../../services/auth/auth_service';
import { OnboardingScreenState } from './onboarding_screen_state';
import { OtpScreenState, type SignInAnalytics } from './otp_screen_state';
import { validateEmail, type SignInAuth } from './sign_in_rules';
import { SignInScreenState, type OtpRouteArgs } from './sign_in_screen_state';

/**
 * Tests compare routes by name, so render has nothing to draw.
 */
const route = (name: string): Route => ({ name, render: () => null });

/**
 * Succeeds by default in both calls. A test that needs another outcome overrides a single call
 * with one of the mock...Once methods, after which the default applies again.
 */
class FakeAuth implements SignInAuth {
  email: string | undefined;
  sessionExpired = false;
  sendOtp = vi.fn<(email: string) => Promise<string | undefined>>(async () => 'challenge');
  verifyOtp = vi.fn<(email: string, otp: string, challenge: string) => Promise<AuthResult>>(async () => ({
    verified: true,
    token: 'tok',
  }));
}

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously inside the constructor, so both functions are set before the
  // return; that is why the declarations above can use the definite-assignment mark.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A timer callback runs after the queued promise callbacks, so a chain of already settled promises
 * has played out when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Passing the same auth to two calls imitates a second sign-in screen in one session. otpArgs is
 * needed because the fake route carries just a name.
 */
function signIn(auth = new FakeAuth(), nav = new FakeNavigator(route('SignInScreen'))) {
  const otpArgs: OtpRouteArgs[] = [];
  const state = new SignInScreenState({
    auth,
    navigator: nav,
    otpRoute: (a) => {
      otpArgs.push(a);
      return route('OtpScreen');
    },
  });
  return { auth, nav, state, otpArgs };
}

function otp(overrides: { fromOnboarding?: boolean; analytics?: Partial<SignInAnalytics> } = {}) {
  const auth = new FakeAuth();
  const nav = new FakeNavigator(route('SignInScreen'));
  // Puts the code screen on top of the sign-in screen, so goBack has a screen to return to. The
  // promise is not awaited because it settles when the route closes.
  void nav.push(route('OtpScreen'));
  const calls: string[] = [];
  // Both calls write to one list, so a test can check their order as well as their content.
  // Overrides are spread last and replace single functions.
  const analytics: SignInAnalytics = {
    identifyUser: async (email) => {
      calls.push(`identify ${email}`);
    },
    capture: async (event, props) => {
      calls.push(`capture ${event} ${JSON.stringify(props)}`);
    },
    ...overrides.analytics,
  };
  const state = new OtpScreenState({
    email: 'a@b.co',
    challengeToken: 'ch',
    fromOnboarding: overrides.fromOnboarding ?? false,
    auth,
    navigator: nav,
    analytics,
    homeRoute: () => route('HomeScreen'),
  });
  return { auth, nav, state, calls };
}

describe('validateEmail', () => {
  // 'a@bco' fails for want of a dot and 'ab.co' for want of an "@"; blanks alone count as empty
  // because the check trims first.
  it.each([
    ['', 'Please enter your email'],
    ['   ', 'Please enter your email'],
    ['abc', 'Please enter a valid email'],
    ['a@bco', 'Please enter a valid email'],
    ['ab.co', 'Please enter a valid email'],
    // only "@" and "." anywhere are required
    ['@.', undefined],
    [' a@b.co ', undefined],
  ])('%j → %j', (input, expected) => {
    expect(validateEmail(input)).toBe(expected);
  });
});

describe('SignInScreenState', () => {
  it('shows the expiry notice on the first screen only and fills the held address', () => {
    const auth = new FakeAuth();
    auth.sessionExpired = true;
    auth.email = 'me@x.io';
    // Constructing the state is what takes the flag: it is copied to expiredBanner and reset on
    // the session.
    const first = signIn(auth).state;
    let notified = 0;
    first.subscribe(() => notified++);
    expect(first.expiredBanner).toBe(true);
    expect(first.emailText).toBe('me@x.io');
    expect(auth.sessionExpired).toBe(false);
    expect(notified).toBe(0);
    // A second screen on the same session finds the flag already cleared.
    expect(signIn(auth).state.expiredBanner).toBe(false);
  });

  it('refuses a bad address without a request', async () => {
    const { state, auth } = signIn();
    state.setEmail('   ');
    await state.sendCode();
    expect(state.emailValidation).toBe('Please enter your email');
    expect(auth.sendOtp).not.toHaveBeenCalled();
  });

  it('sends the trimmed address once, opens one code screen, and re-enables after it closes', async () => {
    const { state, auth, nav, otpArgs } = signIn();
    const answer = deferred<string | undefined>();
    auth.sendOtp.mockReturnValueOnce(answer.promise);
    state.setEmail('  me@x.io ');
    const first = state.sendCode();
    // The first call set sending before its first await, so this one returns at the canSend check.
    void state.sendCode();
    expect(state.canSend).toBe(false);
    answer.resolve('ch-1');
    await flush();
    // By now sending is false again and codeScreenOpen is what refuses the call, so the single
    // request counted below covers both guards.
    void state.sendCode();
    expect(auth.sendOtp).toHaveBeenCalledTimes(1);
    expect(auth.sendOtp).toHaveBeenCalledWith('me@x.io');
    expect(otpArgs).toEqual([{ email: 'me@x.io', challengeToken: 'ch-1', fromOnboarding: false }]);
    expect(nav.pushed).toEqual(['OtpScreen']);
    // Resolves although the code screen is still open, because sendCode does not await the push.
    await first;
    // The request is over (no ring), but the open code screen still blocks a second one.
    expect(state.sending).toBe(false);
    expect(state.codeScreenOpen).toBe(true);
    expect(state.canSend).toBe(false);

    // Closing the route settles the push promise, and its callback clears the open flag; the flush
    // gives that callback time to run.
    nav.pop();
    await flush();
    expect(state.codeScreenOpen).toBe(false);
    expect(state.canSend).toBe(true);
    // Trimming applies to the address sent, not to the text in the field.
    expect(state.emailText).toBe('  me@x.io ');
  });

  // Only undefined counts as a refused send; any string goes on unchanged.
  it('passes an empty challenge token on to the code screen', async () => {
    const { state, auth, otpArgs } = signIn();
    auth.sendOtp.mockResolvedValueOnce('');
    state.setEmail('me@x.io');
    void state.sendCode();
    await flush();
    expect(otpArgs[0]?.challengeToken).toBe('');
  });

  // The two ways a send can fail: it resolves to undefined, or it rejects. The first uses the
  // screen's own text, the second goes through errorMessage. The title shows the row index, since
  // the row values are functions.
  it.each([
    [async () => undefined, 'Failed to send code. Check your email and try again.'],
    [
      async () => {
        throw new AppException("SocketException: Failed host lookup: 'h'");
      },
      FailureTexts.serverUnreachable,
    ],
  ])('shows a refused or failed send and stays usable (%#)', async (answer, text) => {
    const { state, auth, nav } = signIn();
    auth.sendOtp.mockImplementationOnce(answer);
    state.setEmail('me@x.io');
    await state.sendCode();
    expect(state.errorText).toBe(text);
    // Nothing was pushed, so the open flag was not set and resetting sending is enough to allow
    // another try.
    expect(state.canSend).toBe(true);
    expect(nav.pushed).toEqual([]);
  });

  it('changes nothing once closed during the request', async () => {
    const { state, auth, nav } = signIn();
    const answer = deferred<string | undefined>();
    auth.sendOtp.mockReturnValueOnce(answer.promise);
    state.setEmail('me@x.io');
    const run = state.sendCode();
    // Disposing while the request is pending makes the mounted check after the await return before
    // any push.
    state.dispose();
    answer.resolve('ch');
    await run;
    expect(nav.pushed).toEqual([]);
    // Still true because the finally block also skips its writes once the screen is closed.
    expect(state.sending).toBe(true);
  });
});

describe('OnboardingScreenState', () => {
  function onboarding() {
    const auth = new FakeAuth();
    const nav = new FakeNavigator(route('OnboardingScreen'));
    // Both answers are yes by default, so the privacy page opens unless a test says otherwise.
    const urls = { canLaunch: vi.fn(async () => true), launch: vi.fn(async () => true) };
    const otpArgs: OtpRouteArgs[] = [];
    const state = new OnboardingScreenState({
      auth,
      navigator: nav,
      urls,
      privacyUrl: 'https://example.test/privacy',
      otpRoute: (a) => {
        otpArgs.push(a);
        return route('OtpScreen');
      },
      signInRoute: () => route('SignInScreen'),
    });
    return { auth, nav, urls, state, otpArgs };
  }

  it('sends and opens the code screen marked as from the first-run screen', async () => {
    const { state, auth, otpArgs, nav } = onboarding();
    state.setEmail(' new@x.io ');
    await state.getStarted();
    expect(auth.sendOtp).toHaveBeenCalledWith('new@x.io');
    expect(otpArgs).toEqual([{ email: 'new@x.io', challengeToken: 'challenge', fromOnboarding: true }]);
    expect(nav.pushed).toEqual(['OtpScreen']);
    // Unlike the sign-in screen, this state keeps no flag for an open code screen; sending is
    // reset just before the push.
    expect(state.sending).toBe(false);
  });

  it('a second "done" while the code is being sent does nothing', async () => {
    const { state, auth, nav } = onboarding();
    const answer = deferred<string | undefined>();
    auth.sendOtp.mockReturnValueOnce(answer.promise);
    state.setEmail('new@x.io');
    const first = state.submit();
    // submit sets sending synchronously, so this call and the getStarted below return at once and
    // resolve without a request.
    const second = state.submit();
    void state.getStarted();
    answer.resolve('ch');
    await Promise.all([first, second]);
    expect(auth.sendOtp).toHaveBeenCalledTimes(1);
    expect(nav.pushed).toEqual(['OtpScreen']);
  });

  // Each row holds the address, the answer to the send, the expected field message and the
  // expected error. The first two stop at validation, the third is refused with undefined, and the
  // last one rejects.
  it.each([
    ['', undefined, 'Please enter your email', undefined],
    ['x@y', undefined, 'Please enter a valid email', undefined],
    ['x@y.z', async (): Promise<undefined> => undefined, undefined, 'Failed to send verification code — check your email and try again.'],
    [
      'x@y.z',
      async (): Promise<undefined> => {
        throw new TimeoutException('after 0:00:30');
      },
      undefined,
      FailureTexts.timedOut,
    ],
  ] as const)('%j fails with its text', async (email, answer, validation, error) => {
    const { state, auth, nav } = onboarding();
    // Rows without an answer keep the succeeding default, so the empty pushed list below shows
    // that validation stopped them before any request.
    if (answer) auth.sendOtp.mockImplementationOnce(answer);
    state.setEmail(email);
    await state.getStarted();
    expect(state.emailValidation).toBe(validation);
    expect(state.errorText).toBe(error);
    expect(state.canSend).toBe(true);
    expect(nav.pushed).toEqual([]);
  });

  it('"Sign in" leaves no first-run screen behind', () => {
    const { state, nav } = onboarding();
    state.openSignIn();
    // The whole stack is replaced, so going back cannot lead to the first-run screen.
    expect(nav.stack).toEqual(['SignInScreen']);
  });

  it('opens the privacy page only when it can be opened', async () => {
    const { state, urls } = onboarding();
    await state.openPrivacyPolicy();
    expect(urls.launch).toHaveBeenCalledWith('https://example.test/privacy');
    // Forgets the successful first visit, so the last expectation speaks for the two later ones:
    // one where canLaunch says no and one where it rejects, which the state swallows.
    urls.launch.mockClear();
    urls.canLaunch.mockResolvedValueOnce(false);
    await state.openPrivacyPolicy();
    urls.canLaunch.mockRejectedValueOnce(new Error('no'));
    await state.openPrivacyPolicy();
    expect(urls.launch).not.toHaveBeenCalled();
  });
});

describe('OtpScreenState', () => {
  it('keeps six of eight pasted digits, drops letters, and verifies at once', async () => {
    const { state, auth, nav, calls } = otp();
    // Leaves four digits, 1234, which is too short to start a check.
    state.setCode('12a34');
    expect(state.codeText).toBe('1234');
    expect(auth.verifyOtp).not.toHaveBeenCalled();
    state.setCode('12345678');
    expect(state.codeText).toBe('123456');
    // True before any await in the test, because setCode calls verify directly and verify sets the
    // flag ahead of its request.
    expect(state.verifying).toBe(true);
    await flush();
    expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
    expect(auth.verifyOtp).toHaveBeenCalledWith('a@b.co', '123456', 'ch');
    // Identification comes first and the event second; the event is sent here because
    // fromOnboarding defaults to false.
    expect(calls).toEqual(['identify a@b.co', 'capture sign_in {"$os":"android"}']);
    expect(nav.stack).toEqual(['HomeScreen']);
  });

  it('verifies once however often it is asked while a check runs', async () => {
    const { state, auth } = otp();
    const answer = deferred<AuthResult>();
    auth.verifyOtp.mockReturnValueOnce(answer.promise);
    state.setCode('123456');
    void state.verify();
    // Drops to five digits and back to six while the check is open. The text changes both times,
    // but the verifying flag keeps the completed code from starting a second check.
    state.setCode('12345');
    state.setCode('123456');
    answer.resolve({ verified: false, token: undefined });
    await flush();
    expect(auth.verifyOtp).toHaveBeenCalledTimes(1);
    expect(state.errorText).toBe('Invalid code. Please try again.');
    expect(state.canVerify).toBe(true);
    // A refused code stays in the field, and Verify is available again.
    expect(state.codeText).toBe('123456');
  });

  it('asks for six digits before sending', async () => {
    const { state, auth } = otp();
    state.setCode('123');
    // Three digits do not start a check by themselves, so the message appears only through this
    // explicit call.
    await state.verify();
    expect(state.errorText).toBe('Enter the 6-digit code');
    expect(auth.verifyOtp).not.toHaveBeenCalled();
  });

  // An AppException shows its own message, while a FormatException is turned into a general text,
  // so parser details do not reach the user.
  it.each([
    [new AppException('Code expired'), 'Code expired'],
    [new FormatException('Unexpected token < in JSON'), FailureTexts.unexpectedResponse],
  ])('shows a refused check as %s', async (error, text) => {
    const { state, auth, nav } = otp();
    auth.verifyOtp.mockRejectedValueOnce(error);
    state.setCode('123456');
    await flush();
    expect(state.errorText).toBe(text);
    expect(state.verifying).toBe(false);
    // The rejection skips the move to the home screen; the finally block still ends the verifying
    // state.
    expect(nav.replaced).toEqual([]);
  });

  it('from the first-run screen identifies without "sign_in", and analytics failures do not block', async () => {
    const { state, nav, calls } = otp({
      fromOnboarding: true,
      analytics: {
        // Replaces identifyUser alone; capture still records. The list stays empty because this
        // throws without recording and the first-run path skips the event, yet the home screen
        // opens.
        identifyUser: async () => {
          throw new Error('offline');
        },
      },
    });
    state.setCode('654321');
    await flush();
    expect(calls).toEqual([]);
    expect(nav.stack).toEqual(['HomeScreen']);
  });

  it('goes back to the e-mail screen', () => {
    const { state, nav } = otp();
    state.goBack();
    // pop removes just the code screen and uncovers the one the builder placed below it.
    expect(nav.stack).toEqual(['SignInScreen']);
  });
});
