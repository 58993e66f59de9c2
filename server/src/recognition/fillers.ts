// Only sounds that are never words of their own. "like", "so", "well", "err" stay: they often carry meaning.
const FILLER_WORDS = /^(u+m+|u+h+|u+h+m+|e+r+m+|er|a+h+|h+m+)$/i;
// Phrases that are fillers only when set off by commas ("You know, ..." / "..., you know, ...").
const FILLER_PHRASES: readonly (readonly string[])[] = [
  ['you', 'know'],
  ['i', 'mean'],
];

type Token = { kind: 'word' | 'punct' | 'space'; text: string };

const TOKEN = /(\s+)|([\p{L}\p{N}\p{M}]+(?:['’-][\p{L}\p{N}\p{M}]+)*)|([^\s\p{L}\p{N}\p{M}]+)/gu;

function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  for (const m of text.matchAll(TOKEN)) {
    if (m[1] !== undefined) tokens.push({ kind: 'space', text: m[1] });
    else if (m[2] !== undefined) tokens.push({ kind: 'word', text: m[2] });
    else tokens.push({ kind: 'punct', text: m[3] });
  }
  return tokens;
}

const isSentenceEnd = (punct: string) => /[.!?…]$/.test(punct);
const isPause = (punct: string) => /^(,|\.\.\.|…|,\.\.\.|,…|-+|—|–)$/.test(punct);

/** Index of the nearest non-space token before or after `i`, or -1. */
function neighbour(tokens: (Token | null)[], i: number, step: 1 | -1): number {
  for (let j = i + step; j >= 0 && j < tokens.length; j += step) {
    const t = tokens[j];
    if (t && t.kind !== 'space') return j;
  }
  return -1;
}

function atSentenceStart(tokens: (Token | null)[], i: number): boolean {
  const prev = neighbour(tokens, i, -1);
  return prev === -1 || (tokens[prev]!.kind === 'punct' && isSentenceEnd(tokens[prev]!.text));
}

/** Length in tokens of a filler phrase starting at `i` (0 when none). */
function phraseAt(tokens: (Token | null)[], i: number): number {
  for (const phrase of FILLER_PHRASES) {
    let j = i;
    let ok = true;
    for (let k = 0; k < phrase.length; k++) {
      const t = tokens[j];
      if (!t || t.kind !== 'word' || t.text.toLowerCase() !== phrase[k]) {
        ok = false;
        break;
      }
      if (k < phrase.length - 1) {
        if (tokens[j + 1]?.kind !== 'space') {
          ok = false;
          break;
        }
        j += 2;
      }
    }
    if (!ok) continue;
    const next = neighbour(tokens, j, 1);
    const prev = neighbour(tokens, i, -1);
    const followedByComma = next !== -1 && tokens[next]!.text === ',';
    const afterComma = prev !== -1 && tokens[prev]!.text === ',';
    // "You know, ..." at a sentence start, or ", you know," inside one; never "do you know him".
    if (followedByComma && (atSentenceStart(tokens, i) || afterComma)) return j - i + 1;
  }
  return 0;
}

/**
 * Removes hesitation sounds ("um", "uh", "er", "erm", "ah", "hmm") and comma-bound "you know" / "I mean",
 * leaving real words ("umbrella", "error", "Ahmed") alone, and tidies the commas and spaces left behind.
 */
export function removeFillers(text: string): string {
  const tokens: (Token | null)[] = tokenize(text);
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (!t || t.kind !== 'word') continue;
    let length = 0;
    // An all-capitals "ER" is the emergency room, not a hesitation.
    if (FILLER_WORDS.test(t.text) && t.text !== 'ER') length = 1;
    else length = phraseAt(tokens, i);
    if (length === 0) continue;

    const startOfSentence = atSentenceStart(tokens, i);
    const capitalised = /^\p{Lu}/u.test(t.text);
    const last = i + length - 1;
    for (let k = i; k <= last; k++) tokens[k] = null;

    const next = neighbour(tokens, last, 1);
    const prev = neighbour(tokens, i, -1);
    const nextText = next === -1 ? undefined : tokens[next]!.text;
    if (nextText !== undefined && tokens[next]!.kind === 'punct') {
      if (isPause(nextText) || (startOfSentence && isSentenceEnd(nextText))) {
        // "Um, so" → "so"; "Um. Right" → "Right"
        tokens[next] = null;
      } else if (prev !== -1 && tokens[prev]!.text === ',' && isSentenceEnd(nextText)) {
        // "it works, um." → "it works."
        tokens[prev] = null;
      }
    } else if (nextText === undefined && prev !== -1 && tokens[prev]!.text === ',') {
      // "it works, um" → "it works"
      tokens[prev] = null;
    }
    if (startOfSentence && capitalised) {
      const w = neighbour(tokens, last, 1);
      const word = w === -1 ? undefined : tokens[w]!;
      if (word && word.kind === 'word') word.text = word.text.charAt(0).toUpperCase() + word.text.slice(1);
    }
    i = last;
  }
  return tidy(tokens.filter((t): t is Token => t !== null));
}

function tidy(tokens: Token[]): string {
  let out = '';
  for (const t of tokens) {
    if (t.kind === 'space') {
      out += t.text.includes('\n') ? t.text.replace(/[^\n]/g, '') : ' ';
    } else {
      out += t.text;
    }
  }
  return out
    .replace(/[ \t]+/g, ' ')
    .replace(/ *\n */g, '\n')
    .replace(/ +([,.!?;:…])/g, '$1')
    .replace(/,{2,}/g, ',')
    .replace(/(^|\n)[,;] */g, '$1')
    .trim();
}
