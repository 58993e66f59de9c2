// Trains the utterance models that tell decisions from the rest, on the development meetings only
// (never the held-back part), in every form the bench reads: a word model the structurer uses on its
// own, and an embedding model it uses when the sentence encoder is there. Each is cross-validated over
// meetings to choose its threshold and written beside the structurer. `npx tsx bench/train_utterances.ts`
import { writeFileSync } from 'node:fs';
import { analysePrepared, prepareMeeting, type PreparedMeeting } from '../server/src/structuring/extractive/analysis.js';
import { decisionText } from '../server/src/structuring/extractive/items.js';
import { loadSentenceEncoder } from '../server/src/structuring/extractive/sentence_encoder.js';
import { utteranceFeatures, vectorFeatures, type UtteranceModel, type VectorModel } from '../server/src/structuring/extractive/utterances.js';
import { FORMS, cosine, emptyScores, f1, loadPart, scoreMeeting, sentenceModelSettings, transcriptOf, type Form, type GoldMeeting } from './meeting_notes';

/**
 * One meeting in one form. `vectors[k]` and `labels[k]` belong to `prepared.sentences[k]`, so the
 * three must keep the same length and order.
 */
interface Reading {
  meeting: GoldMeeting;
  prepared: PreparedMeeting;
  vectors: Float32Array[];
  /** Per sentence: 1 the best wording of a decision, 0 none, undefined close to one but not its best (it teaches nothing either way). */
  labels: (0 | 1 | undefined)[];
}

/**
 * Each gold decision marks at most one sentence as 1. With fits 0.6, 0.8 and 0.8, the third
 * sentence is best and the first two become undefined; a decision that no sentence fits at 0.5 or
 * more marks nothing.
 */
function labels(meeting: GoldMeeting, { sentences }: PreparedMeeting): (0 | 1 | undefined)[] {
  const best = new Set<number>();
  const near = new Set<number>();
  for (const gold of meeting.decisions) {
    let at = -1;
    let fit = 0.5;
    sentences.forEach((s, k) => {
      const f = Math.max(cosine(gold, decisionText(s)), cosine(gold, s.text));
      if (f >= 0.5) near.add(k);
      // `>=` lets a later sentence win a tie, and lets a fit of exactly 0.5 count.
      if (f >= fit) [at, fit] = [k, f];
    });
    if (at >= 0) best.add(at);
  }
  // `best` is asked first, since each best sentence is in `near` as well.
  return sentences.map((_, k) => (best.has(k) ? 1 : near.has(k) ? undefined : 0));
}

/** Seeded, so the same corpus trains the same model. */
function shuffled(count: number, seed: number): number[] {
  const order = Array.from({ length: count }, (_, k) => k);
  // The remainder stays below 2 ** 31, so the result is below 1 and `j` below can't exceed `k`.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  for (let k = order.length - 1; k > 0; k--) {
    const j = Math.floor(random() * (k + 1));
    [order[k], order[j]] = [order[j], order[k]];
  }
  return order;
}

/**
 * A third of the ratio of negatives to positives, at most 8: 10 positives in 100 examples give 90
 * / 10 / 3 = 3, while 10 in 1000 would give 33 and are held to 8. With no positives the divisor is
 * 1, not 0.
 */
function positiveWeight(ys: readonly number[]): number {
  const positives = ys.filter((y) => y === 1).length;
  return Math.min(8, (ys.length - positives) / Math.max(1, positives) / 3);
}

/**
 * Logistic regression by stochastic gradient descent over sparse features, with no bias term. A
 * feature not met before weighs 0.
 */
function trainWords(data: { features: string[]; label: number }[], epochs = 30, rate = 0.05, l2 = 1e-3): Record<string, number> {
  const weights: Record<string, number> = {};
  const pw = positiveWeight(data.map((e) => e.label));
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (const k of shuffled(data.length, 7 + epoch)) {
      const { features, label } = data[k];
      let z = 0;
      for (const f of features) z += weights[f] ?? 0;
      // From z = 0, a positive example with `pw` 3 gives (0.5 - 1) * 3 = -1.5, which raises each
      // of its features by 0.05 * 1.5 = 0.075.
      const g = (1 / (1 + Math.exp(-z)) - label) * (label === 1 ? pw : 1);
      // Decay reaches only the features of the current example, so a rare one is seldom shrunk.
      for (const f of features) weights[f] = (weights[f] ?? 0) - rate * (g + l2 * (weights[f] ?? 0));
    }
  }
  return weights;
}

/**
 * The dense counterpart of `trainWords`. It needs at least one example, whose length sets the
 * number of weights.
 */
