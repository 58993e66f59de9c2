/*
 * Runs the account screen's state against a real AuthService whose storage, network, device and
 * keyboard channel are fakes, with a navigator and messenger that record what happened. Every test
 * builds its own set through setup(), so nothing carries over between them. Dialog answers are
 * queued before the action that opens the dialog, because the action waits for its answer. The
 * checks then read the effects left in the fakes: stored values, requests, the route stack and
 * launched pages.
 */
import { describe, expect, it } from 'vitest';
import type { Route } from '../../platform/navigator';
import { FakeDeviceInfo } from '../../platform/testing/fake_device_info';
import { FakeHttpClient } from '../../platform/testing/fake_http_client';
import { FakeMessenger } from '../../platform/testing/fake_messenger';
import { FakeMethodChannelFactory } from '../../platform/testing/fake_method_channel';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import { FakeSecureStore } from '../../platform/testing/fake_secure_store';
import { FakeUrlLauncher } from '../../platform/testing/fake_url_launcher';
import { AuthService } from '../../services/auth/auth_service';
import { KEYBOARD_CHANNEL, KeyboardTokenBridge } from '../../services/auth/keyboard_token_bridge';
import { AccountScreenState } from './account_screen_state';

/**
 * Three different addresses, so a check on the launched list also tells which page was asked for.
 */
const pages = {
  helpUrl: 'https://example.test/help',
  privacyUrl: 'https://example.test/privacy',
  accountUrl: 'https://example.test/account',
};
/**
 * Routes are compared by name alone in these tests, so the body draws nothing.
 */
const route = (name: string): Route => ({ name, render: () => null });

async function setup() {
  // Four stored values; the Cancel check below counts them, so adding one here changes that
  // number.
  const secure = new FakeSecureStore({ jwt: 'token-1', refresh_token: 'r-1', email: 'ada@example.test', api_key: 'k' });
  const channels = new FakeMethodChannelFactory();
  const http = new FakeHttpClient();
  const auth = new AuthService({
    secureStore: secure,
    http,
    device: new FakeDeviceInfo(),
    keyboard: new KeyboardTokenBridge(channels),
    baseUrl: 'http://127.0.0.1:1',
  });
  // Sets the session on the object directly, matching the stored token and address, so the service
  // starts out signed in.
  auth.token = 'token-1';
  auth.email = 'ada@example.test';
  const navigator = new FakeNavigator(route('HomeScreen'));
  // Builds a stack three screens deep, so that replacing the whole stack can be told from
  // replacing just the top. The pushes are not awaited.
  void navigator.push(route('SettingsScreen'));
  void navigator.push(route('AccountScreen'));
  const messenger = new FakeMessenger();
  const urls = new FakeUrlLauncher();
  const state = new AccountScreenState({
    auth,
    navigator,
    messenger,
    urls,
    pages,
    signInRoute: () => route('SignInScreen'),
  });
  return { state, auth, secure, channels, http, navigator, messenger, urls };
}

