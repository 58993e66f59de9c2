// One dictation through the real stack: fake microphone fed with speech, the real recorder and
// OPFS file, the server's speech engine, then clipboard, result screen and today's list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { dictateFixture, makeSpeechWav, waitForSamples, wordsOf, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';

const SENTENCE = 'hello world. this is a simple test of the dictation system.';

/** Names of the files in the app's OPFS "tmp" folder, with their sizes and first bytes. */
function tmpEntries(page: Page): Promise<{ name: string; size: number; head: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const out: { name: string; size: number; head: number[] }[] = [];
    for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await (await tmp.getFileHandle(name)).getFile();
      out.push({ name, size: file.size, head: [...new Uint8Array(await file.slice(0, 12).arrayBuffer())] });
    }
    return out;
  });
}

async function tmpFiles(page: Page): Promise<string[]> {
  return (await tmpEntries(page)).map((e) => e.name);
}

describe('dictation', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    speech = makeSpeechWav(SENTENCE);
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    speech?.remove();
  });

  it('records speech, and the recognised text lands on the result screen, the clipboard and today’s list', async () => {
    const { page } = browser;
    await signIn(page, stack.url, 'dictator@example.test');
    await page.getByText('Tap to record your first dictation').waitFor();

    // The pulsing ring never holds still, so the take stops with "Done" (shown after 3 s).
    const text = await dictateFixture(page, speech, {
      // A recording file exists while recording, written chunk by chunk.
      beforeDone: async () => expect((await tmpFiles(page)).some((n) => /^parlet_\d+\.(m4a|webm|ogg)$/.test(n))).toBe(true),
      afterDone: () => page.getByTestId('record-headline').getByText('Transcribing…').waitFor(),
    });
    const editor = page.locator('#result-text');

    const expected = wordsOf(SENTENCE);
    const heard = new Set(wordsOf(text));
    expect(expected.filter((w) => heard.has(w)).length).toBeGreaterThanOrEqual(Math.ceil(expected.length * 0.7));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.getByTestId('result-title').getByText(`${wordsOf(text).length} words`).waitFor();

    // Editing on the result screen does not change the saved entry.
    await editor.fill(`${text} edited`);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByText('TODAY', { exact: true }).waitFor();
    const tile = page.getByTestId('today-list').locator('.tile-text');
    await expect(tile.allTextContents()).resolves.toEqual([text]);
    expect(await tmpFiles(page)).toEqual([]);

    // A tap on the tile copies its whole text again.
    await page.evaluate(() => navigator.clipboard.writeText('something else'));
    await tile.click();
    await page.getByText('Copied', { exact: true }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // Swiping it towards the start deletes it; the list is read again.
    const row = await page.getByTestId('today-list').locator('ion-item').first().boundingBox();
    if (!row) throw new Error('no tile on screen');
    const y = row.y + row.height / 2;
    await page.mouse.move(row.x + row.width - 8, y);
    await page.mouse.down();
    await page.mouse.move(row.x + 8, y, { steps: 20 });
    await page.mouse.up();
    await page.getByText('Tap to record your first dictation').waitFor();
    await expect(page.getByText('TODAY', { exact: true }).count()).resolves.toBe(0);
  });

  it('a page that dies mid-recording leaves the audio recorded so far on disk', async () => {
    // The same tab: only one tab at a time holds the database.
    const { page } = browser;
    await page.reload();
    await page.locator('#home-screen').waitFor();
    await page.locator('#record-button').click();
    await page.getByTestId('record-headline').getByText('Recording…').waitFor();
    await waitForSamples(page, 6);
    await page.close({ runBeforeUnload: false });

    const after = await browser.context.newPage();
    await after.goto(stack.url);
    const [entry, ...rest] = await tmpEntries(after);
    expect(rest).toEqual([]);
    expect(entry?.name).toMatch(/^parlet_\d+\.(m4a|webm|ogg)$/);
    expect(entry?.size).toBeGreaterThan(1024);
    // A real container header: MP4 "ftyp", WebM's EBML magic or Ogg's "OggS".
    const head = Buffer.from(entry?.head ?? []);
    const container = head.subarray(4, 8).toString('latin1') === 'ftyp' ? 'mp4' : head.readUInt32BE(0) === 0x1a45dfa3 ? 'webm' : head.subarray(0, 4).toString('latin1');
    expect(['mp4', 'webm', 'OggS']).toContain(container);
    await after.close();
  });
});
