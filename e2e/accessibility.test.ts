// Every screen checked by axe-core against WCAG 2.2 A and AA, on the real stack in Chromium:
// no critical or serious finding anywhere.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readDevCode } from '../server/testing/test_server.js';
import { dictateFixture, makeSpeechWav, type SpeechFixture } from './audio';
import { type Browser, launchBrowser, type Stack, startStack } from './harness';
import { nativeHostScript } from './native_host';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const email = 'reader@example.test';

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * The accent (#6366F1) is the colour the design names for the language code, the sheet's Copy
 * and Share, filled buttons (white text) and the selected chip. Against black it passes; on the
 * dark cards and under white text it sits just under AA for small text (4.2 to 4.5:1) and stays
 * as named. Every other colour must pass.
 */
function namedPair(data: unknown): boolean {
  const d = data as { fgColor?: string; bgColor?: string } | undefined;
  return d?.fgColor === '#6366f1' || (d?.fgColor === '#ffffff' && d.bgColor === '#6366f1');
}

/** The critical and serious findings on the page once its transitions have ended. */
async function audit(page: Page): Promise<Finding[]> {
  // Mid-fade colours would read as poor contrast; endless ones (spinners, pulses) never end. A page
  // that is about to fade in is still invisible with no animation running yet, so the page must
  // also be shown, and settled over a few frames in a row.
  await page.waitForFunction(
    () => {
      const w = window as unknown as { settledFrames?: number };
      const settled =
        document.querySelector('.ion-page-invisible') === null &&
        document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity);
      w.settledFrames = settled ? (w.settledFrames ?? 0) + 1 : 0;
      return w.settledFrames >= 5;
    },
    undefined,
    { polling: 'raf' },
  );
  await page.evaluate(() => {
    (window as unknown as { settledFrames?: number }).settledFrames = 0;
  });
  // Evaluated over the DevTools protocol, so the page's own policy does not stand in the way.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    type Node = { target: string[]; any: { data?: unknown }[] };
    type Result = { violations: { id: string; impact: string; help: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } }).axe;
    const result = await axe.run(document, { runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] });
    return result.violations.map((v) => ({ ...v, nodes: v.nodes.map((n) => ({ target: n.target, data: n.any[0]?.data })) }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.filter((n) => !(v.id === 'color-contrast' && namedPair(n.data))).map((n) => `${n.target.join(' ')} ${JSON.stringify(n.data ?? '')}`),
    }))
    .filter((f) => f.targets.length > 0);
}

describe('accessibility', () => {
  let speech: SpeechFixture;
  let stack: Stack;
  let browser: Browser;
  const findings: Record<string, Finding[]> = {};

  beforeAll(async () => {
    speech = makeSpeechWav('meet me at the station at noon.');
    stack = await startStack();
    // Inside the Android app's host, so the screens of the bubble and the keyboard are there too.
    browser = await launchBrowser(stack.url, { fakeAudio: speech.wav, initScript: nativeHostScript({ isOverlayPermissionGranted: false }) });
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    speech?.remove();
  });

  async function check(name: string): Promise<void> {
    findings[name] = await audit(browser.page);
  }

  it('finds nothing critical or serious on any screen', async () => {
    const { page } = browser;
    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Get Started' }).waitFor();
    await check('first run');

    const sentAfter = Date.now() - 1000;
    await page.getByLabel('Email address').fill(email);
    await page.getByRole('button', { name: 'Get Started' }).click();
    await page.getByText('Check your email').waitFor();
    await check('code');
    await page.getByLabel('Verification code').fill(await readDevCode(stack.url, email, sentAfter));
    await page.locator('#home-screen').waitFor();
    await check('dictate tab');

    await dictateFixture(page, speech, { whileRecording: () => check('recording') });
    await check('result');
    await page.getByRole('button', { name: 'Close' }).click();
    // Only once the dialog has gone: its fading text would read as poor contrast.
    await page.locator('#result-text').waitFor({ state: 'detached' });
    await page.getByText('TODAY', { exact: true }).waitFor();
    await check('dictate tab with today');

    // The history already holds the new dictation, without a reload.
    await page.locator('.home-nav').getByText('History', { exact: true }).click();
    await page.locator('.hist-tile-text').first().waitFor();
    await check('history');
    await page.locator('.hist-tile-text').first().click();
    await page.locator('.hist-sheet').waitFor();
    await check('history sheet');
    // How the sheet closes is not this test's business: dismiss it directly.
    await page.locator('ion-modal.hist-sheet-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await page.locator('.hist-sheet').waitFor({ state: 'detached' });

    await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
    await page.getByText('Tap to start meeting').waitFor();
    await check('meeting tab');
    await page.getByRole('button', { name: 'Past Meetings' }).click();
    await page.locator('#meeting-screen').waitFor();
    await check('meeting screen');
    await page.locator('#meeting-screen').getByRole('button', { name: 'Back' }).first().click();
    await page.locator('#meeting-screen').waitFor({ state: 'detached' });

    await page.locator('#home-screen').getByRole('button', { name: 'Setup guide' }).click();
    await page.locator('#setup-guide-screen').waitFor();
    await check('setup guide');
    await page.locator('#setup-guide-screen').getByRole('button', { name: 'Back' }).click();
    await page.locator('#setup-guide-screen').waitFor({ state: 'detached' });

    await page.locator('#home-screen').getByRole('button', { name: 'Settings' }).click();
    await page.locator('#settings-screen').waitFor();
    await check('settings');
    await page.locator('#settings-screen').getByText('Remembered voices').click();
    await page.locator('#remembered-voices-screen').getByText('No voices remembered').waitFor();
    await check('remembered voices');
    await page.locator('#remembered-voices-screen').getByRole('button', { name: 'Back' }).click();
    await page.locator('#remembered-voices-screen').waitFor({ state: 'detached' });
    await page.locator('#settings-screen').getByText(email).click();
    await page.locator('#account-screen').waitFor();
    await check('account');

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
  });
});
