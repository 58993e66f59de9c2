/*
 * Drives the settings state without a view, on fake stores, navigator, messenger and overlay
 * channel. setup() builds the state unstarted, so a test can first break a store; opened() also
 * starts it and lets loading finish. The tests then call the methods the screen calls and compare
 * the state's fields with what was written, sent or shown. Time is faked throughout, so the waits
 * before the overlay is asked again are stepped through to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../core/errors';
import { languageName, languages } from '../../core/languages';
import { systemClock } from '../../platform/clock';
import type { Route } from '../../platform/navigator';
import { FakeMessenger } from '../../platform/testing/fake_messenger';
import { FakeMethodChannelFactory, type FakeMethodChannel } from '../../platform/testing/fake_method_channel';
import { FakeNavigator } from '../../platform/testing/fake_navigator';
import { FakePreferences, type PreferenceValue } from '../../platform/testing/fake_preferences';
import { FakeSecureStore } from '../../platform/testing/fake_secure_store';
import { FakeUrlLauncher } from '../../platform/testing/fake_url_launcher';
import { OVERLAY_CHANNEL, OverlayService } from '../../services/overlay/overlay_service';
import { SettingsScreenState } from './settings_screen_state';

const defaultServerUrl = 'http://127.0.0.1:9999';
const helpUrl = 'https://example.test/help';
/**
 * A route with a name and nothing to draw; the tests compare names on the navigator's stack.
 */
const route = (name: string): Route => ({ name, render: () => null });

/**
 * What a test wants to find in place before the screen opens. Whatever is left out falls back to
 * empty stores, an overlay host that answers no to everything, and a server that cannot list its
 * languages.
 */
interface Setup {
  prefs?: Record<string, PreferenceValue>;
  serverLanguages?: readonly string[] | null;
  secure?: Record<string, string>;
  host?: { permission?: boolean; accessibility?: boolean; running?: boolean };
}

/**
 * Does not call start(), so a test can still make a store fail, or look at the initial values,
 * before anything is read.
 */
function setup(options: Setup = {}) {
  const prefs = new FakePreferences(options.prefs);
  const secure = new FakeSecureStore(options.secure);
  const channels = new FakeMethodChannelFactory();
  const channel: FakeMethodChannel = channels.channel(OVERLAY_CHANNEL);
  // The channel answers read this object when they are called, so a test can change host later and
  // the next query sees it. The defaults are spread first and the options last; the result is a
  // copy, so changing it leaves the test's own options as they were.
  const host = { permission: false, accessibility: false, running: false, ...options.host };
  channel
    .answer('isOverlayPermissionGranted', () => host.permission)
    .answer('isAccessibilityEnabled', () => host.accessibility)
    .answer('isOverlayRunning', () => host.running);
  const navigator = new FakeNavigator(route('HomeScreen'));
  const messenger = new FakeMessenger();
  const urls = new FakeUrlLauncher();
  // A mock, so that tests can count the calls and make a single one fail.
  const storage = { clearAll: vi.fn(async () => {}) };
  // Typed to allow undefined and returned to the test, which can sign the user out while the
  // screen is open.
  const auth: { email: string | undefined } = { email: 'ada@example.test' };
  const state = new SettingsScreenState({
    auth,
    // Answers through a promise, as a real store would, so stored values cannot be there yet when
    // start() returns.
    preferences: async () => prefs,
    secureStore: secure,
    overlay: new OverlayService(channels),
    storage,
    navigator,
    messenger,
    urls,
    clock: systemClock,
    defaultServerUrl,
    helpUrl,
    // Turns a missing option into null, the value for a server that cannot say which languages it
    // knows.
    serverLanguages: async () => options.serverLanguages ?? null,
    routes: {
      account: () => route('AccountScreen'),
      overlayGuide: () => route('_OverlayGuide'),
      rememberedVoices: () => route('RememberedVoicesScreen'),
      languagePicker: () => route('LanguagePicker'),
    },
  });
  return { state, prefs, secure, channel, host, navigator, messenger, urls, storage, auth };
}

