// What an utterance does in the meeting (decides something, or not), judged with its context: who
// answers it and how, what came before. A small logistic model over the meeting's function words,
// trained on the development meetings of the bench; the topic words are hidden from it so that it
// learns how people decide things, not what these meetings were about.
import { readFileSync } from 'node:fs';
import type { NameBook } from './people.js';
import type { Sentence } from './sentences.js';
import { ruleDecision } from './items.js';
import { STOP_WORDS } from './text.js';

export interface UtteranceModel {
  threshold: number;
  weights: Record<string, number>;
}

// Words that carry how something is said rather than what about, besides the stop words.
const CUES = new Set(
  `decided decide decision agreed agree agreement approve approved approval final finally settled settle plan stays stay
  keep keeps move moves moved drop dropped scratch cancel cancelled instead option options proposal propose proposed
  suggest suggestion line rule policy going forward from now always never every must should shall won't will'll fine
  works deal done sounds yes no not nope okay sure happy objection objections against vote votes consensus locked lock
  final confirm confirmed confirmation rather prefer either both neither pick picked choose chose go goes with without
  postpone postponed delay delayed park parked later revisit leave hold off wait skip put back next this quarter sprint`.split(/\s+/),
);
const DAYS = /^(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday|tomorrow|today|tonight)$/;

function abstractWord(word: string, book: NameBook): string {
  if (/\d/.test(word)) return '#';
  if (DAYS.test(word)) return 'DAY';
  if (book.isName(word)) return 'NAME';
  return STOP_WORDS.has(word) || CUES.has(word) ? word : 'X';
}

function abstractWords(sentence: Sentence | undefined, book: NameBook): string[] {
  if (!sentence) return [];
  const out: string[] = [];
  for (const w of sentence.words) {
    const a = abstractWord(w, book);
    if (a !== 'X' || out[out.length - 1] !== 'X') out.push(a);
  }
  return out;
}

/** The features of sentence `at`: its words and bigrams, its opening, and how the next two begin. */
export function utteranceFeatures(sentences: Sentence[], at: number, book: NameBook): string[] {
  const sentence = sentences[at];
  const words = abstractWords(sentence, book);
  const features = new Set<string>(['bias']);
  for (const w of words) features.add(`u:${w}`);
  for (let k = 0; k + 1 < words.length; k++) features.add(`b:${words[k]}_${words[k + 1]}`);
  features.add(`s:${words.slice(0, 2).join('_')}`);
  features.add(`s1:${words[0] ?? ''}`);
  features.add(`e:${words.slice(-2).join('_')}`);
  const length = sentence.words.length;
  features.add(`len:${length < 5 ? 'short' : length < 12 ? 'mid' : length < 25 ? 'long' : 'run'}`);
  if (sentence.question) features.add('question');
  if (ruleDecision(sentences, at)) features.add('rule');
  for (const [offset, tag] of [[1, 'n1'], [2, 'n2'], [-1, 'p1']] as const) {
    const other = sentences[at + offset];
    if (!other) {
      features.add(`${tag}:none`);
      continue;
    }
    const near = abstractWords(other, book);
    features.add(`${tag}:${near.slice(0, 2).join('_')}`);
    for (const w of near.slice(0, 4)) features.add(`${tag}u:${w}`);
    if (other.question) features.add(`${tag}:question`);
    if (sentence.speaker && other.speaker) features.add(`${tag}:${other.speaker === sentence.speaker ? 'same' : 'other'}`);
  }
  const position = at / Math.max(1, sentences.length - 1);
  features.add(`pos:${position < 0.2 ? 'start' : position > 0.8 ? 'end' : 'middle'}`);
  return [...features];
}

export function probability(model: UtteranceModel, features: readonly string[]): number {
  let z = 0;
  for (const f of features) z += model.weights[f] ?? 0;
  return 1 / (1 + Math.exp(-z));
}

let loaded: UtteranceModel | undefined;

export function decisionModel(): UtteranceModel {
  loaded ??= JSON.parse(readFileSync(new URL('./decision_model.json', import.meta.url), 'utf8')) as UtteranceModel;
  return loaded;
}

/**
 * The decisions: what the cue rules find ("we agreed to …"), and what the model takes for one from
 * how it is said and answered ("Okay, move it." after a proposal). A question decides nothing.
 */
export function decidedSentences(sentences: Sentence[], book: NameBook, model: UtteranceModel = decisionModel()): Set<number> {
  const decided = new Set<number>();
  for (let i = 0; i < sentences.length; i++) {
    if (sentences[i].question) continue;
    if (ruleDecision(sentences, i) || probability(model, utteranceFeatures(sentences, i, book)) >= model.threshold) decided.add(i);
  }
  return decided;
}

/** A logistic model over the sentence's embedding and its neighbours', with a few facts of the turn. */
export interface VectorModel {
  threshold: number;
  weights: number[];
}

/** The inputs of sentence `at`: its vector, the previous and next ones, and where it stands. */
export function vectorFeatures(sentences: readonly Sentence[], vectors: readonly Float32Array[], at: number): Float32Array {
  const dims = vectors[at].length;
  const x = new Float32Array(3 * dims + 5);
  x.set(vectors[at], 0);
  if (vectors[at - 1]) x.set(vectors[at - 1], dims);
  if (vectors[at + 1]) x.set(vectors[at + 1], 2 * dims);
  const sentence = sentences[at];
  const next = sentences[at + 1];
  const tail = 3 * dims;
  x[tail] = ruleDecision(sentences as Sentence[], at) ? 1 : 0;
  x[tail + 1] = sentence.question ? 1 : 0;
  // The next sentence by someone else answers this one.
  x[tail + 2] = next && sentence.speaker && next.speaker ? (sentence.speaker === next.speaker ? 1 : -1) : 0;
  x[tail + 3] = at / Math.max(1, sentences.length - 1);
  x[tail + 4] = 1;
  return x;
}

export function vectorProbability(model: VectorModel, x: Float32Array): number {
  let z = 0;
  for (let i = 0; i < x.length; i++) z += (model.weights[i] ?? 0) * x[i];
  return 1 / (1 + Math.exp(-z));
}

let loadedVectors: VectorModel | undefined;

export function vectorModel(): VectorModel {
  loadedVectors ??= JSON.parse(readFileSync(new URL('./utterance_vectors.json', import.meta.url), 'utf8')) as VectorModel;
  return loadedVectors;
}

/** The decisions as the embedding model sees them; a question decides nothing. */
export function decidedByVectors(sentences: readonly Sentence[], vectors: readonly Float32Array[], model: VectorModel = vectorModel()): Set<number> {
  const decided = new Set<number>();
  for (let i = 0; i < sentences.length; i++) {
    if (!sentences[i].question && vectorProbability(model, vectorFeatures(sentences, vectors, i)) >= model.threshold) decided.add(i);
  }
  return decided;
}
