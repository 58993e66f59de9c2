// Who says what when the transcript has no speaker labels: a person asked by name speaks next,
// and "thanks, Leo" follows what Leo said.
import { addressee, type NameBook } from './people.js';
import type { Sentence } from './sentences.js';

// Asked an open question, a person may talk for a while; asked to do something, they answer and hand back.
const TURN_LENGTH = 4;
const REPLY_LENGTH = 2;
const REQUEST = /\b(?:can|could|would|will) you\b|\bplease\b/;

/** `people` are the names that are surely people's, whom turns may go to. */
export function inferSpeakers(sentences: Sentence[], book: NameBook, people: readonly string[]) {
  if (sentences.some((s) => s.speaker)) return;
  if (inferTurnSpeakers(sentences, book, people.slice(0, MAX_PEOPLE))) return;
  let current: string | undefined;
  let left = 0;
  let pending: string | undefined;
  let pendingLength = TURN_LENGTH;
  for (let i = 0; i < sentences.length; i++) {
    const sentence = sentences[i];
    const { words } = sentence;
    const nameAt = thankedAt(words);
    const thanked = nameAt > 0 && sentence.tokens[nameAt] && book.isName(sentence.tokens[nameAt].lower) ? sentence.tokens[nameAt] : undefined;
    if (thanked) {
      // What came just before was said by the person thanked.
      const name = book.display(thanked);
      // This is local evidence and so outweighs the guess from whoever was asked last.
      for (let j = i - 1; j >= Math.max(0, i - 2) && (j === i - 1 || !sentences[j].speaker); j--) {
        if (addressee(sentences[j], book)) break;
        sentences[j].speaker = name;
      }
      current = undefined;
      pending = undefined;
      continue;
    }
    const asked = addressee(sentence, book);
    if (asked) {
      pending = book.display(asked);
      pendingLength = REQUEST.test(words.join(' ')) ? REPLY_LENGTH : TURN_LENGTH;
      current = undefined;
      continue;
    }
    if (pending) {
      current = pending;
      left = pendingLength;
      pending = undefined;
    }
    if (current && left > 0) {
      sentence.speaker = current;
      left--;
    }
  }
}

// Evidence for who holds a turn, in log-odds: asked by name in the turn before, thanked by name in
// the turn after, introducing themselves; a person named in a turn is not the one speaking it.
const ASKED = 3;
const THANKED = 3;
const INTRODUCED = 4;
const MENTIONED = -3;
// Someone never named in the transcript: a turn with no clue goes to them rather than to a guess.
const UNNAMED = 0.5;
// Talk goes back and forth: whoever spoke two turns ago tends to answer.
const RETURNS = 0.7;
const MAX_PEOPLE = 12;
const THANKS = /^(?:thanks|thank you|cheers)\b/;
const GREETS = new Set(['hi', 'hello', 'hey', 'welcome', 'morning']);
const GREETED_BEFORE = 2;
const GREETED_AFTER = 1.5;
const JOINING = new Set(['joining', 'joined', 'here', 'back', 'in']);
const JOINED = 3;
const INTRODUCTIONS: readonly (readonly string[])[] = [["i'm"], ['i', 'am'], ['my', 'name', 'is'], ['this', 'is']];

/** Where "thanks Leo" or "thank you Leo" puts the name, or -1. */
function thankedAt(words: readonly string[]): number {
  return words[0] === 'thanks' ? 1 : words[0] === 'thank' && words[1] === 'you' ? 2 : -1;
}

// A recogniser's text is one line: a question is answered by another voice, and a reply opens a turn.
const REPLY = /^(?:yes|yeah|yep|no|nope|sure|okay|ok|thanks|thank you|right|fine|agreed|absolutely|of course|will do)\b/;

function heardTurns(sentences: Sentence[], book: NameBook): Sentence[][] {
  const turns: Sentence[][] = [];
  sentences.forEach((sentence, k) => {
    const before = sentences[k - 1];
    // Who asks someone by name has taken the floor.
    const opens = k === 0 || before.question || !!addressee(before, book) || !!addressee(sentence, book) || REPLY.test(sentence.words.join(' '));
    if (opens) turns.push([]);
    turns[turns.length - 1].push(sentence);
  });
  return turns;
}

function turnsOf(sentences: Sentence[]): Sentence[][] {
  const turns: Sentence[][] = [];
  let line: number | undefined;
  for (const sentence of sentences) {
    const at = sentence.tokens[0]?.line;
    if (turns.length === 0 || at !== line) turns.push([]);
    turns[turns.length - 1].push(sentence);
    line = at;
  }
  return turns;
}