/** Opens the screen and lets its loading and overlay check finish. */
async function opened(options: Setup = {}) {
  const s = setup(options);
  s.state.start();
  // Advancing by 0 ms lets the pending promises settle without reaching the 300 ms and 500 ms
  // waits tested further down.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

/**
 * The three questions in the order expected whenever the overlay is checked; the tile tests append
 * them to the command that was sent.
 */
const queries = ['isOverlayPermissionGranted', 'isAccessibilityEnabled', 'isOverlayRunning'];

// In place before any state is built, because the state gets the system clock and its waits must
// run on the fake timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('language table', () => {
  it('holds 40 distinct codes, English (UK) first and Chinese (Traditional) last', () => {
    // The length and the size of the Set are both needed: the length alone would accept a code
    // listed twice.
    expect(languages).toHaveLength(40);
    expect(new Set(languages.map((l) => l.code)).size).toBe(40);
    expect(languages[0]).toEqual({ code: 'en-GB', name: 'English (UK)' });
    expect(languages[16]).toEqual({ code: 'fr-CA', name: 'French (Canada)' });
    expect(languages[39]).toEqual({ code: 'zh-TW', name: 'Chinese (Traditional)' });
  });
});

describe('opening the settings screen', () => {
  // The first three rows, nothing stored, auto and a bare en, all end at en-GB. A bare zh becomes
  // zh-CN, a full code stays, and an unknown code is kept and shown as its own name.
  it.each([
    [undefined, 'en-GB', 'English (UK)'],
    ['auto', 'en-GB', 'English (UK)'],
    ['en', 'en-GB', 'English (UK)'],
    ['zh', 'zh-CN', 'Chinese (Simplified)'],
    ['pt-BR', 'pt-BR', 'Portuguese (Brazil)'],
    ['xx-YY', 'xx-YY', 'xx-YY'],
  ])('shows stored language %s as %s and writes it back', async (stored, code, name) => {
    // With nothing stored the key is left out altogether, as on a first start, and not set to
    // undefined.
    const { state, prefs } = await opened({ prefs: stored === undefined ? {} : { selected_language: stored } });
    expect(state.language).toBe(code);
    expect(languageName(state.language)).toBe(name);
    expect(prefs.values.get('selected_language')).toBe(code);
  });

  // The stored switches are the opposite of the initial values, so the second check cannot pass
  // unless the stores were really read. The vocabulary text splits at the commas into five pieces,
  // of which two are blank and dropped, leaving Alpha, Beta and Gamma in trimmed form.
  it('starts from the initial values, then shows what the stores hold', async () => {
    const { state } = setup({
      prefs: {
        server_url: 'http://10.0.0.2:8000',
        vocabulary: ' Alpha , ,Beta,,Gamma ',
        auto_copy: false,
        haptics_enabled: false,
        clean_fillers: true,
      },
      secure: { api_key: 'sk-1' },
      host: { permission: true, running: true },
    });
    state.start();
    // Checked right after start() with no await between, so these are the values the first render
    // gets.
    expect(state).toMatchObject({ language: 'en-GB', autoCopy: true, cleanFillers: false, serverUrlText: '', vocabulary: [] });
    expect(state.overlayRunning).toBe(false);

    await vi.advanceTimersByTimeAsync(0);
    expect(state).toMatchObject({
      autoCopy: false,
      haptics: false,
      cleanFillers: true,
      keyHidden: true,
      serverUrlText: 'http://10.0.0.2:8000',
      apiKeyText: 'sk-1',
      vocabulary: ['Alpha', 'Beta', 'Gamma'],
      overlayPermissionGranted: true,
      accessibilityEnabled: false,
      overlayRunning: true,
    });
  });

  it('shows the default server address when none is stored', async () => {
    const { state, prefs } = await opened();
    expect(state.serverUrlText).toBe(defaultServerUrl);
    // The default is shown but not stored, so a user who never edits the address has no saved copy
    // of it.
    expect(prefs.values.has('server_url')).toBe(false);
  });

  it('writes nothing when closed before the stores answered', async () => {
    // The value auto matters here: a screen that stayed open would write it back as en-GB, so an
    // empty list of writes shows that closing stopped it.
    const { state, prefs } = setup({ prefs: { selected_language: 'auto' } });
    state.start();
    state.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.writes).toEqual([]);
  });

  it('asks the overlay in order and counts failures as no', async () => {
    // The host would say yes to everything, so the three false values below can come only from the
    // failing channel. That all three methods are recorded shows that one failure does not keep
    // the next question from being asked.
    const { state, channel } = setup({ host: { permission: true, accessibility: true, running: true } });
    channel.failAll = new Error('no host');
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.methods).toEqual(queries);
    expect(state).toMatchObject({ overlayPermissionGranted: false, accessibilityEnabled: false, overlayRunning: false });
  });
});

