import type { WordTiming } from '../speech_types.js';
import type { RawWord } from './whisper_protocol.js';

/** What the model said about one segment. */
export interface ModelOutput {
  words: RawWord[];
  noSpeechProb: number;
  avgLogprob: number;
}

// Whisper's own rule: likely silence and a low-confidence text together mean no speech.
const NO_SPEECH_PROB = 0.6;
const LOW_LOGPROB = -1;
/** The shortest word a subtitle cue can show. */
const MIN_WORD_S = 0.05;
/** The least time between two words' starts. */
const MIN_STEP_S = 0.02;

/**
 * The model's words as timed words of the whole recording, in sentences: nothing for a segment
 * the model takes for silence, no runaway repetition, and every word inside its segment, after
 * the word before it and longer than zero.
 */
export function wordsFromModel(output: ModelOutput, segment: { offsetMs: number; durationMs: number; pcm?: Int16Array }): WordTiming[][] {
  if (output.noSpeechProb > NO_SPEECH_PROB && output.avgLogprob < LOW_LOGPROB) return [];
  let raw = dropRepeats(attachElisions(output.words.filter((w) => w.text.trim() !== '')));
  if (segment.pcm) raw = startAtSound(raw, segment.pcm);
  const base = segment.offsetMs / 1000;
  const endOfSegment = base + segment.durationMs / 1000;
  // Starts in order inside the segment, a step apart, leaving room for a shortest word before the end...
  const latestStart = Math.max(base, endOfSegment - MIN_WORD_S);
  const starts: number[] = [];
  for (const w of raw) starts.push(Math.max(base + w.start, starts.length > 0 ? starts.at(-1)! + MIN_STEP_S : base));
  for (let i = starts.length - 1; i >= 0; i--) {
    const limit = i + 1 < starts.length ? starts[i + 1] - MIN_STEP_S : latestStart;
    starts[i] = Math.max(base, Math.min(starts[i], limit));
  }
  // ...and each end after its start, before the next word's start where there is room.
  const words: WordTiming[] = raw.map((w, i) => {
    const start = starts[i];
    const next = i + 1 < starts.length ? starts[i + 1] : endOfSegment;
    const end = Math.min(Math.max(base + w.end, start + MIN_WORD_S), Math.max(next, start + 0.001), endOfSegment);
    return { word: w.text.trim(), start: round(start), end: round(Math.max(end, start + 0.001)) };
  });
  return splitSentences(words);
}

/**
 * The model's word splitting hands an elision or a hyphenated part on as a word of its own
 * ("d" + "'être", "Est" + "-ce"); written with no space before it, it belongs to the word before.
 */
export function attachElisions<T extends { text: string; start: number; end: number }>(words: T[]): T[] {
  const out: T[] = [];
  for (const word of words) {
    const previous = out.at(-1);
    if (previous && /^['’-]\p{L}/u.test(word.text)) out[out.length - 1] = { ...previous, text: previous.text + word.text, end: word.end };
    else out.push(word);
  }
  return out;
}

const FRAME = 160; // 10 ms at 16 kHz

/**
 * Cross-attention times a word from where the word before it ends, so a word after a pause
 * would start in the pause: each word starts instead at the first sounding frame of its span
 * (never later than its end allows). Sounding is relative to the segment's own quiet and loud
 * frames, so noise does not count as speech and a soft consonant does.
 */
export function startAtSound<T extends { start: number; end: number }>(words: T[], pcm: Int16Array): T[] {
  const frames = Math.floor(pcm.length / FRAME);
  if (frames < 10) return words;
  const level = new Float64Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let i = f * FRAME; i < (f + 1) * FRAME; i++) sum += pcm[i] * pcm[i];
    level[f] = Math.sqrt(sum / FRAME);
  }
  const sorted = Float64Array.from(level).sort();
  const quiet = Math.max(sorted[Math.floor(frames * 0.1)], 30);
  const loud = sorted[Math.floor(frames * 0.95)];
  if (loud < quiet * 4) return words;
  // A quarter of the way from quiet to loud, in decibels.
  const threshold = quiet * (loud / quiet) ** 0.25;
  const sounds = (f: number) => f + 1 < frames && level[f] > threshold && level[f + 1] > threshold;
  return words.map((w) => {
    const first = Math.max(0, Math.floor(w.start * 100));
    const last = Math.min(frames - 1, Math.floor(w.end * 100) - MIN_WORD_S * 100);
    let f = first;
    // A span that opens on sound going on from before it opens on the last word's tail: skip a short one.
    if (f > 0 && level[f - 1] > threshold) {
      while (f <= last && f - first < TAIL_FRAMES && level[f] > threshold) f++;
      if (f - first >= TAIL_FRAMES) return w;
    }
    for (; f <= last; f++) if (sounds(f)) return f === first ? w : { ...w, start: f / 100 };
    return w;
  });
}

/** The longest end of a word heard inside the next word's span, in frames. */
const TAIL_FRAMES = 30;

/** A phrase said again and again beyond this is the model looping, not the speaker. */
const MAX_REPEATS = 2;

/**
 * Drops the model's loops: a run of one to eight words repeated more than twice in a row keeps
 * its first two times ("no, no" stays; "press the button to press the button to ..." does not).
 */
export function dropRepeats<T extends { text: string }>(words: T[]): T[] {
  const key = (w: T) => w.text.trim().toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  const out: T[] = [];
  for (const word of words) {
    out.push(word);
    for (let n = 1; n <= 8; n++) {
      if (out.length < n * (MAX_REPEATS + 1)) break;
      let repeats = 1;
      while (out.length >= n * (repeats + 1)) {
        let same = true;
        for (let k = 0; k < n && same; k++) {
          same = key(out[out.length - 1 - k]) === key(out[out.length - 1 - k - n * repeats]);
        }
        if (!same) break;
        repeats++;
      }
      if (repeats > MAX_REPEATS) {
        out.length -= n;
        break;
      }
    }
  }
  return out;
}

const SENTENCE_END = /[.!?。！？]["»”')\]]*$/u;

function splitSentences(words: WordTiming[]): WordTiming[][] {
  const sentences: WordTiming[][] = [];
  let current: WordTiming[] = [];
  for (const word of words) {
    current.push(word);
    if (SENTENCE_END.test(word.word)) {
      sentences.push(current);
      current = [];
    }
  }
  if (current.length > 0) sentences.push(current);
  return sentences;
}

function round(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}