describe('account screen', () => {
  it('shows the address, or "—", and follows the session object', async () => {
    const { state, auth } = await setup();
    let renders = 0;
    state.subscribe(() => renders++);
    expect(state.emailText).toBe('ada@example.test');
    // Expiry keeps the address, so the text alone would not reveal a change; the render count
    // proves that the state passed the event on.
    await auth.expireSession();
    expect(renders).toBeGreaterThan(0);
    expect(state.emailText).toBe('ada@example.test');
    await auth.signOut();
    expect(state.emailText).toBe('—');
    // Disposal removes the session listener and clears mounted, so the count has to stand still
    // through the next expiry.
    state.dispose();
    const seen = renders;
    await auth.expireSession();
    expect(renders).toBe(seen);
  });

  it('signs out only after "Sign out", leaving the sign-in screen alone on the stack', async () => {
    const { state, secure, channels, http, navigator, messenger } = await setup();
    // With value false the method returns before calling signOut, so the four values and the three
    // routes stay as they were.
    messenger.tap('Cancel');
    await state.confirmSignOut();
    expect(secure.values.size).toBe(4);
    expect(navigator.stack).toEqual(['HomeScreen', 'SettingsScreen', 'AccountScreen']);

    messenger.tap('Sign out');
    await state.confirmSignOut();
    expect(messenger.lastDialog).toMatchObject({ title: 'Sign out?', message: 'You will need to sign in again with your email.' });
    expect(secure.values.size).toBe(0);
    expect(channels.channel(KEYBOARD_CHANNEL).methods).toEqual(['clearKeyboardToken']);
    // The one request ends the session on the server.
    expect(http.requests.map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/auth/logout']);
    // Home, settings and account are all gone, so there is no way back to a signed-in screen.
    expect(navigator.stack).toEqual(['SignInScreen']);
    expect(navigator.canPop()).toBe(false);
  });

  it('a second tap while signing out opens no second dialog', async () => {
    const { state, messenger } = await setup();
    messenger.tap('Cancel');
    // Not awaited on purpose: signingOut is set before the first await, so it is already true when
    // the call returns its promise.
    const first = state.confirmSignOut();
    expect(state.signingOut).toBe(true);
    // Returns at the guard without using up a queued answer; the Cancel belongs to the first call.
    await state.confirmSignOut();
    await first;
    expect(messenger.dialogs).toHaveLength(1);
    expect(state.signingOut).toBe(false);
  });

  it('a sign-out the store refuses keeps the user signed in, on this screen, and says so', async () => {
    const { state, auth, secure, navigator, messenger } = await setup();
    // Both ways of removing values fail, so the sign-out cannot succeed by deleting the entries
    // one by one.
    secure.failures.set('deleteAll', new Error('keystore locked'));
    secure.failures.set('delete', new Error('keystore locked'));
    messenger.tap('Sign out');
    await state.confirmSignOut();
    // The catch branch returns before replaceAll, so a failed sign-out never leads to the sign-in
    // screen.
    expect(navigator.replaced).toEqual([]);
    expect(messenger.lastSnackBar).toEqual({ message: 'Sign-out failed — please try again', durationMs: 4000 });
    expect(auth.isSignedIn).toBe(true);
    expect(state.emailText).toBe('ada@example.test');
  });

  // The match is exact: no trimming and no change of case, so "DELETE " with one trailing space is
  // refused just like "delete".
  it.each([
    ['DELETE', true],
    ['delete', false],
    ['DELETE ', false],
    [' DELETE', false],
    ['', false],
  ])('deletion confirmed with %j opens the account page: %s', async (typed, opens) => {
    const { state, auth, messenger, urls, navigator } = await setup();
    messenger.tap('Confirm', typed);
    await state.confirmDeleteAccount();
    expect(urls.launched).toEqual(opens ? [pages.accountUrl] : []);
    expect(auth.isSignedIn).toBe(true);
    expect(navigator.replaced).toEqual([]);
  });

  it('"Cancel" or dismissing the deletion dialog does nothing, whatever was typed', async () => {
    const { state, messenger, urls } = await setup();
    // Queues two answers for the two calls below: the right word with Cancel, then the right word
    // with an undefined value, as a dismissed dialog gives. Neither value is true, so the word
    // does not count.
    messenger.tap('Cancel', 'DELETE').answer(undefined, 'DELETE');
    await state.confirmDeleteAccount();
    await state.confirmDeleteAccount();
    expect(messenger.lastDialog).toMatchObject({ title: 'Type DELETE to confirm', input: { placeholder: 'DELETE' } });
    // Looks at the addresses asked about, not just those launched: the method stops before
    // canLaunch.
    expect(urls.checked).toEqual([]);
  });

  it('opens the maker pages only when the platform can', async () => {
    const { state, urls, messenger } = await setup();
    await state.openHelp();
    await state.openPrivacy();
    expect(urls.launched).toEqual([pages.helpUrl, pages.privacyUrl]);

    urls.canLaunchAnswer = false;
    await state.openHelp();
    messenger.tap('Confirm', 'DELETE');
    await state.confirmDeleteAccount();
    // Still the two earlier pages: with canLaunch answering false, neither the help page nor the
    // confirmed deletion adds a third.
    expect(urls.launched).toEqual([pages.helpUrl, pages.privacyUrl]);
  });
});
