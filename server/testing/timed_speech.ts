// Speech whose word times are known: every word synthesised on its own, trimmed to where it
// sounds, and laid end to end with gaps of varied length; and the timing error of a recogniser's
// words against them.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

export interface KnownWord {
  word: string;
  start: number;
  end: number;
}

/** 16 kHz mono PCM of a WAV file. */
export function readPcm(wav: string): Int16Array {
  const bytes = readFileSync(wav);
  const start = bytes.indexOf('data', 12) + 8;
  const copy = new Uint8Array(bytes.subarray(start, start + ((bytes.length - start) & ~1)));
  return new Int16Array(copy.buffer);
}

/** The part of a clip that sounds: from the first to the last 10 ms frame above 3 % of the loudest. */
function sounding(pcm: Int16Array): Int16Array {
  const frame = 160;
  const rms: number[] = [];
  for (let i = 0; i + frame <= pcm.length; i += frame) {
    let sum = 0;
    for (let k = i; k < i + frame; k++) sum += pcm[k] * pcm[k];
    rms.push(Math.sqrt(sum / frame));
  }
  const floor = Math.max(...rms) * 0.03;
  const first = rms.findIndex((r) => r > floor);
  const last = rms.findLastIndex((r) => r > floor);
  return first < 0 ? new Int16Array(0) : pcm.slice(first * frame, (last + 1) * frame);
}

/**
 * Builds speech from separately spoken words: `speak(word, wavFile)` writes one word in any
 * format sox reads. Gaps between words come from `gap(i)` (seconds), between sentences from
 * `pause(i)`.
 */
export function buildTimedSpeech(
  sentences: string[],
  speak: (word: string, wav: string) => void,
  dir: string,
  gap: (i: number) => number,
  pause: (i: number) => number,
): { pcm: Int16Array; words: KnownWord[] } {
  const clips = new Map<string, Int16Array>();
  const clip = (word: string) => {
    const key = word.toLowerCase().replace(/[^\p{L}\p{N}']+/gu, '');
    let pcm = clips.get(key);
    if (!pcm) {
      const raw = path.join(dir, `w-${clips.size}.raw.wav`);
      const wav = path.join(dir, `w-${clips.size}.wav`);
      speak(key, raw);
      execFileSync('sox', ['-V1', raw, '-r', '16000', '-c', '1', '-b', '16', wav]);
      pcm = sounding(readPcm(wav));
      clips.set(key, pcm);
    }
    return pcm;
  };
  const pieces: Int16Array[] = [];
  const words: KnownWord[] = [];
  let at = Math.round(0.5 * 16_000);
  pieces.push(new Int16Array(at));
  let w = 0;
  sentences.forEach((sentence, s) => {
    if (s > 0) {
      const quiet = Math.round(pause(s) * 16_000);
      pieces.push(new Int16Array(quiet));
      at += quiet;
    }
    sentence.split(/\s+/).filter(Boolean).forEach((word, i) => {
      if (i > 0) {
        const quiet = Math.round(gap(w) * 16_000);
        pieces.push(new Int16Array(quiet));
        at += quiet;
      }
      const pcm = clip(word);
      words.push({ word, start: at / 16_000, end: (at + pcm.length) / 16_000 });
      pieces.push(pcm);
      at += pcm.length;
      w++;
    });
  });
  pieces.push(new Int16Array(8_000));
  const pcm = new Int16Array(at + 8_000);
  pieces.reduce((offset, p) => (pcm.set(p, offset), offset + p.length), 0);
  return { pcm, words };
}

const key = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');

/** Pairs of reference and heard words that are the same word, in order (a longest common subsequence). */
export function matchWords<T extends { word: string }>(reference: KnownWord[], heard: T[]): [KnownWord, T][] {
  const n = reference.length;
  const m = heard.length;
  const table = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i][j] = key(reference[i].word) === key(heard[j].word) ? table[i + 1][j + 1] + 1 : Math.max(table[i + 1][j], table[i][j + 1]);
    }
  }
  const pairs: [KnownWord, T][] = [];
  for (let i = 0, j = 0; i < n && j < m; ) {
    if (key(reference[i].word) === key(heard[j].word)) pairs.push([reference[i++], heard[j++]]);
    else if (table[i + 1][j] >= table[i][j + 1]) i++;
    else j++;
  }
  return pairs;
}

export interface TimingReport {
  matched: number;
  of: number;
  medianS: number;
  /** Median of heard minus spoken start: positive is late. */
  biasS: number;
  p95S: number;
  endNotAfterStart: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

export function timingReport(reference: KnownWord[], heard: { word: string; start: number; end: number }[]): TimingReport {
  const pairs = matchWords(reference, heard);
  const errors = pairs.map(([r, h]) => Math.abs(h.start - r.start)).sort((a, b) => a - b);
  return {
    matched: pairs.length,
    of: reference.length,
    medianS: quantile(errors, 0.5),
    biasS: quantile(pairs.map(([r, h]) => h.start - r.start).sort((a, b) => a - b), 0.5),
    p95S: quantile(errors, 0.95),
    endNotAfterStart: heard.filter((w) => !(w.end > w.start)).length,
  };
}
