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

/** Languages written without spaces between words. */
const UNSPACED = /^(ja|zh|th|lo|my|km|bo|yue)$/;

// A segment cut at a short pause is usually one sentence cut in two: the model still ends the
// first half with a full stop and starts the second with a capital.
const JOIN_GAP_S = 0.3;

/**
 * The text of sentences from consecutive segments: words joined by spaces (none for Chinese or
 * Japanese), and a sentence the segmenter cut at a short pause joined back ("milk. Eggs" → "milk eggs")
 * when the capital is only the cut's: the same word appears in lower case elsewhere.
 */
export function joinSegments(segments: { sentences: WordTiming[][]; language?: string }[]): { text: string; words: WordTiming[] } {
  const joiner = (language?: string) => (language && UNSPACED.test(language) ? '' : ' ');
  const all = segments.flatMap((s) => s.sentences.flat());
  const lowerCase = new Set(all.map((w) => w.word).filter((w) => /^\p{Ll}/u.test(w)).map(bare));
  let text = '';
  const words: WordTiming[] = [];
  for (const segment of segments) {
    const segmentWords = segment.sentences.flat().map((w) => ({ ...w }));
    if (segmentWords.length === 0) continue;
    const previous = words.at(-1);
    const first = segmentWords[0];
    if (
      previous &&
      /[^.]\.$/.test(previous.word) &&
      first.start - previous.end < JOIN_GAP_S &&
      /^\p{Lu}\p{Ll}/u.test(first.word) &&
      lowerCase.has(bare(first.word))
    ) {
      previous.word = previous.word.slice(0, -1);
      text = text.slice(0, -1);
      first.word = first.word.charAt(0).toLowerCase() + first.word.slice(1);
    }
    const sep = joiner(segment.language);
    text += (text ? sep : '') + segmentWords.map((w) => w.word).join(sep);
    words.push(...segmentWords);
  }
  return { text, words };
}

function bare(word: string): string {
  return word.toLowerCase().replace(/[^\p{L}\p{N}'’-]+/gu, '');
}
