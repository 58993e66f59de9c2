// Speech fixtures made at test time: flite's kal16 voice (which pocketsphinx recognises well),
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

export function makeSpeechWav(text: string, options: { leadSeconds?: number; tailSeconds?: number } = {}): SpeechFixture {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-e2e-speech-'));
  const spoken = path.join(dir, 'spoken.wav');
  const wav = path.join(dir, 'speech.wav');
  const lead = options.leadSeconds ?? 1;
  const tail = options.tailSeconds ?? 1;
  execFileSync('flite', ['-voice', 'kal16', '-t', text, '-o', spoken], { stdio: 'ignore' });
  // Silence before (the recorder starts a moment after the microphone opens) and after.
  execFileSync(
    'ffmpeg',
    [
      '-nostdin', '-v', 'error', '-y', '-i', spoken,
      '-af', `adelay=${Math.round(lead * 1000)}:all=1,apad=pad_dur=${tail}`,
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