describe('the legacy API key', () => {
  // The order is what protects the key: the plain copy may go only when the encrypted store has
  // the key.
  it('moves a plain key into the encrypted store and removes the plain copy', async () => {
    const { state, prefs, secure } = await opened({ prefs: { api_key: 'old-key' } });
    expect(secure.values.get('api_key')).toBe('old-key');
    expect(prefs.values.has('api_key')).toBe(false);
    expect(state.apiKeyText).toBe('old-key');
  });

  // With a key in both places the encrypted one wins and is not overwritten, while the plain copy
  // is still removed.
  it('keeps a key already in the encrypted store', async () => {
    const { state, prefs, secure } = await opened({ prefs: { api_key: 'old-key' }, secure: { api_key: 'new-key' } });
    expect(secure.values.get('api_key')).toBe('new-key');
    expect(prefs.values.has('api_key')).toBe(false);
    expect(state.apiKeyText).toBe('new-key');
  });

  it('keeps the plain copy when the encrypted store cannot take it', async () => {
    const s = setup({ prefs: { api_key: 'old-key' } });
    // Set before start(), because the move happens during loading. The key must survive in the
    // plain store and still be shown, or the user would lose it.
    s.secure.failWrites();
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.prefs.values.get('api_key')).toBe('old-key');
    expect(s.state.apiKeyText).toBe('old-key');
  });

  it('still loads the other settings when the encrypted store cannot be read', async () => {
    const s = setup({ prefs: { api_key: 'old-key', vocabulary: 'One' } });
    // When reading fails, the state cannot tell whether an encrypted key exists. The field stays
    // empty and the plain copy is left alone, while the vocabulary loads as usual.
    s.secure.failReads();
    s.state.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.apiKeyText).toBe('');
    expect(s.state.vocabulary).toEqual(['One']);
    expect(s.prefs.values.get('api_key')).toBe('old-key');
  });
});

describe('language picker', () => {
  it('opens at 60% between 40% and 90%; a row stores its code and closes the sheet', async () => {
    const { state, prefs, navigator } = await opened();
    // Not awaited, because the sheet is to be examined while it is still open.
    void state.openLanguagePicker();
    const sheet = navigator.calls.find((c) => c.op === 'sheet');
    expect(sheet).toMatchObject({ name: 'LanguagePicker', options: { initialBreakpoint: 0.6 } });
    // The recorded calls are of several kinds, so the test for options narrows the type before the
    // breakpoints are read.
    const breakpoints = sheet && 'options' in sheet ? sheet.options.breakpoints : [];
    // A breakpoint of 0 is the closed position of an Ionic sheet, so it is left out when looking
    // for the lowest open height.
    expect(Math.min(...breakpoints.filter((b) => b > 0))).toBe(0.4);
    expect(Math.max(...breakpoints)).toBe(0.9);

    state.selectLanguage('fr-CA');
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.values.get('selected_language')).toBe('fr-CA');
    expect(languageName(state.language)).toBe('French (Canada)');
    // Only the home route is left on the stack, which shows that choosing a row closed the sheet
    // as well.
    expect(navigator.stack).toEqual(['HomeScreen']);
  });
});

describe('languages the server can recognise', () => {
  // The server lists bare languages while the table holds regional codes, so en has to cover en-GB
  // and zh has to cover zh-TW. German is missing from the list and so is false. With null nothing
  // is known, and every language counts as available.
  it.each([
    ['a server that lists its languages', ['en', 'fr', 'pt', 'zh'], { 'en-GB': true, 'pt-BR': true, 'zh-TW': true, de: false }],
    ['a server that cannot say', null, { 'en-GB': true, de: true }],
  ])('%s', async (_case, serverLanguages, expected) => {
    const { state } = await opened({ serverLanguages });
    for (const [code, available] of Object.entries(expected)) expect(state.isAvailable(code)).toBe(available);
  });
});