/**
 * With a line per turn and no labels, each turn's speaker is the most likely sequence over the
 * people the transcript names (or someone unnamed), no one speaking twice in a row. Turns left to
 * someone unnamed get no speaker: no owner is better than a wrong one.
 */
function inferTurnSpeakers(sentences: Sentence[], book: NameBook, people: readonly string[]): boolean {
  const lines = new Set(sentences.map((s) => s.tokens[0]?.line));
  const heard = lines.size === 1 && sentences.length > 3;
  const turns = heard ? heardTurns(sentences, book) : turnsOf(sentences);
  if (turns.length < 3 || people.length < 2) return false;
  const firstNames = people.map((p) => p.toLowerCase().split(' ')[0]);
  const who = (lower: string) => firstNames.indexOf(lower);
  const K = people.length + 1;
  const OTHER = people.length;
  const score = turns.map(() => new Array<number>(K).fill(0));
  turns.forEach((turn, t) => {
    score[t][OTHER] = UNNAMED;
    const mentioned = new Set<number>();
    let asked = -1;
    for (const sentence of turn) {
      const { words } = sentence;
      words.forEach((w, k) => {
        const p = who(w);
        if (p < 0) return;
        if (INTRODUCTIONS.some((intro) => intro.every((x, j) => words[k - intro.length + j] === x)) || (k === 0 && words[1] === 'here')) {
          score[t][p] += INTRODUCED;
        } else mentioned.add(p);
      });
      // "Thanks, Siobhan." thanks for what was said; the last one asked speaks next.
      const named = THANKS.test(sentence.words.join(' ')) ? undefined : addressee(sentence, book);
      if (named && who(named.lower) >= 0) asked = who(named.lower);
    }
    if (asked >= 0 && t + 1 < turns.length) score[t + 1][asked] += ASKED;
    for (const p of mentioned) score[t][p] += MENTIONED;
    const [first] = turn;
    const nameAt = thankedAt(first.words);
    const thanked = nameAt > 0 ? who(first.words[nameAt] ?? '') : -1;
    if (thanked >= 0 && t > 0) score[t - 1][thanked] += THANKED;
    // "Hi Dagny." greets one who has just spoken, or who speaks next.
    const greeted = GREETS.has(first.words[0]) ? who(first.words[1] ?? '') : -1;
    if (greeted >= 0) {
      if (t > 0) score[t - 1][greeted] += GREETED_BEFORE;
      if (t + 1 < turns.length) score[t + 1][greeted] += GREETED_AFTER;
    }
    // "Oh, Dagny's joining.": who joins speaks next.
    for (const sentence of turn) {
      const at = sentence.words.findIndex((w, k) => /'s$/.test(w) && JOINING.has(sentence.words[k + 1] ?? ''));
      const joining = at >= 0 ? who(sentence.words[at].slice(0, -2)) : -1;
      if (joining >= 0 && t + 1 < turns.length) score[t + 1][joining] += JOINED;
    }
  });
  // Viterbi over (speaker two turns ago, speaker now).
  const state = (a: number, b: number) => a * K + b;
  let best = new Array<number>(K * K).fill(-Infinity);
  const back: Int32Array[] = [];
  for (let b = 0; b < K; b++) best[state(OTHER, b)] = score[0][b];
  for (let t = 1; t < turns.length; t++) {
    const next = new Array<number>(K * K).fill(-Infinity);
    const from = new Int32Array(K * K).fill(-1);
    for (let a = 0; a < K; a++) {
      for (let b = 0; b < K; b++) {
        const here = best[state(a, b)];
        if (here === -Infinity) continue;
        for (let c = 0; c < K; c++) {
          if (c === b && c !== OTHER) continue;
          const value = here + score[t][c] + (c === a && c !== OTHER ? RETURNS : 0);
          if (value > next[state(b, c)]) {
            next[state(b, c)] = value;
            from[state(b, c)] = state(a, b);
          }
        }
      }
    }
    best = next;
    back.push(from);
  }
  let at = best.indexOf(Math.max(...best));
  for (let t = turns.length - 1; t >= 0; t--) {
    const speaker = at % K;
    if (speaker !== OTHER) for (const sentence of turns[t]) sentence.speaker = people[speaker];
    if (t > 0) at = back[t - 1][at];
  }
  // Where the turns were guessed, "Thanks, Leo." is surer of the sentence just before it.
  if (heard) {
    sentences.forEach((sentence, i) => {
      const nameAt = thankedAt(sentence.words);
      const thanked = nameAt > 0 ? who(sentence.words[nameAt] ?? '') : -1;
      if (thanked >= 0 && i > 0 && !addressee(sentences[i - 1], book)) sentences[i - 1].speaker = people[thanked];
    });
  }
  return true;
}
