// The setup guide in a real Chromium with a scripted native host that, like Android, turns a
// setting on once its settings page was opened.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signIn, startStack, type Browser, type Stack } from './harness';
import { nativeHostScript, setHostState } from './native_host';

const email = 'guide@example.test';

/**
 * This source runs in the page after nativeHostScript's, because it wraps the window.parletHost
 * which must exist by then. Each call is logged with performance.now() before it is forwarded. For
 * a method listed in `effects`, the named flag turns true first: startOverlay, for instance, sets
 * isOverlayRunning. The original method is bound to its host since it is later called as a plain
 * function.
 */
const hostTiming = `(() => {
  const host = window.parletHost;
  const invoke = host.invokeMethod.bind(host);
  const effects = {
    openOverlayPermissionSettings: 'isOverlayPermissionGranted',
    openAccessibilitySettings: 'isAccessibilityEnabled',
    openInputMethodSettings: 'isVoiceKeyboardEnabled',
    startOverlay: 'isOverlayRunning',
  };
  window.__hostTimes = [];
  host.invokeMethod = (channel, method, args) => {
    window.__hostTimes.push({ method, at: performance.now() });
    if (effects[method]) window.__parletHostState[effects[method]] = true;
    return invoke(channel, method, args);
  };
})();`;

declare global {
  interface Window {
    __hostTimes: { method: string; at: number }[];
  }
}

/** Milliseconds from the last `command` to the refresh that followed it. */
async function waitAfter(page: Page, command: string): Promise<number> {
  // The log lives in the page and covers the current document only, so it has to be read before
  // any reload.
  const times = await page.evaluate(() => window.__hostTimes);
  // The last occurrence counts, so an earlier opening of the same settings page does not distort
  // the result.
  const sent = times.map((t) => t.method).lastIndexOf(command);
  // The overlay permission query marks the start of a refresh, whichever command came before. With
  // the command at 1000 and that query at 1602, the result is 602.
  const next = times.slice(sent + 1).find((t) => t.method === 'isOverlayPermissionGranted');
  // Without the command, `sent` is -1 and the slice above covers the whole log, so `next` alone
  // could still be found.
  if (sent < 0 || !next) throw new Error(`no refresh after ${command}`);
  return next.at - (times[sent]?.at ?? 0);
}

/**
 * Locators are looked up anew on each use, so these helpers stay valid while the guide re-renders.
 */
const guide = (page: Page) => page.locator('#setup-guide-screen');
const step = (page: Page, name: string) => guide(page).getByRole('region', { name });
/**
 * The title is matched as part of the card's text and must fit one card only, as clicking or
 * reading an attribute fails on several matches.
 */
const modeCard = (page: Page, title: string) => guide(page).locator('button.guide-mode', { hasText: title });

/**
 * Must start on the home screen. It waits for the intro text, not for the step states; callers
 * wait for those themselves.
 */
async function openGuide(page: Page): Promise<void> {
  await page.locator('#home-screen').getByRole('button', { name: 'Setup guide' }).click();
  await guide(page).getByText('Choose how you want to use Parlet:').waitFor();
}

/**
 * Waiting until the guide has left the DOM keeps a later openGuide from finding the old one.
 */
async function closeGuide(page: Page): Promise<void> {
  await guide(page).getByRole('button', { name: 'Back' }).click();
  await guide(page).waitFor({ state: 'detached' });
}

