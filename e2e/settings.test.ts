// The settings and account screens in a real Chromium against the real stack, with a scripted
// native host. A small recording server stands in for the transcription server so the test can
// read the form fields the next dictation sends.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';
import { hostCalls, nativeHostScript, setHostState } from './native_host';

/**
 * Used to sign in, and later as the visible text by which the last test finds the account row.
 */
const email = 'settings@example.test';
const meetingTitle = 'Quarterly planning sync';

/**
 * Stamps every call to the host with its time, and lets the host react to commands the way the
 * real one does: the bubble runs after "startOverlay", stops after "stopOverlay".
 */
const hostTiming = `(() => {
  const host = window.parletHost;
  const invoke = host.invokeMethod.bind(host);
  window.__hostTimes = [];
  window.__hostEffects = { startOverlay: ['isOverlayRunning', true], stopOverlay: ['isOverlayRunning', false] };
  host.invokeMethod = (channel, method, args) => {
    window.__hostTimes.push({ method, at: performance.now() });
    const effect = window.__hostEffects[method];
    if (effect) window.__parletHostState[effect[0]] = effect[1];
    return invoke(channel, method, args);
  };
})();`;

declare global {
  // Declares just the call log, the one injected field that type-checked code reads. The effects
  // table and host state are touched inside the script string, which the compiler does not look
  // into.
  interface Window {
    __hostTimes: { method: string; at: number }[];
  }
}

/** Milliseconds from the last call of `command` to the first query after it. */
async function waitAfter(page: Page, command: string, query: string): Promise<number> {
  // The log is read once, without polling. Callers first wait for the screen to show the new
  // state, so that the query they measure has already been logged.
  const times = await page.evaluate(() => window.__hostTimes);
  // The newest call counts, because the same command can be sent several times in one test. With
  // startOverlay at indexes 3 and 9, the search for the query begins at index 10. A command that
  // was never sent gives -1, which would make the slice cover the whole log, so the check below
  // throws in that case.
  const sent = times.map((t) => t.method).lastIndexOf(command);
  const next = times.slice(sent + 1).find((t) => t.method === query);
  if (sent < 0 || !next) throw new Error(`no ${query} after ${command}`);
  return next.at - (times[sent]?.at ?? 0);
}

/**
 * The text fields of one multipart upload, by field name. The audio part is not kept.
 */
interface Upload {
  fields: Record<string, string>;
}

