// Dictation driven by the floating bubble through a scripted native host: the text goes back with
// "deliverTranscript" and into today's list, not to the clipboard or the result screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSpeechWav, waitForSpeech, wordsOf, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';
import { hostCalls, nativeHostScript, sendFromHost, setHostState, waitForHostCall } from './native_host';

/**
 * Plays the native side of the app from the test: it sends record calls into the page and reads
 * back what the page calls on the host. Both tests share one browser and must run in order,
 * because the first signs in and grants the overlay permission, and the second carries on in that
 * session. The host's answers come from a table the test changes as it goes, while the calls pile
 * up in a list, so the last checks count deliveries over the whole session.
 */
const SENTENCE = 'please send the report to the team before noon.';


describe('floating bubble', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    speech = makeSpeechWav(SENTENCE);
    stack = await startStack();
    browser = await launchBrowser(stack.url, {
      fakeAudio: speech.wav,
      initScript: nativeHostScript({ isOverlayRunning: true, isOverlayPermissionGranted: false }),
    });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    speech?.remove();
  });

  it('shows the permission banner while the bubble lacks its permission', async () => {
    const { page } = browser;
    await signIn(page, stack.url, 'bubble@example.test');
    const banner = page.getByText('Overlay permission needed for the floating bubble. Tap to enable.');
    await banner.click();
    await waitForHostCall(page, 'openOverlayPermissionSettings');

    // Granted in the system settings; the banner goes at the next return to the app.
    await setHostState(page, { isOverlayPermissionGranted: true });
    // Imitates leaving the app and coming back by overriding visibilityState on the document and
    // firing the event each time. The property is configurable, since otherwise the second
    // definition would throw.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await banner.waitFor({ state: 'detached' });
  });

  it('"onRecordStart" / "onRecordStop" record, transcribe and deliver the text to the native side', async () => {
    const { page } = browser;
    // A marker to compare with later: a clipboard write by the app during the dictation would
    // replace it.
    await page.evaluate(() => navigator.clipboard.writeText('left alone'));

    expect(await sendFromHost(page, 'onRecordStart')).toBeNull();
    await page.getByTestId('record-headline').getByText('Recording…').waitFor();
    await waitForSpeech(page, speech);
    expect(await sendFromHost(page, 'onRecordStop')).toBeNull();

    const [delivered] = await waitForHostCall(page, 'deliverTranscript');
    const text = (delivered?.args as { text: string }).text;
    const expected = wordsOf(SENTENCE);
    const heard = new Set(wordsOf(text));
    // The nine words of the sentence need ceil(5.4) = 6 matches, in any order, which leaves room
    // for recognition errors.
    expect(expected.filter((w) => heard.has(w)).length).toBeGreaterThanOrEqual(Math.ceil(expected.length * 0.6));

    const tile = page.getByTestId('today-list').locator('.tile-text');
    await tile.getByText(text, { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('left alone');
    expect(await page.locator('#result-text').count()).toBe(0);
    expect((await hostCalls(page)).filter((c) => c.method === 'deliverTranscript')).toHaveLength(1);

    // A stop without a recording does nothing.
    await sendFromHost(page, 'onRecordStop');
    await page.getByText('Speak.').waitFor();
    // Counted only after the prompt shows, and still the one delivery from the dictation above.
    expect((await hostCalls(page)).filter((c) => c.method === 'deliverTranscript')).toHaveLength(1);
  });
});
