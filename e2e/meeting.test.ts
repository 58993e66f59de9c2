// Meetings through the real stack: the tab's recording into OPFS, the server's meeting
// endpoints, the note in the meeting screen with its player; and recovery of a recording whose
// browser was closed mid-way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeSpeechWav, type SpeechFixture } from './audio';
import { launchBrowser, signIn, type Stack, startStack } from './harness';

/**
 * Follows a spoken meeting from the recording ring through to a finished note, using one server
 * stack and one generated speech file for both tests. The first test stops normally, then opens
 * the note, plays its audio, asks for a summary and deletes it. The second closes the browser
 * during the recording and starts another on the same profile folder, where the app must find and
 * process the audio left in OPFS. Progress is judged from the page's own timer and from file sizes
 * on disk, so no step relies on a fixed sleep.
 */
const SENTENCE = 'we agreed to ship the new release on friday. anna will write the notes.';


/**
 * The exact match keeps other navigation texts that merely contain the word from being clicked.
 * Waiting for the tab itself lets callers use its controls straight away.
 */
async function openMeetingTab(page: Page): Promise<void> {
  await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
  await page.locator('#meeting-tab').waitFor();
}

/** Sizes of the files in the OPFS documents folder, by name. */
function documentSizes(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // With create set, a profile that has never recorded gives an empty result instead of a
    // NotFoundError.
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const sizes: Record<string, number> = {};
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries();
    // Entries are taken to be files; a subfolder's handle has no getFile, so one here would make
    // the evaluation throw.
    for await (const [name, handle] of entries) sizes[name] = (await handle.getFile()).size;
    return sizes;
  });
}

/**
 * Takes whole seconds and turns them into the timer's format: 7 becomes "00:07" and 75 becomes
 * "01:15".
 */
