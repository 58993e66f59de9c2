// Chromium with a fake microphone that plays its WAV in a loop, so every take of a run hears speech
// (the test harness plays it once: after that the microphone is silent).
import type { Page } from 'playwright-core';
import { type Browser, launchBrowser } from '../e2e/harness';

export function launchWithLoopingMic(url: string, wav: string, initScript?: string): Promise<Browser> {
  return launchBrowser(url, { fakeAudio: wav, loopFakeAudio: true, initScript });
}

/**
 * Starts a dictation with a tap on the record button, waits until it records, and gives the page
 * time (`performance.now()`) at which it was seen recording.
 */
export async function startDictation(page: Page): Promise<number> {
  // The button pulses while recording and never holds still; its taps need no stable box.
  await page.locator('#record-button').click({ force: true });
  await page.getByTestId('record-headline').getByText('Recording…').waitFor();
  return page.evaluate(() => performance.now());
}

/** Waits until the page's clock reads `at` (a take's length is time itself). */
export function waitForPageTime(page: Page, at: number, timeout = 300_000): Promise<unknown> {
  return page.waitForFunction((t) => performance.now() >= t, at, { timeout });
}
