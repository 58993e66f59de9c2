// What a person sees in a plain browser, without the Android app's native host: no set-up for a
// bubble or keyboard that cannot exist, messages that leave the buttons under them free, sharing
// that says it copied, and a history that is up to date after a dictation.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictateFixture, makeSpeechWav, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, signIn, type Stack, startStack } from './harness';

/** The message now on screen sits wholly above `bar`. */
async function toastAbove(page: Page, text: string, bar: Locator): Promise<void> {
  const toast = page.locator('ion-toast', { hasText: new RegExp(`^${text}$`) }).locator('.toast-wrapper');
  await toast.waitFor();
  // Ionic slides it in: measure once it has stopped.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
  const [box, barBox] = await Promise.all([toast.boundingBox(), bar.boundingBox()]);
  if (!box || !barBox) throw new Error('toast or bar not on screen');
  expect(box.y + box.height).toBeLessThanOrEqual(barBox.y);
}

describe('in a plain browser', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    speech = makeSpeechWav('the quick brown fox jumps over the lazy dog.');
    stack = await startStack();
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    speech?.remove();
  });

  it('offers no bubble or keyboard set-up, keeps the buttons under a message free, and shows a fresh history', async () => {
    const { page } = browser;
    await signIn(page, stack.url, 'browser@example.test');
    const home = page.locator('#home-screen');
    await home.getByRole('button', { name: 'Settings' }).waitFor();
    await expect(home.getByRole('button', { name: 'Setup guide' }).count()).resolves.toBe(0);

    const text = await dictateFixture(page, speech, {
      // On a phone-sized screen the headline stands clear of the ring's glow.
      whileRecording: async () => {
        const [headline, glow] = await Promise.all([
          page.getByTestId('record-headline').boundingBox(),
          page.locator('.record-glow').boundingBox(),
        ]);
        expect(headline!.y + headline!.height).toBeLessThanOrEqual(glow!.y);
      },
    });
    // The buttons read as their labels are written, not in capitals.
    for (const label of ['Copy', 'Share', 'Edit']) {
      await expect(page.locator('ion-button', { hasText: label }).first().innerText()).resolves.toBe(label);
    }
    // Linux Chromium has no share sheet: Share copies, and says so.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    await toastAbove(page, 'Copied to clipboard', page.locator('.result-actions'));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    await page.getByRole('button', { name: 'Close' }).click();

    await page.getByTestId('today-list').locator('.tile-text').first().click();
    await toastAbove(page, 'Copied', page.locator('.home-nav'));

    await page.locator('.home-nav').getByText('History', { exact: true }).click();
    await page.locator('section[aria-label="History"]').getByText(text, { exact: true }).waitFor();

    await home.getByRole('button', { name: 'Settings' }).click();
    const settings = page.locator('#settings-screen');
    await settings.getByText('The floating bubble and voice keyboard come with Parlet for Android', { exact: false }).waitFor();
    await expect(settings.getByText('Set Up Overlay').count()).resolves.toBe(0);
    await expect(settings.getByText('Start overlay').count()).resolves.toBe(0);
  });
});
