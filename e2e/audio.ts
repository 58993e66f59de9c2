// Speech fixtures made at test time: flite's kal16 voice,
// padded with silence and written as 16-bit PCM WAV for Chromium's fake microphone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

export interface SpeechFixture {
  /** The WAV to pass as `launchBrowser(url, { fakeAudio })`. */
  wav: string;
  /** Length in seconds, silence included. */
  seconds: number;
  remove(): void;
}

/** Speech of `text`; sentences given as a list are spoken one by one with `pauseSeconds` between them. */
export function makeSpeechWav(
  text: string | string[],
  options: { leadSeconds?: number; tailSeconds?: number; pauseSeconds?: number } = {},
): SpeechFixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-e2e-speech-'));
  const wav = path.join(dir, 'speech.wav');
  const lead = options.leadSeconds ?? 1;
  const tail = options.tailSeconds ?? 1;
  const parts = (Array.isArray(text) ? text : [text]).map((sentence, i) => {
    const spoken = path.join(dir, `spoken-${i}.wav`);
    execFileSync('flite', ['-voice', 'kal16', '-t', sentence, '-o', spoken], { stdio: 'ignore' });
    return spoken;
  });
  const pause = Math.round((options.pauseSeconds ?? 1) * 1000);
  // Silence before (the recorder starts a moment after the microphone opens), between and after.
  const pads = parts.map((_, i) => `[${i}]adelay=${i === 0 ? Math.round(lead * 1000) : pause}:all=1[p${i}]`);
  const joined = `${pads.join(';')};${parts.map((_, i) => `[p${i}]`).join('')}concat=n=${parts.length}:v=0:a=1,apad=pad_dur=${tail}`;
  execFileSync(
    'ffmpeg',
    [
      '-nostdin', '-v', 'error', '-y', ...parts.flatMap((p) => ['-i', p]),
      '-filter_complex', joined,
      '-ar', '48000', '-ac', '1', '-c:a', 'pcm_s16le', '-bitexact', '-map_metadata', '-1', wav,
    ],
    { stdio: 'ignore' },
  );
  const seconds = Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', wav], { encoding: 'utf8' }).trim(),
  );
  return { wav, seconds, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Lower-case words of a text, without punctuation. */
export function wordsOf(text: string): string[] {
  return text.toLowerCase().match(/[a-z']+/g) ?? [];
}

/** Waits until the record button's waveform has taken `n` level samples (one every 500 ms). */
export function waitForSamples(page: Page, n: number): Promise<unknown> {
  return page.waitForFunction(
    (count) => Number(document.querySelector('[data-testid="waveform"]')?.getAttribute('data-samples') ?? 0) >= count,
    n,
    { timeout: 30_000 },
  );
}

/** Waits until the microphone has played the whole fixture: one level sample per 500 ms, and one more. */
export function waitForSpeech(page: Page, speech: SpeechFixture): Promise<unknown> {
  return waitForSamples(page, Math.ceil(speech.seconds / 0.5) + 1);
}

export interface DictationSteps {
  /** Runs once the take is recording, before the fixture has played. */
  whileRecording?: () => Promise<void>;
  /** Runs once the whole fixture is recorded, just before "Done". */
  beforeDone?: () => Promise<void>;
  /** Runs right after "Done", before the result screen is waited for. */
  afterDone?: () => Promise<void>;
}

/** Records the whole fixture on the Dictate tab, taps "Done" and returns the result screen's text. */
export async function dictateFixture(page: Page, speech: SpeechFixture, steps: DictationSteps = {}): Promise<string> {
  await page.locator('#record-button').click();
  await page.getByTestId('record-headline').getByText('Recording…').waitFor();
  await steps.whileRecording?.();
  await waitForSpeech(page, speech);
  await steps.beforeDone?.();
  await page.getByRole('button', { name: 'Done' }).click();
  await steps.afterDone?.();
  const editor = page.locator('#result-text');
  await editor.waitFor({ timeout: 60_000 });
  return editor.inputValue();
}