/** Answers "/transcribe" with a fixed text and keeps the form fields of every upload. */
async function startRecordingServer(): Promise<{ url: string; uploads: Upload[]; close(): Promise<void> }> {
  const uploads: Upload[] = [];
  const readBody = async (req: IncomingMessage): Promise<Buffer> => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  const server: Server = createServer((req, res) => {
    // The app's page comes from another port and so another origin. Without these headers the
    // browser would refuse the upload or hide its answer from the app.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    // The browser's preflight has to be answered before the POST check below. A 404 here would
    // keep the real upload from being sent.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // Only uploads: the app's live-transcription socket finds nothing here and the app uploads instead.
    if (req.method !== 'POST') {
      res.writeHead(404).end();
      return;
    }
    // The path is not looked at: each POST is recorded as an upload, whatever its URL.
    void readBody(req).then((body) => {
      // Latin-1 turns every byte into exactly one character, so the binary audio cannot upset the
      // search for field headers. A field value outside ASCII would come out garbled, so the
      // values compared in the tests stay within ASCII.
      const text = body.toString('latin1');
      const fields: Record<string, string> = {};
      // A text field has a blank line straight after its name: name="language", blank line, fr
      // gives fields.language = 'fr'. A file part has its Content-Type line in between and does
      // not match. An empty value is kept as '', and a repeated name keeps its last value.
      for (const m of text.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[m[1] as string] = m[2] as string;
      // Recorded before the answer goes out, so once the app shows the returned text the upload is
      // in the list.
      uploads.push({ fields });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ text: 'bonjour tout le monde', language: fields['language'] ?? '' }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    uploads,
    // The callback comes when the open connections have ended. Closing the browser first, as
    // afterAll does, keeps one of its connections from holding this up.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}


/**
 * Works from the home screen only, so each test that uses it must first have closed the screens
 * above it.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#home-screen').getByRole('button', { name: 'Settings' }).click();
  await page.locator('#settings-screen').waitFor();
}

/**
 * A locator looks its element up anew on each use, so one taken before the screen is closed,
 * reopened or reloaded still works afterwards.
 */
const settings = (page: Page) => page.locator('#settings-screen');

/**
 * The button is sought inside the given screen because a page underneath may have its own Back.
 * Waiting for the removal keeps the next step from acting on a screen that is still leaving.
 */
async function back(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Back' }).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

/** The open dialog's text field holds the keyboard focus. */
async function fieldFocused(page: Page): Promise<void> {
  // Keyboard typing goes to whatever has the focus, so keys sent before this holds would miss the
  // field.
  await page.waitForFunction(() => document.activeElement?.matches('ion-alert input') === true);
}

const historyPage = (page: Page) => page.locator('#home-screen section[aria-label="History"]');

async function openHistoryTab(page: Page): Promise<void> {
  await page.locator('.home-nav').getByText('History', { exact: true }).click();
}

// The tests share one signed-in browser and run in order. The dictation made in the second is the
// history the third clears, the third ends on the Meeting tab, which the fourth leaves first, and
// the fourth signs out, so it has to stay last.
describe('settings', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let recorder: Awaited<ReturnType<typeof startRecordingServer>>;
  let browser: Browser;
  // URLs of all intercepted requests over the whole run; the last test compares the full list.
  const outside: string[] = [];

  beforeAll(async () => {
    speech = makeSpeechWav('hello there. this is a short note for the settings test.');
    stack = await startStack();
    recorder = await startRecordingServer();
    // The order of the two scripts matters: hostTiming wraps window.parletHost as it runs, so the
    // native host script has to come before it.
    browser = await launchBrowser(stack.url, {
      fakeAudio: speech.wav,
      initScript:
        nativeHostScript({ isOverlayPermissionGranted: false, isAccessibilityEnabled: false, isOverlayRunning: false }) +
        hostTiming,
    });
    // Nothing leaves the machine: the maker's pages are answered here and remembered.
    await browser.context.route(
      (u) => u.hostname !== '127.0.0.1',
      (route) => {
        outside.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>maker page</p>' });
      },
    );
    await signIn(browser.page, stack.url, email);
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed partway and some of these were
    // never set.
    await browser?.close();
    await recorder?.close();
    await stack?.close();
    speech?.remove();
  });

  it('overlay card and tiles follow the host, asking again after each wait', async () => {
    const { page } = browser;
    await openSettings(page);
    const s = settings(page);
    await s.getByText('Set Up Overlay').waitFor();
    await s.getByText('Grant overlay permission', { exact: true }).waitFor();
    await s.getByText('Enable accessibility service').waitFor();

    // Without the permission the bubble is not started.
    await s.getByText('Start overlay').click();
    await page.getByText('Grant overlay permission first.').waitFor();
    // Checked after the message has appeared. Read earlier, the log would lack the command simply
    // because the app had not yet reacted to the tap.
    expect((await hostCalls(page)).map((c) => c.method)).not.toContain('startOverlay');

    // The user grants it in Android and comes back.
    await setHostState(page, { isOverlayPermissionGranted: true });
    // The host state is changed before the tap, so the query that follows the app's wait already
    // finds the permission granted.
    await s.getByText('Grant overlay permission', { exact: true }).click();
    await s.getByText('Overlay permission: Granted').waitFor();
    // Only a lower bound, so a slow machine cannot fail it. A command at 1000 ms and a query at
    // 1503 ms give 503 and pass; a query at 1100 ms gives 100 and fails.
    expect(await waitAfter(page, 'openOverlayPermissionSettings', 'isOverlayPermissionGranted')).toBeGreaterThanOrEqual(495);

    await setHostState(page, { isAccessibilityEnabled: true });
    await s.getByText('Enable accessibility service').click();
    await s.getByText('Accessibility: Enabled').waitFor();
    // The measured query is the overlay permission, not accessibility, so this also requires the
    // app to ask for the permission again after this command.
    expect(await waitAfter(page, 'openAccessibilitySettings', 'isOverlayPermissionGranted')).toBeGreaterThanOrEqual(495);

    await s.getByText('Start overlay').click();
    // The host reports a running bubble because the timing wrapper flips isOverlayRunning when
    // startOverlay arrives; the test sets nothing here itself.
    await s.getByText('Stop overlay').waitFor();
    await s.getByText('Overlay active — tap to manage').waitFor();
    expect(await waitAfter(page, 'startOverlay', 'isOverlayPermissionGranted')).toBeGreaterThanOrEqual(295);

    await s.getByText('Stop overlay').click();
    await s.getByText('Set Up Overlay').waitFor();
    await s.getByText('Start overlay').waitFor();

    // The guide starts the bubble; the card shows it once the guide is closed.
    await s.getByText('Set Up Overlay').click();
    const guide = page.locator('#overlay-guide');
    await guide.getByText('Three steps to use Parlet in any app').waitFor();
    await guide.getByRole('button', { name: 'Start Overlay' }).click();
    // Index 2 is the third button, so this waits until three steps read Done. The first two were
    // fulfilled earlier in this test.
    await guide.getByRole('button', { name: 'Done' }).nth(2).waitFor();
    // startOverlay has now been sent twice, and the last one, from the guide, is measured. The
    // bound differs from the 295 used for the tile on the settings screen.
    expect(await waitAfter(page, 'startOverlay', 'isOverlayPermissionGranted')).toBeGreaterThanOrEqual(395);
    await back(page, '#overlay-guide');
    await s.getByText('Overlay active — tap to manage').waitFor();

    // A change made while the guide was open shows after it closes.
    await s.getByText('Overlay active — tap to manage').click();
    await guide.getByText('Three steps to use Parlet in any app').waitFor();
    // No command accompanies this change, so the card can learn of it only by asking the host
    // again.
    await setHostState(page, { isOverlayRunning: false });
    await back(page, '#overlay-guide');
    await s.getByText('Set Up Overlay').waitFor();
    // Leaves the home screen in front, where the next test starts.
    await back(page, '#settings-screen');
  });

  it('sends the picked language, vocabulary and filler switch with the next dictation', async () => {
    const { page } = browser;
    await openSettings(page);
    const s = settings(page);
    const language = s.locator('ion-item', { hasText: 'Language' });
    await language.getByText('English (UK)').waitFor();
    await language.click();
    const sheet = page.locator('ion-modal[data-route="LanguagePicker"]');
    await sheet.getByText('Select your accent / language').waitFor();
    await expect(sheet.locator('.language-row-current').textContent()).resolves.toBe('English (UK)');
    // The current row's title is indigo, the others white.
    const titleColours = await sheet
      .locator('.language-row ion-label')
      .evaluateAll((labels) => labels.slice(0, 2).map((l) => getComputedStyle(l).color));
    // Only the first two rows are compared, which relies on the current language, English (UK),
    // standing first in the list.
    expect(titleColours).toEqual(['rgb(99, 102, 241)', 'rgb(255, 255, 255)']);
    await sheet.getByText('French', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
    await language.getByText('French', { exact: true }).waitFor();
    // Opened again, the sheet shows the chosen language, far down the list, without scrolling.
    await language.click();
    await sheet.getByText('Select your accent / language').waitFor();
    // Polls because the sheet may still be moving or scrolling. The height check rules out a row
    // not yet laid out. In a window 800 high, a row from 380 to 430 passes and one from 1900 to
    // 1950 does not.
    await page.waitForFunction(() => {
      const rect = document.querySelector('ion-modal[data-route="LanguagePicker"] .language-row-current')?.getBoundingClientRect();
      return rect !== undefined && rect.height > 0 && rect.top >= 0 && rect.bottom <= window.innerHeight;
    });
    await sheet.getByText('French', { exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    await s.getByText('+ Add term').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Add vocabulary term').waitFor();
    // The field takes the typing at once, and the submit key adds.
    await fieldFocused(page);
    // The surrounding spaces are deliberate input: the upload below must carry the bare
    // 'VantorLabs'.
    await page.keyboard.type('  VantorLabs ');
    await page.keyboard.press('Enter');
    await s.locator('ion-chip', { hasText: 'VantorLabs' }).waitFor();

    await s.getByRole('switch', { name: /Remove filler words/ }).click();
    const serverField = s.getByLabel('Server URL');
    // Padded in the same way; the reopened screen must show the address without spaces. From here
    // on dictations go to the recording server.
    await serverField.fill(` ${recorder.url} `);
    await back(page, '#settings-screen');

    await page.locator('#record-button').click();
    await page.getByRole('button', { name: 'Done' }).click({ timeout: 15_000 });
    // The timeout covers the wait for the field to exist; its value is then read once. The fixed
    // text shows that the answer came from the recording server.
    await expect(page.locator('#result-text').inputValue({ timeout: 60_000 })).resolves.toBe('bonjour tout le monde');
    // Compares the whole list, so a second upload or an additional text field would fail as well.
    expect(recorder.uploads.map((u) => u.fields)).toEqual([
      { language: 'fr', vocabulary: 'VantorLabs', clean_fillers: 'true' },
    ]);
    await page.getByRole('button', { name: 'Close' }).click();

    // Everything was stored: a new opening shows it.
    await openSettings(page);
    await language.getByText('French', { exact: true }).waitFor();
    await s.locator('ion-chip', { hasText: 'VantorLabs' }).waitFor();
    await expect(serverField.inputValue()).resolves.toBe(recorder.url);
    await expect(s.getByRole('switch', { name: /Remove filler words/ }).isChecked()).resolves.toBe(true);

    await s.getByRole('button', { name: 'Reset to defaults' }).click();
    await page.getByText('Reset to defaults', { exact: true }).last().waitFor();
    // The reset points the app back at the real stack, so the tests after this one no longer use
    // the recording server.
    await expect(serverField.inputValue()).resolves.toBe(stack.url);
    await back(page, '#settings-screen');
  });

  it('clearing history empties the history page and keeps meeting notes', async () => {
    const { page } = browser;
    // A meeting note an earlier version kept in the preferences; the app moves it into its database.
    await page.evaluate((title) => {
      const note = {
        id: '1700000000000',
        createdAt: '2023-11-14T22:13:20.000',
        title,
        summary: 'Plans for the quarter.',
        actionItems: [],
        decisions: [],
        attendees: [],
        keyTopics: [],
        durationSeconds: 60,
        rawTranscript: 'we planned the quarter',
      };
      // Encoded twice: the list is JSON, and each entry in it is itself a JSON string. The title
      // is passed in as an argument because this function runs in the page and cannot see the
      // test's constants.
      localStorage.setItem('meeting_notes_v1', JSON.stringify({ t: 'l', v: [JSON.stringify(note)] }));
    }, meetingTitle);
    // The note was written behind the running app's back, so the app has to start again to pick it
    // up.
    await page.reload();
    await page.locator('#home-screen').waitFor();
    await openHistoryTab(page);
    // Makes sure there is something to delete: the dictation from the previous test, still there
    // after a reload.
    await historyPage(page).getByText('bonjour tout le monde').waitFor();

    await openSettings(page);
    await settings(page).getByText('Clear all history').click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('This will permanently delete all transcription history.').waitFor();
    await dialog.getByRole('button', { name: 'Delete all' }).click();
    await page.getByText('History cleared').waitFor();
    await back(page, '#settings-screen');

    // Reloading shows that the deletion reached storage and did not merely empty the visible list.
    await page.reload();
    await page.locator('#home-screen').waitFor();
    await openHistoryTab(page);
    await historyPage(page).getByText('Your transcriptions will appear here').waitFor();

    await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
    await page.getByRole('button', { name: 'Past Meetings' }).click();
    await page.locator('#meeting-screen').getByText(meetingTitle, { exact: true }).waitFor();
    await page.locator('#meeting-screen').getByRole('button', { name: 'Back' }).first().click();
    await page.locator('#meeting-screen').waitFor({ state: 'detached' });
  });

  it('account: "delete" in lower case does nothing, "DELETE" opens the account page; sign-out leaves only sign-in', async () => {
    const { page, context } = browser;
    await page.locator('.home-nav').getByText('Dictate', { exact: true }).click();
    await openSettings(page);
    await settings(page).getByText(email).click();
    const account = page.locator('#account-screen');
    await account.locator('ion-item', { hasText: 'Email' }).getByText(email).waitFor();

    const dialog = page.locator('ion-alert');
    // The trailing space is rejected too, so the word is compared without trimming, unlike the
    // vocabulary term. That neither attempt opened a page is proved further down, by the page
    // count and the list of outside requests.
    for (const typed of ['delete', 'DELETE ']) {
      await account.getByText('Delete account').click();
      await dialog.getByText('Type DELETE to confirm').waitFor();
      await fieldFocused(page);
      await page.keyboard.type(typed);
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    await account.getByText('Delete account').click();
    await dialog.locator('input').fill('DELETE');
    // Listening starts before the click, since the new page could open before a later listener was
    // in place.
    const opened = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    const makerPage = await opened;
    await makerPage.waitForLoadState();
    expect(new URL(makerPage.url()).pathname).toBe('/account');
    // The app and the account page. A page opened by one of the rejected attempts would make it
    // three.
    expect(context.pages()).toHaveLength(2);
    await makerPage.close();
    // Deleting happens on that page: the app is still signed in.
    await account.getByText(email).waitFor();

    await account.getByText('Sign out').click();
    await dialog.getByText('You will need to sign in again with your email.').waitFor();
    await dialog.getByRole('button', { name: 'Sign out' }).click();
    const send = page.getByRole('button', { name: 'Send code' });
    await send.waitFor();
    await expect(page.getByLabel('Email address').inputValue()).resolves.toBe('');

    // Back finds nothing to close: the sign-in screen is the only page.
    const exited = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          // Plays the part of Ionic's back button event: register runs the handler at once,
          // ignoring its priority, and passes a callback for handing the press on. The promise
          // resolves only when the app calls that callback. If the app handled the press itself,
          // the promise would stay pending and the test would time out.
          document.dispatchEvent(
            new CustomEvent('ionBackButton', {
              detail: { register: (_p: number, handler: (next: () => void) => void) => handler(() => resolve(true)) },
            }),
          );
        }),
    );
    expect(exited).toBe(true);
    await expect(page.locator('#account-screen, #settings-screen, #home-screen').count()).resolves.toBe(0);
    // The address went with the session, so the next start is a first run.
    await page.reload();
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    // Covers the whole run: the account page is the single request that went to another host.
    expect(outside.map((u) => new URL(u).pathname)).toEqual(['/account']);
  });
});
