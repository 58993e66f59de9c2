// A summary that covers the meeting: sentences ranked by how central they are to everything said
// (TextRank over word overlap), then picked so that each adds topics the others do not cover.
import { META_TALK } from './items.js';
import type { Sentence } from './sentences.js';
import { capitalise, contentStems } from './text.js';

const MIN_WORDS = 6;
/** "I can do that tomorrow" leans on what came before; a summary sentence stands alone. */
const MIN_CONTENT = 3;
/** Run-on stretches of unpunctuated speech make poor summary sentences. */
const MAX_WORDS = 35;
const DAMPING = 0.85;
const ROUNDS = 30;

interface Candidate {
  sentence: Sentence;
  vector: Map<string, number>;
  norm: number;
}

function cosine(a: Candidate, b: Candidate): number {
  if (a.norm === 0 || b.norm === 0) return 0;
  const [small, large] = a.vector.size < b.vector.size ? [a.vector, b.vector] : [b.vector, a.vector];
  let dot = 0;
  for (const [k, v] of small) dot += v * (large.get(k) ?? 0);
  return dot / (a.norm * b.norm);
}

// Greetings, thanks and introductions open a meeting; they say nothing about it.
const SOCIAL = /^(?:hi|hello|hey|good (?:morning|afternoon|evening)|morning|welcome|thanks|thank you|nice to|great to|i'm|my name is)\b/;

function candidates(sentences: Sentence[], count: number): Candidate[] {
  const usable = sentences.filter((s) => s.words.length <= MAX_WORDS && !s.question && !META_TALK.test(s.words.join(' ')) && !SOCIAL.test(s.words.join(' ')));
  const allStems = usable.map((s) => contentStems(s.text));
  const fits = (minWords: number, minContent: number) =>
    usable.map((s, k) => k).filter((k) => usable[k].words.length >= minWords && allStems[k].length >= minContent);
  // A short meeting may have few full sentences; then shorter ones will do.
  let chosen = fits(MIN_WORDS, MIN_CONTENT);
  if (chosen.length < count) chosen = fits(4, 2);
  const pool = chosen.map((k) => usable[k]);
  const stems = chosen.map((k) => allStems[k]);
  const documentFrequency = new Map<string, number>();
  for (const list of stems) for (const w of new Set(list)) documentFrequency.set(w, (documentFrequency.get(w) ?? 0) + 1);
  return pool.map((sentence, k) => {
    const vector = new Map<string, number>();
    for (const w of stems[k]) vector.set(w, (vector.get(w) ?? 0) + Math.log(1 + pool.length / (documentFrequency.get(w) ?? 1)));
    let norm = 0;
    for (const v of vector.values()) norm += v * v;
    return { sentence, vector, norm: Math.sqrt(norm) };
  });
}

// Long meetings: compare each sentence with its neighbours only, so the graph stays linear in size.
const WINDOW = 150;

function rank(pool: Candidate[]): number[] {
  const n = pool.length;
  const edges: { to: number; weight: number }[][] = pool.map(() => []);
  const totals = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    for (let j = i + 1; j < Math.min(n, i + WINDOW); j++) {
      const weight = cosine(pool[i], pool[j]);
      if (weight <= 0) continue;
      edges[i].push({ to: j, weight });
      edges[j].push({ to: i, weight });
      totals[i] += weight;
      totals[j] += weight;
    }
  }
  let scores = new Array<number>(n).fill(1);
  for (let round = 0; round < ROUNDS; round++) {
    const next = new Array<number>(n).fill(1 - DAMPING);
    for (let i = 0; i < n; i++) {
      for (const { to, weight } of edges[i]) next[i] += (DAMPING * weight * scores[to]) / (totals[to] || 1);
    }
    scores = next;
  }
  return scores;
}

/**
 * Up to `count` sentences (and about `maxWords` words), in meeting order. `boost` lifts sentences
 * that carry a decision or an action.
 */
export function summarise(sentences: Sentence[], count: number, maxWords: number, boost: ReadonlySet<number> = new Set()): string {
  const pool = candidates(sentences, count);
  if (pool.length === 0) {
    const fallback = sentences.filter((s) => s.words.length >= 3).slice(0, count);
    return (fallback.length > 0 ? fallback : sentences.slice(0, 1)).map((s) => asSummarySentence(s)).join(' ');
  }
  const scores = rank(pool).map((s, k) => s * (boost.has(pool[k].sentence.index) ? 1.3 : 1));
  const top = scores.reduce((max, s) => Math.max(max, s), 0);
  const picked: number[] = [];
  let words = 0;
  const left = new Set(pool.keys());
  while (picked.length < count && left.size > 0) {
    let best = -1;
    let bestValue = -Infinity;
    for (const k of left) {
      const overlap = picked.reduce((max, p) => Math.max(max, cosine(pool[k], pool[p])), 0);
      const value = 0.7 * scores[k] - 0.3 * overlap * top;
      if (value > bestValue) {
        bestValue = value;
        best = k;
      }
    }
    left.delete(best);
    const length = pool[best].sentence.words.length;
    if (picked.length > 0 && words + length > maxWords) continue;
    picked.push(best);
    words += length;
  }
  return picked
    .sort((a, b) => a - b)
    .map((k) => asSummarySentence(pool[k].sentence))
    .join(' ');
}

function asSummarySentence(sentence: Sentence): string {
  const text = capitalise(sentence.text.replace(/^(?:(?:okay|ok|so|and|well|alright|right|um|uh|yeah|yes)[,\s]+)+/i, ''));
  return /[.!?…]$/.test(text) ? text : `${text.replace(/[,;:]$/, '')}.`;
}