function trainVectors(data: { x: Float32Array; label: number }[], epochs = 20, rate = 0.05, l2 = 1e-4): number[] {
  const w = new Float64Array(data[0].x.length);
  const pw = positiveWeight(data.map((e) => e.label));
  for (let epoch = 0; epoch < epochs; epoch++) {
    // The step shrinks from 0.05 in the first epoch to 0.0025 in the twentieth.
    const step = rate / (1 + epoch);
    for (const k of shuffled(data.length, 7 + epoch)) {
      const { x, label } = data[k];
      let z = 0;
      for (let i = 0; i < x.length; i++) z += w[i] * x[i];
      const g = (1 / (1 + Math.exp(-z)) - label) * (label === 1 ? pw : 1);
      for (let i = 0; i < x.length; i++) w[i] -= step * (g * x[i] + l2 * w[i]);
    }
  }
  return [...w];
}

/**
 * Scores are pooled over the readings before F1 is taken, so it is not a mean of F1 per meeting.
 */
function decisionF1(readings: Reading[], options: (r: Reading) => Parameters<typeof analysePrepared>[1]): number {
  const scores = emptyScores();
  for (const r of readings) scoreMeeting(r.meeting, analysePrepared(r.prepared, options(r)), scores);
  return f1(scores.decisions).f1;
}

function crossValidate(readings: Reading[], thresholds: number[], fit: (train: Reading[]) => (threshold: number, r: Reading) => Parameters<typeof analysePrepared>[1]) {
  const FOLDS = 5;
  const totals = new Map<number, number>(thresholds.map((t) => [t, 0]));
  const meetings = [...new Set(readings.map((r) => r.meeting.name))];
  for (let fold = 0; fold < FOLDS; fold++) {
    // Split by meeting name, not by reading: the forms of one meeting share their content, and
    // having one in training and another in the test would flatter the score.
    const held = new Set(meetings.filter((_, k) => k % FOLDS === fold));
    // `fit` trains once per fold; the thresholds are then tried on that same model.
    const options = fit(readings.filter((r) => !held.has(r.meeting.name)));
    const testOn = readings.filter((r) => held.has(r.meeting.name));
    for (const t of thresholds) totals.set(t, totals.get(t)! + decisionF1(testOn, (r) => options(t, r)) / FOLDS);
  }
  for (const [t, f] of totals) console.log(`  threshold ${t}: cross-validated decisions F1 ${f.toFixed(3)}`);
  // The sort is stable, so on a tie the threshold listed first wins.
  return [...totals.entries()].sort((a, b) => b[1] - a[1])[0][0];
}

/**
 * Undefined labels drop out here, yet `k` still counts all sentences, as the feature functions
 * need the position in the full list.
 */
const wordExamples = (readings: Reading[]) =>
  readings.flatMap((r) => r.labels.flatMap((label, k) => (label === undefined ? [] : [{ features: utteranceFeatures(r.prepared.sentences, k, r.prepared.book), label }])));
const vectorExamples = (readings: Reading[]) =>
  readings.flatMap((r) => r.labels.flatMap((label, k) => (label === undefined ? [] : [{ x: vectorFeatures(r.prepared.sentences, r.vectors, k), label }])));

const encoder = await loadSentenceEncoder(sentenceModelSettings());
const readings: Reading[] = [];
for (const meeting of loadPart('development')) {
  for (const form of FORMS as readonly Form[]) {
    const prepared = prepareMeeting(transcriptOf(meeting, form));
    const vectors = await encoder.encode(prepared.sentences.map((s) => s.words.join(' ')));
    readings.push({ meeting, prepared, vectors, labels: labels(meeting, prepared) });
  }
}

console.log('word model');
const wordThreshold = crossValidate(readings, [0.1, 0.2, 0.3, 0.4, 0.5], (train) => {
  const weights = trainWords(wordExamples(train));
  return (threshold) => ({ model: { threshold, weights } });
});
/**
 * The threshold comes from the folds, the weights from a last training on all readings. Weights
 * under 0.02 in size are dropped, and sorting the names keeps the written file in a stable order.
 */
const words: UtteranceModel = {
  threshold: wordThreshold,
  weights: Object.fromEntries(
    Object.entries(trainWords(wordExamples(readings)))
      .filter(([, w]) => Math.abs(w) >= 0.02)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([f, w]) => [f, Math.round(w * 1000) / 1000]),
  ),
};
writeFileSync(new URL('../server/src/structuring/extractive/decision_model.json', import.meta.url), `${JSON.stringify(words)}\n`);
console.log(`  threshold ${words.threshold}, ${Object.keys(words.weights).length} weights written`);

console.log('embedding model');
const vectorThreshold = crossValidate(readings, [0.3, 0.35, 0.4, 0.45, 0.5], (train) => {
  const weights = trainVectors(vectorExamples(train));
  return (threshold, r) => ({ vectors: r.vectors, vectorModel: { threshold, weights } });
});
/**
 * Rounded but never filtered: a weight's position is the dimension it applies to.
 */
const vectors: VectorModel = { threshold: vectorThreshold, weights: trainVectors(vectorExamples(readings)).map((w) => Math.round(w * 1e4) / 1e4) };
writeFileSync(new URL('../server/src/structuring/extractive/utterance_vectors.json', import.meta.url), `${JSON.stringify(vectors)}\n`);
console.log(`  threshold ${vectors.threshold}, ${vectors.weights.length} weights written`);
