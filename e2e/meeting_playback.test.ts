// A recorded meeting played back in the meeting screen: the player keeps time with the clock, the
// transcript follows the recording and plays from a tapped word, and the note exports as subtitles.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { makeSpeechWav, type SpeechFixture } from './audio';
import { launchBrowser, signIn, type Stack, startStack } from './harness';

const SPEECH =
  'we agreed to ship the new release on friday. anna will write the release notes by thursday. ben can you check the payment logs today.';

/** Where the player is, in milliseconds, as the position slider shows it. */
function positionMs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ranges = document.querySelectorAll<HTMLElement & { value: number }>('[data-testid="meeting-player"] ion-range');
    return Number(ranges[ranges.length - 1]?.value ?? 0);
  });
}

/** Index and start (seconds) of the highlighted word, or -1. */
function highlighted(results: Locator): Promise<{ index: number; start: number }> {
  return results.evaluate((root) => {
    const span = root.querySelector<HTMLElement>('.ms-word-current');
    return span ? { index: Number(span.dataset.word), start: Number(span.dataset.start) } : { index: -1, start: -1 };
  });
}

describe('meeting playback', () => {
  let speech: SpeechFixture;
  let stack: Stack;

  beforeAll(async () => {
    speech = makeSpeechWav(SPEECH, { tailSeconds: 2 });
    stack = await startStack();
  });

  afterAll(async () => {
    await stack?.close();
    speech?.remove();
  });

  it('plays at normal speed, follows and seeks from the transcript, and exports subtitles', async () => {
    const browser = await launchBrowser(stack.url, { fakeAudio: speech.wav });
    try {
      const { page } = browser;
      await signIn(page, stack.url, 'player@example.test');
      await page.locator('.home-nav').getByText('Meeting', { exact: true }).click();
      await page.getByText('Tap to start meeting').waitFor();
      await page.getByTestId('meeting-ring').click();
      const label = `00:${String(Math.ceil(speech.seconds) + 1).padStart(2, '0')}`;
      await page.waitForFunction((l) => (document.querySelector('[data-testid="meeting-timer"]')?.textContent ?? '') >= l, label, {
        timeout: 60_000,
      });
      await page.getByTestId('meeting-ring').click();
      const result = page.getByTestId('meeting-result');
      await result.waitFor({ timeout: 90_000 });
      const title = (await result.locator('.mt-results-title').textContent()) ?? '';
      await result.getByRole('button', { name: 'New recording' }).click();
      await page.getByRole('button', { name: 'Past Meetings' }).click();
      await page.getByTestId('meeting-tile').first().getByText(title, { exact: true }).waitFor();
      await page.getByTestId('meeting-tile').first().locator('ion-item').click();

      const results = page.getByTestId('meeting-results').last();
      const player = results.getByTestId('meeting-player');
      await player.waitFor();
      const words = results.getByTestId('timed-transcript').locator('[data-word]');
      await words.nth(10).waitFor();

      // Position against the clock: 2.5 s of audio should take about 2.5 s.
      await player.getByRole('button', { name: 'Play' }).click();
      const rate = await page.evaluate(async () => {
        const range = [...document.querySelectorAll<HTMLElement & { value: number }>('[data-testid="meeting-player"] ion-range')].pop()!;
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        while (Number(range.value) <= 0) await frame();
        const from = { ms: Number(range.value), at: performance.now() };
        while (Number(range.value) < from.ms + 2500) await frame();
        return (Number(range.value) - from.ms) / (performance.now() - from.at);
      });
      expect(rate).toBeGreaterThan(0.85);
      expect(rate).toBeLessThan(1.2);
      await player.getByRole('button', { name: 'Pause' }).click();

      // A box one line high, so that following the speech onto the next line means scrolling it.
      await page.addStyleTag({ content: '.ms-transcript { max-height: 1.7em !important; }' });
      // A tap on a word plays from its start, and the highlight then moves on with the speech.
      const count = await words.count();
      const target = words.nth(Math.floor(count / 3));
      const start = Number(await target.getAttribute('data-start'));
      await target.click();
      await player.getByRole('button', { name: 'Pause' }).waitFor();
      await page.waitForFunction(
        (s) => {
          const range = [...document.querySelectorAll<HTMLElement & { value: number }>('[data-testid="meeting-player"] ion-range')].pop();
          const ms = Number(range?.value ?? 0);
          return ms >= s * 1000 - 50 && ms < s * 1000 + 1500;
        },
        start,
        { polling: 'raf', timeout: 10_000 },
      );
      const index = Number(await target.getAttribute('data-word'));
      await page.waitForFunction(
        ([root, i]) => Number((root as Element).querySelector<HTMLElement>('.ms-word-current')?.dataset.word ?? -1) > (i as number),
        [await results.elementHandle(), index] as const,
        { polling: 'raf', timeout: 10_000 },
      );
      const now = await highlighted(results);
      const position = await positionMs(page);
      expect(await results.locator('.ms-word-current').count()).toBe(1);
      // The highlighted word is the one being spoken: started, and the next one not yet.
      expect(now.start * 1000).toBeLessThanOrEqual(position + 100);
      const next = await words.nth(now.index + 1).getAttribute('data-start');
      if (next !== null) expect(Number(next) * 1000).toBeGreaterThan(position - 400);
      // Once the speech reaches the next line, the word being spoken is still in view inside the box.
      const line = await target.evaluate((span) => (span as HTMLElement).offsetTop);
      await page.waitForFunction(
        ([root, top]) => ((root as Element).querySelector<HTMLElement>('.ms-word-current')?.offsetTop ?? -1) > (top as number),
        [await results.elementHandle(), line] as const,
        { polling: 'raf', timeout: 10_000 },
      );
      const visible = await results.getByTestId('timed-transcript').evaluate((box) => {
        const span = box.querySelector<HTMLElement>('.ms-word-current')!;
        const [b, w] = [box.getBoundingClientRect(), span.getBoundingClientRect()];
        return w.top >= b.top - 1 && w.bottom <= b.bottom + 1;
      });
      expect(visible).toBe(true);
      await player.getByRole('button', { name: 'Pause' }).click();

      // One voice, one speaker; a tap on the name renames them in the transcript and among the
      // attendees, and here the user also asks the server to remember the voice.
      const turns = results.getByTestId('transcript-turn');
      expect(await turns.count()).toBe(1);
      await turns.first().getByRole('button', { name: 'Rename Speaker 1' }).click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('Who is this?').waitFor();
      await dialog.locator('input').fill('Dana');
      await dialog.getByRole('button', { name: 'Rename and remember voice' }).click();
      await turns.first().getByRole('button', { name: 'Rename Dana' }).waitFor();
      await results.locator('.ms-attendee', { hasText: 'Dana' }).waitFor();
      await page.getByText("Dana's voice will be recognised in your next meetings").waitFor();

      // Linux Chromium has no share sheet: the subtitles arrive as a download named after the note.
      await results.getByRole('button', { name: 'Export' }).click();
      const downloading = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Subtitles (SRT)' }).click();
      const download = await downloading;
      expect(download.suggestedFilename()).toMatch(/^.+ \d{4}-\d{2}-\d{2}\.srt$/);
      const srt = readFileSync((await download.path())!, 'utf8');
      const cues = srt.trimEnd().split('\n\n').map((block) => block.split('\n'));
      expect(cues.length).toBeGreaterThan(1);
      expect(cues[0]![2]).toMatch(/^Dana: /);
      let previousEnd = 0;
      cues.forEach((lines, k) => {
        expect(lines[0]).toBe(String(k + 1));
        const m = /^(\d\d):(\d\d):(\d\d),(\d{3}) --> (\d\d):(\d\d):(\d\d),(\d{3})$/.exec(lines[1] ?? '');
        expect(m).not.toBeNull();
        const t = m!.slice(1).map(Number);
        const [from, to] = [t[0]! * 3600 + t[1]! * 60 + t[2]! + t[3]! / 1000, t[4]! * 3600 + t[5]! * 60 + t[6]! + t[7]! / 1000];
        expect(from).toBeGreaterThanOrEqual(previousEnd);
        expect(to).toBeGreaterThan(from);
        expect(lines.slice(2).join(' ').trim()).not.toBe('');
        previousEnd = to;
      });

      // The remembered voice is listed in Settings, and forgotten from there.
      // Back from the note, and from the list of past meetings it was opened from.
      for (let open = await page.locator('#meeting-screen').count(); open > 0; open--) {
        await page.locator('#meeting-screen').last().getByRole('button', { name: 'Back' }).first().click();
        await expect.poll(() => page.locator('#meeting-screen').count()).toBe(open - 1);
      }
      await page.locator('#home-screen').getByRole('button', { name: 'Settings' }).click();
      await page.locator('#settings-screen').getByText('Remembered voices').click();
      const voices = page.locator('#remembered-voices-screen');
      await voices.getByRole('button', { name: "Forget Dana's voice" }).click();
      await page.locator('ion-alert').getByRole('button', { name: 'Forget', exact: true }).click();
      await voices.getByText('No voices remembered').waitFor();
    } finally {
      await browser.close();
    }
  });
});