describe('vocabulary', () => {
  it('adds only new, non-blank terms, comparing exactly', async () => {
    const { state, prefs } = await opened({ prefs: { vocabulary: 'Acme' } });
    // An exact duplicate, spaces, an empty string, and a duplicate that shows itself only after
    // trimming: none of them may change the list.
    for (const text of ['Acme', '   ', '', ' Acme ']) await state.addTerm(text);
    expect(state.vocabulary).toEqual(['Acme']);
    // Differs from Acme in case alone and is therefore a new term.
    await state.addTerm('acme');
    await state.addTerm('  Deepgram ');
    expect(state.vocabulary).toEqual(['Acme', 'acme', 'Deepgram']);
    expect(prefs.values.get('vocabulary')).toBe('Acme,acme,Deepgram');
  });

  it('takes a term from the dialog only on "Add"', async () => {
    const { state, messenger } = await opened();
    // Three dialogs in order: Cancel with text typed, a dialog closed without an answer, and Add
    // with spaces around the term. The first two must add nothing, even though the first carries
    // text.
    messenger.tap('Cancel', 'Nope').answer(undefined).tap('Add', ' VantorLabs ');
    await state.openAddTermDialog();
    await state.openAddTermDialog();
    expect(state.vocabulary).toEqual([]);
    await state.openAddTermDialog();
    expect(state.vocabulary).toEqual(['VantorLabs']);
    expect(messenger.lastDialog).toMatchObject({
      title: 'Add vocabulary term',
      input: { placeholder: 'e.g. VantorLabs, Deepgram', value: '' },
    });
    expect(messenger.snackBars).toEqual([]);
  });

  it('stops at 50 terms and makes room again when one is removed', async () => {
    // Terms t0 to t48 make 49, one below the limit, so the next term is the last that fits and the
    // one after it meets the full list.
    const stored = Array.from({ length: 49 }, (_, i) => `t${i}`).join(',');
    const { state, prefs } = await opened({ prefs: { vocabulary: stored } });
    expect(state.canAddTerm).toBe(true);
    await state.addTerm('fiftieth');
    expect(state.vocabulary).toHaveLength(50);
    expect(state.canAddTerm).toBe(false);
    // Ignored without an error; the stored text still ends with the fiftieth term.
    await state.addTerm('fifty-first');
    expect(state.vocabulary).toHaveLength(50);
    expect(prefs.getString('vocabulary')?.endsWith(',fiftieth')).toBe(true);

    await state.removeTerm('t3');
    expect(state.canAddTerm).toBe(true);
    expect(state.vocabulary).not.toContain('t3');
    expect(prefs.getString('vocabulary')?.split(',')).toHaveLength(49);
  });

  // A stored list may hold a term twice. Removing A from A, B, A takes the one in front and leaves
  // B, A, in the list and in the stored text alike.
  it('removes the first occurrence only', async () => {
    const { state, prefs } = await opened({ prefs: { vocabulary: 'A,B,A' } });
    await state.removeTerm('A');
    expect(state.vocabulary).toEqual(['B', 'A']);
    expect(prefs.values.get('vocabulary')).toBe('B,A');
  });

  it('stores a term with "," as typed; it comes back as several terms', async () => {
    const first = await opened();
    await first.state.addTerm('Foo, Bar');
    expect(first.prefs.values.get('vocabulary')).toBe('Foo, Bar');
    first.state.dispose();

    // A second state on the same stored text plays the part of reopening the screen. The comma is
    // the separator in storage, so the one term is read as two, each trimmed.
    const again = await opened({ prefs: { vocabulary: 'Foo, Bar' } });
    expect(again.state.vocabulary).toEqual(['Foo', 'Bar']);
  });
});