async function waitForRecordedSeconds(page: Page, seconds: number): Promise<void> {
  const label = `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  // Comparing as text works because both sides are zero-padded to the same width, so "00:09" sorts
  // before "00:10". A missing timer reads as an empty string, which sorts before any label and
  // keeps the wait going.
  await page.waitForFunction((l) => (document.querySelector('[data-testid="meeting-timer"]')?.textContent ?? '') >= l, label, {
    timeout: 60_000,
  });
}

describe('meetings', () => {
  let speech: SpeechFixture;
  let stack: Stack;

  beforeAll(async () => {
    speech = makeSpeechWav(SENTENCE);
    stack = await startStack();
  });

  afterAll(async () => {
    // afterAll also runs when beforeAll failed, so either variable may still be unset.
    await stack?.close();
    speech?.remove();
  });

  it('records a meeting in the tab, shows the note, and opens it with its audio in the meeting screen', async () => {
    const browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    try {
      const { page } = browser;
      await signIn(page, stack.url, 'meeter@example.test');
      await openMeetingTab(page);
      await page.getByText('Tap to start meeting').waitFor();
      await page.getByTestId('meeting-ring').click();
      await page.getByText('Tap to stop').waitFor();
      // Rounds up and adds a second: 4.2 s of speech waits for "00:06", so the recording is longer
      // than the speech file.
      await waitForRecordedSeconds(page, Math.ceil(speech.seconds) + 1);
      await page.getByTestId('meeting-ring').click();

      const result = page.getByTestId('meeting-result');
      await result.waitFor({ timeout: 90_000 });
      // The title isn't known in advance, so it is read here and later used to find the note in
      // the list and to delete it.
      const title = (await result.locator('.mt-results-title').textContent()) ?? '';
      expect(title.length).toBeGreaterThan(0);
      const files = Object.entries(await documentSizes(page));
      expect(files).toHaveLength(1);
      // The extension depends on which container the browser can record, so three are accepted.
      expect(files[0]![0]).toMatch(/^meeting_\d+\.(m4a|webm|ogg)$/);
      expect(files[0]![1]).toBeGreaterThan(1024);
      // Nothing waits as pending and no marker is left after a normal stop.
      expect(await page.evaluate(() => Object.keys(localStorage).join(' '))).not.toMatch(/active_recording_v1/);

      await result.getByRole('button', { name: 'New recording' }).click();
      await page.getByRole('button', { name: 'Past Meetings' }).click();
      await page.locator('#meeting-screen').getByText('Recent Meetings').waitFor();
      const tile = page.getByTestId('meeting-tile').first();
      await tile.getByText(title, { exact: true }).waitFor();
      await tile.locator('ion-item').click();
      const results = page.getByTestId('meeting-results').last();
      await results.waitFor();
      await results.getByTestId('meeting-player').waitFor();
      await results.getByText('Tap a format above to analyse your meeting').waitFor();
      await results.getByRole('button', { name: 'Summary', exact: true }).click();
      await results.getByTestId('summary-output').waitFor({ timeout: 60_000 });

      // Back on the list, the note can be deleted with a button as well as by a swipe.
      await page.locator('#meeting-screen').last().getByRole('button', { name: 'Back' }).first().click();
      // Once the note has left the page, the tile locator is resolved afresh against the list
      // underneath.
      await results.waitFor({ state: 'detached' });
      await tile.getByRole('button', { name: `Delete ${title}` }).click();
      await page.locator('#meeting-screen').getByText(title, { exact: true }).waitFor({ state: 'detached' });
    } finally {
      await browser.close();
    }
  });

  it('recovers a recording whose browser was closed mid-way and processes it by itself', async () => {
    // Storage lives in this folder, so the recording and the sign-in outlast the first browser.
    const profileDir = mkdtempSync(path.join(tmpdir(), 'parlet-e2e-meeting-profile-'));
    try {
      const first = await launchBrowser(stack.url, { fakeAudio: speech.wav, profileDir });
      try {
        await signIn(first.page, stack.url, 'crasher@example.test');
        await openMeetingTab(first.page);
        await first.page.getByTestId('meeting-ring').click();
        await waitForRecordedSeconds(first.page, Math.ceil(speech.seconds) + 1);
        // The audio recorded so far is already on disk.
        await first.page.waitForFunction(
          async () => {
            // This function runs inside the page and can't call documentSizes, so it walks the
            // folder itself and stops at the first file above 1 KB.
            const root = await navigator.storage.getDirectory();
            const dir = await root.getDirectoryHandle('documents', { create: true });
            const entries = (dir as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values();
            for await (const handle of entries) if ((await handle.getFile()).size > 1024) return true;
            return false;
          },
          undefined,
          { polling: 250, timeout: 30_000 },
        );
      } finally {
        // Closed without stopping, as when the app is killed.
        await first.close();
      }

      // No fake audio is given and nobody signs in again: the home screen has to come from the
      // stored session.
      const second = await launchBrowser(stack.url, { profileDir });
      try {
        const { page } = second;
        await page.goto(stack.url);
        await page.locator('#home-screen').waitFor();
        // The card is there before the automatic retry, 3 seconds after start.
        await page.getByTestId('pending-card').waitFor({ state: 'attached', timeout: 10_000 });
        await expect(page.getByTestId('pending-card').textContent()).resolves.toMatch(/Interrupted recording · 0:\d\d — not processed yet/);
        // Waits for attached rather than visible, because the meeting tab has not been opened yet
        // in this browser.
        await page.getByTestId('meeting-result').waitFor({ state: 'attached', timeout: 90_000 });
        await openMeetingTab(page);
        await page.getByTestId('meeting-result').getByText(/\d+ s ·/).waitFor();
        expect(await page.getByTestId('pending-card').count()).toBe(0);
        // The retried recording's file is now its note's audio: kept, and played from the note.
        expect(Object.keys(await documentSizes(page))).toHaveLength(1);
        await page.getByTestId('meeting-result').getByRole('button', { name: 'New recording' }).click();
        await page.getByRole('button', { name: 'Past Meetings' }).click();
        await page.getByTestId('meeting-tile').first().locator('ion-item').click();
        await page.getByTestId('meeting-results').last().getByTestId('meeting-player').waitFor();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after both browsers are closed, since a running one would still be using the folder.
      rmSync(profileDir, { recursive: true, force: true });
    }
  });
});
