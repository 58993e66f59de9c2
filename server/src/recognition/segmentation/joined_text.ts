import type { WordTiming } from '../speech_types.js';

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