describe('switches and server fields', () => {
  it('shows a switch position first, then stores it', async () => {
    const { state, prefs } = await opened();
    // Wrapped in functions so that nothing starts until the loop below, which does not wait for
    // any of them.
    const flip = [
      () => state.setCleanFillers(true),
      () => state.setAutoCopy(false),
      () => state.setHaptics(false),
    ];
    for (const f of flip) void f();
    // Read before any promise could settle, so the fields must have changed within the calls
    // themselves. That keeps a switch from jumping back while its value is being stored.
    expect(state).toMatchObject({ cleanFillers: true, autoCopy: false, haptics: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(Object.fromEntries(prefs.values)).toMatchObject({ clean_fillers: true, auto_copy: false, haptics_enabled: false });
  });

  it('keeps the field text as typed and stores it trimmed, an empty address included', async () => {
    const { state, prefs } = await opened();
    await state.setServerUrl('  http://10.0.0.9:8000 ');
    // The field keeps its spaces while the store gets the trimmed address; trimming the field as
    // well would interfere with typing.
    expect(state.serverUrlText).toBe('  http://10.0.0.9:8000 ');
    expect(prefs.values.get('server_url')).toBe('http://10.0.0.9:8000');
    await state.setServerUrl('');
    // An emptied address is stored as an empty string, which is different from the key being
    // absent, as on a first start.
    expect(prefs.values.get('server_url')).toBe('');
  });

  it('keeps the API key in the encrypted store only, trimmed, in the order typed', async () => {
    const { state, prefs, secure } = await opened();
    expect(state.keyHidden).toBe(true);
    // Three edits overlap and only the last is awaited. The store must still end with the last
    // text, so an earlier, slower write may not land after a later one.
    void state.setApiKey(' s');
    void state.setApiKey(' sk');
    await state.setApiKey(' sk-9 ');
    expect(secure.values.get('api_key')).toBe('sk-9');
    expect(prefs.values.has('api_key')).toBe(false);
    state.toggleKeyHidden();
    expect(state.keyHidden).toBe(false);
  });

  it('"Reset to defaults" restores the address, empties the key and says so', async () => {
    // Both values are stored beforehand, so the test can tell a reset from a screen that had
    // nothing to reset.
    const { state, prefs, secure, messenger } = await opened({ prefs: { server_url: 'http://x' }, secure: { api_key: 'k' } });
    await state.resetToDefaults();
    expect(state.serverUrlText).toBe(defaultServerUrl);
    expect(state.apiKeyText).toBe('');
    expect(prefs.values.get('server_url')).toBe(defaultServerUrl);
    expect(secure.values.get('api_key')).toBe('');
    expect(messenger.lastSnackBar).toEqual({ message: 'Reset to defaults', durationMs: 4000 });
  });

  it('does not claim a reset that was not stored', async () => {
    const { state, secure, messenger } = await opened({ secure: { api_key: 'k' } });
    // Writes fail only after the screen has opened, so loading is untouched and the reset alone
    // meets the error.
    secure.failWrites();
    await state.resetToDefaults();
    expect(messenger.snackBars).toEqual([]);
  });
});

describe('overlay tiles', () => {
  it('permission tile: opens the page, asks again after 500 ms; does nothing once granted', async () => {
    const { state, channel, host } = await opened();
    // Opening the screen has already sent the three queries; the log is emptied in place so that
    // only calls made by the tap remain.
    channel.invocations.length = 0;
    // Changed on the host before the tap, as if the user grants the permission on the page that
    // opens. The state must not learn of it until it asks again.
    host.permission = true;
    const tap = state.onPermissionTap();
    // At 499 ms only the settings page has been opened; the one further millisecond below brings
    // the queries.
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.methods).toEqual(['openOverlayPermissionSettings']);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(channel.methods).toEqual(['openOverlayPermissionSettings', ...queries]);
    expect(state.overlayPermissionGranted).toBe(true);

    channel.invocations.length = 0;
    await state.onPermissionTap();
    // Long enough to pass the 500 ms wait, so a late query would be caught too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.methods).toEqual([]);
  });

  // Unlike the permission tile, this one opens its page in both conditions, so a user can also go
  // there to switch the service off.
  it.each([false, true])('accessibility tile (enabled: %s) opens the page and asks again after 500 ms', async (enabled) => {
    const { state, channel } = await opened({ host: { accessibility: enabled } });
    channel.invocations.length = 0;
    const tap = state.onAccessibilityTap();
    await vi.advanceTimersByTimeAsync(499);
    expect(channel.methods).toEqual(['openAccessibilitySettings']);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(channel.methods).toEqual(['openAccessibilitySettings', ...queries]);
  });

  it.each([
    [{ running: true, permission: true }, 'stopOverlay'],
    [{ running: false, permission: true }, 'startOverlay'],
  ])('overlay tile with %o sends %s and asks again after 300 ms', async (host, command) => {
    const s = await opened({ host });
    s.channel.invocations.length = 0;
    // Flips the host's answer by hand, since the fake only records the command. The flip touches
    // the copy made in setup(), so host still holds the starting value for the comparison at the
    // end.
    s.host.running = !host.running;
    const tap = s.state.onOverlayTap();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.channel.methods).toEqual([command]);
    await vi.advanceTimersByTimeAsync(1);
    await tap;
    expect(s.channel.methods).toEqual([command, ...queries]);
    expect(s.state.overlayRunning).toBe(!host.running);
  });

  it('"Start overlay" without the permission only says so', async () => {
    const { state, channel, messenger } = await opened();
    channel.invocations.length = 0;
    await state.onOverlayTap();
    // Passes both the 300 ms and the 500 ms wait, so neither a command nor a delayed query can
    // slip by unseen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(channel.methods).toEqual([]);
    expect(messenger.lastSnackBar).toEqual({ message: 'Grant overlay permission first.', durationMs: 4000 });
  });

  it('asks again when the overlay guide is closed', async () => {
    const { state, navigator, host } = await opened();
    // The promise is kept because it settles when the guide is closed, and the new queries belong
    // after that moment.
    const closing = state.openOverlayGuide();
    expect(navigator.stack).toEqual(['HomeScreen', '_OverlayGuide']);
    host.running = true;
    host.permission = true;
    navigator.back();
    await closing;
    expect(state).toMatchObject({ overlayRunning: true, overlayPermissionGranted: true });
  });

  it('ignores answers that arrive after the screen closed', async () => {
    const { state, host } = await opened();
    host.running = true;
    const tap = state.onAccessibilityTap();
    // Closes the screen inside the 500 ms wait. The host would now report a running overlay, so
    // the field staying false shows that the late answers were dropped.
    state.dispose();
    await vi.advanceTimersByTimeAsync(500);
    await tap;
    expect(state.overlayRunning).toBe(false);
  });
});

