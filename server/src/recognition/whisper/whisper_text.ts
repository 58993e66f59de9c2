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
export function wordsFromModel(output: ModelOutput, segment: { offsetMs: number; durationMs: number }): WordTiming[][] {
  if (output.noSpeechProb > NO_SPEECH_PROB && output.avgLogprob < LOW_LOGPROB) return [];
  const raw = dropRepeats(output.words.filter((w) => w.text.trim() !== ''));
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