describe('setup guide', () => {
  let stack: Stack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startStack();
    // The timing script must come second in the concatenation. The keyboard and bubble flags start
    // as true, which the first test relies on.
    browser = await launchBrowser(stack.url, {
      initScript: nativeHostScript({ isVoiceKeyboardEnabled: true, isOverlayRunning: true }) + hostTiming,
    });
    await signIn(browser.page, stack.url, email);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  it('picks the keyboard when both the keyboard and the bubble are set up', async () => {
    const { page } = browser;
    await setHostState(page, { isOverlayPermissionGranted: false, isAccessibilityEnabled: false });
    await openGuide(page);
    const keyboardStep = step(page, 'Step 1: Add Parlet as a Keyboard');
    // This wait also shows that the status has arrived; the attribute check below reads once and
    // does not retry.
    await keyboardStep.getByRole('button', { name: 'Done' }).waitFor();
    await expect(modeCard(page, 'Keyboard').getAttribute('aria-pressed')).resolves.toBe('true');
    await guide(page).getByText("The voice keyboard uses your phone's built-in speech recognition", { exact: false }).waitFor();

    // The other way's steps: the running bubble makes step 3 done whatever steps 1 and 2 show.
    await guide(page).getByRole('button', { name: 'Also set up the other mode' }).click();
    await step(page, 'Step 1: Allow Display Over Other Apps').getByRole('button', { name: 'Grant Permission' }).waitFor();
    await step(page, 'Step 3: Start the Floating Mic').getByRole('button', { name: 'Done' }).waitFor();
    await expect(keyboardStep.count()).resolves.toBe(0);
    await closeGuide(page);
  });

  it('with nothing set up shows no steps; each step shows done after its wait', async () => {
    const { page } = browser;
    // All four flags are set because the first test leaves the keyboard and the bubble on.
    await setHostState(page, {
      isOverlayPermissionGranted: false,
      isAccessibilityEnabled: false,
      isOverlayRunning: false,
      isVoiceKeyboardEnabled: false,
    });
    await openGuide(page);
    await guide(page).getByRole('button', { name: 'Refresh status' }).waitFor();
    await expect(guide(page).getByRole('region').count()).resolves.toBe(0);
    await expect(modeCard(page, 'Keyboard').getAttribute('aria-pressed')).resolves.toBe('false');
    await expect(modeCard(page, 'Floating Mic').getAttribute('aria-pressed')).resolves.toBe('false');

    await modeCard(page, 'Floating Mic').click();
    // The button stays disabled until steps 1 and 2 are both done, so this locator is checked
    // after each stage.
    const start = step(page, 'Step 3: Start the Floating Mic').getByRole('button', { name: 'Start Overlay' });
    await expect(start.isDisabled()).resolves.toBe(true);

    await step(page, 'Step 1: Allow Display Over Other Apps').getByRole('button', { name: 'Grant Permission' }).click();
    await step(page, 'Step 1: Allow Display Over Other Apps').getByRole('button', { name: 'Done' }).waitFor();
    // Only a lower limit is checked, so a slow machine does not fail the test. The wait for "Done"
    // comes first, since the refresh must already be in the log.
    expect(await waitAfter(page, 'openOverlayPermissionSettings')).toBeGreaterThanOrEqual(595);
    await expect(start.isDisabled()).resolves.toBe(true);

    await step(page, 'Step 2: Enable Accessibility Service').getByRole('button', { name: 'Open Accessibility Settings' }).click();
    await step(page, 'Step 2: Enable Accessibility Service').getByRole('button', { name: 'Done' }).waitFor();
    expect(await waitAfter(page, 'openAccessibilitySettings')).toBeGreaterThanOrEqual(595);

    await start.click();
    await step(page, 'Step 3: Start the Floating Mic').getByRole('button', { name: 'Done' }).waitFor();
    expect(await waitAfter(page, 'startOverlay')).toBeGreaterThanOrEqual(395);
    await modeCard(page, 'Floating Mic').getByLabel('Set up').waitFor();

    await guide(page).getByRole('button', { name: 'Also set up the other mode' }).click();
    await step(page, 'Step 1: Add Parlet as a Keyboard').getByRole('button', { name: 'Open Keyboard Settings' }).click();
    await step(page, 'Step 1: Add Parlet as a Keyboard').getByRole('button', { name: 'Done' }).waitFor();
    expect(await waitAfter(page, 'openInputMethodSettings')).toBeGreaterThanOrEqual(795);

    // A change made in Android later shows after "Refresh status"; the chosen mode stays.
    await setHostState(page, { isVoiceKeyboardEnabled: false });
    await guide(page).getByRole('button', { name: 'Refresh status' }).click();
    await step(page, 'Step 1: Add Parlet as a Keyboard').getByRole('button', { name: 'Open Keyboard Settings' }).waitFor();
    await expect(modeCard(page, 'Keyboard').getAttribute('aria-pressed')).resolves.toBe('true');
    await closeGuide(page);
  });
});