describe('account, history and help', () => {
  it('titles the account tile with the address, or "Not signed in"', async () => {
    const { state, auth, navigator } = await opened();
    expect(state.accountTitle).toBe('ada@example.test');
    // Changed after opening and without any notice to the state, so the title has to be worked out
    // from auth on each read.
    auth.email = undefined;
    expect(state.accountTitle).toBe('Not signed in');
    void state.openAccount();
    expect(navigator.pushed).toEqual(['AccountScreen']);
  });

  it('clears the transcripts only after "Delete all"', async () => {
    const { state, storage, messenger, prefs, secure } = await opened({ secure: { api_key: 'k', jwt: 't' } });
    // Loading writes to the preferences too, so the count is taken after opening and compared at
    // the end. Clearing the history must leave settings, API key and sign-in token alone.
    const writesBefore = prefs.writes.length;
    messenger.tap('Cancel');
    await state.confirmClearHistory();
    expect(storage.clearAll).not.toHaveBeenCalled();

    messenger.tap('Delete all');
    await state.confirmClearHistory();
    expect(storage.clearAll).toHaveBeenCalledOnce();
    expect(messenger.lastDialog).toMatchObject({
      title: 'Clear all history?',
      message: 'This will permanently delete all transcription history.',
    });
    expect(messenger.lastSnackBar).toEqual({ message: 'History cleared', durationMs: 4000 });
    expect(prefs.writes.length).toBe(writesBefore);
    expect([...secure.values.keys()].sort()).toEqual(['api_key', 'jwt']);
  });

  it('a confirmed clear still runs when the screen closed behind the dialog, without a message', async () => {
    const { state, storage, messenger } = await opened();
    // An answer given as a function runs when the dialog is asked, which lets the screen close
    // while the dialog is open. The confirmed deletion must still go through; only the message is
    // dropped.
    messenger.answers.push(() => {
      state.dispose();
      return { value: true };
    });
    await state.confirmClearHistory();
    expect(storage.clearAll).toHaveBeenCalledOnce();
    expect(messenger.snackBars).toEqual([]);
  });

  it('reports a history that could not be cleared', async () => {
    const { state, storage, messenger } = await opened();
    // Fails a single call with the app's own exception, whose text has to appear in the message
    // without a type name in front.
    storage.clearAll.mockRejectedValueOnce(new AppException('disk I/O error'));
    messenger.tap('Delete all');
    await state.confirmClearHistory();
    expect(messenger.messages).toEqual(['Could not clear history: disk I/O error']);
  });

  it.each([true, false])('help page opens only when the platform can open it (%s)', async (can) => {
    const { state, urls } = await opened();
    urls.canLaunchAnswer = can;
    await state.openHelp();
    // The platform is asked in both cases, and about the same address that is then launched; a no
    // ends it there.
    expect(urls.checked).toEqual([helpUrl]);
    expect(urls.launched).toEqual(can ? [helpUrl] : []);
  });
});
