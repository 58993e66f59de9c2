// Live transcription in the dictate tab: the text appears under the waveform while the user is
// still speaking, the stop takes it without an upload, and a server restart mid-recording falls
// back to the whole-file upload with the same words; the meeting tab's "Live Transcribe" shows its transcript.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildServer, type BuiltServer } from '../server/src/app.js';
import { makeSpeechWav, waitForSpeech, wordsOf, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';

const SENTENCES = [
  'Please send the report to the team before Friday.',
  'We need to review the budget for the next quarter.',
  'The client called about the invoice this morning.',
];
const SPEECH = SENTENCES.join(' ');

/** The paths of the page's POST requests to `paths`. */
function posts(page: Page, paths = ['/transcribe']): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (request.method() === 'POST' && paths.includes(path)) seen.push(path);
  });
  return seen;
}

async function dictateUntilHeard(page: Page, speech: SpeechFixture): Promise<void> {
  await page.locator('#record-button').click();
  await page.getByTestId('record-headline').getByText('Recording…').waitFor();
  // The first sentence is recognised while the last is still to come.
  await page.getByTestId('live-text').getByText(/friday/i).waitFor({ timeout: 30_000 });
  expect(await page.getByTestId('live-text').innerText()).not.toMatch(/invoice/i);
  await waitForSpeech(page, speech);
}

async function stopAndRead(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Done' }).click();
  const editor = page.locator('#result-text');
  await editor.waitFor({ timeout: 60_000 });
  return editor.inputValue();
}

function expectHeard(text: string): void {
  const expected = wordsOf(SPEECH);
  const heard = new Set(wordsOf(text));
  expect(expected.filter((w) => heard.has(w)).length).toBeGreaterThanOrEqual(Math.ceil(expected.length * 0.7));
  // Sentences, not one run of words.
  expect(text.split('. ')).toHaveLength(SENTENCES.length);
}

describe('live transcription', () => {
  let speech: SpeechFixture | undefined;
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let restarted: BuiltServer | undefined;

  afterEach(async () => {
    await browser?.close();
    await restarted?.close();
    // The stack's first server is already closed after a restart; its data folder still goes.
    await stack?.close().catch(() => undefined);
    speech?.remove();
    browser = stack = restarted = speech = undefined;
  });

  it('shows the text while speaking and delivers it at the stop without an upload', async () => {
    speech = makeSpeechWav(SENTENCES);
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    const { page } = browser;
    const sent = posts(page);
    await signIn(page, stack.url, 'live@example.test');
    await dictateUntilHeard(page, speech);
    const text = await stopAndRead(page);
    expectHeard(text);
    expect(sent).toEqual([]);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  });

  it('says the live text paused while the server restarts, and picks it up again from the whole recording', async () => {
    speech = makeSpeechWav(SENTENCES);
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    const { page } = browser;
    const sent = posts(page);
    await signIn(page, stack.url, 'restart@example.test');
    await dictateUntilHeard(page, speech);

    // Same data folder, secret and port: the session stays valid, the live socket does not.
    const port = Number(new URL(stack.url).port);
    await stack.server.close();
    const paused = page.getByTestId('live-paused');
    await paused.getByText('Live text paused — your recording continues and is transcribed when you stop').waitFor();
    restarted = await buildServer(stack.config);
    await restarted.app.listen({ host: '127.0.0.1', port });
    await paused.waitFor({ state: 'detached', timeout: 30_000 });
    // The new socket was sent the recording from its start: once its text reaches the last
    // sentence, only the tail is left for the stop, however slow the machine.
    await page.getByTestId('live-text').getByText(/invoice/i).waitFor({ timeout: 90_000 });

    const text = await stopAndRead(page);
    expectHeard(text);
    expect(sent).toEqual([]);
  });

  it('shows the live transcript on the meeting tab and structures it from its words, the recording going up for speakers only', async () => {
    speech = makeSpeechWav(SENTENCES);
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    const { page } = browser;
    const sent = posts(page, ['/meeting/transcribe', '/meeting/speakers', '/meeting/structure', '/transcribe']);
    await signIn(page, stack.url, 'live-meeting@example.test');
    await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
    await page.locator('#meeting-tab').waitFor();
    await page.getByText('Live Transcribe').click();
    await page.getByTestId('meeting-ring').click();
    await page.getByText('Tap to stop').waitFor();
    await page.getByTestId('meeting-live-text').getByText(/friday/i).waitFor({ timeout: 30_000 });
    await page.getByTestId('meeting-live-text').getByText(/invoice/i).waitFor({ timeout: 30_000 });
    await page.getByTestId('meeting-ring').click();
    await page.getByTestId('meeting-result').waitFor({ timeout: 60_000 });
    expect(sent).toEqual(['/meeting/speakers', '/meeting/structure']);
  });

  it('shows the live transcript on the full meeting screen too, and structures it without an upload', async () => {
    speech = makeSpeechWav(SENTENCES);
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    const { page } = browser;
    const sent = posts(page, ['/meeting/transcribe', '/meeting/structure', '/transcribe']);
    await signIn(page, stack.url, 'live-screen@example.test');
    await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
    await page.getByRole('button', { name: 'Past Meetings' }).click();
    const screen = page.locator('#meeting-screen').last();
    await screen.getByRole('button', { name: 'Record meeting' }).click();
    await screen.getByTestId('meeting-screen-live-text').getByText(/invoice/i).waitFor({ timeout: 30_000 });
    await screen.getByTestId('meeting-screen-stop').click();
    await screen.getByTestId('meeting-results').waitFor({ timeout: 60_000 });
    expect(sent).toEqual(['/meeting/structure']);
  });
});
