// Trains the utterance model that tells decisions from the rest, on the development meetings only
// (never the held-back part), in every form the bench reads; cross-validates over meetings to choose
// its threshold, and writes it beside the structurer. `npx tsx bench/train_utterances.ts`
import { writeFileSync } from 'node:fs';
import { prepareMeeting, type MeetingAnalysis } from '../server/src/structuring/extractive/analysis.js';
import { analyseMeeting } from '../server/src/structuring/extractive/index.js';
import { decisionText } from '../server/src/structuring/extractive/items.js';
import { utteranceFeatures, type UtteranceModel } from '../server/src/structuring/extractive/utterances.js';
import { FORMS, cosine, loadPart, scoreMeeting, transcriptOf, type GoldMeeting } from './meeting_notes';

interface Example {
  features: string[];
  label: 0 | 1;
}

function examples(meeting: GoldMeeting): Example[] {
  const out: Example[] = [];
  for (const form of FORMS) {
    const { sentences, book } = prepareMeeting(transcriptOf(meeting, form));
    const best = new Map<number, number>();
    const near = new Set<number>();
    for (const gold of meeting.decisions) {
      let at = -1;
      let fit = 0.5;
      sentences.forEach((s, k) => {
        const f = Math.max(cosine(gold, decisionText(s)), cosine(gold, s.text));
        if (f >= 0.5) near.add(k);
        if (f >= fit) [at, fit] = [k, f];
      });
      if (at >= 0) best.set(at, fit);
    }
    sentences.forEach((_, k) => {
      // A sentence close to a decision but not its best wording teaches nothing either way.
      if (near.has(k) && !best.has(k)) return;
      out.push({ features: utteranceFeatures(sentences, k, book), label: best.has(k) ? 1 : 0 });
    });
  }
  return out;
}

function train(data: Example[], epochs = Number(process.env.EPOCHS ?? 30), rate = 0.05, l2 = Number(process.env.L2 ?? 1e-3)): Record<string, number> {
  const weights: Record<string, number> = {};
  const positives = data.filter((e) => e.label === 1).length;
  const positiveWeight = Math.min(8, (data.length - positives) / Math.max(1, positives) / 3);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const order = data.map((_, k) => k);
  for (let epoch = 0; epoch < epochs; epoch++) {
    for (let k = order.length - 1; k > 0; k--) {
      const j = Math.floor(random() * (k + 1));
      [order[k], order[j]] = [order[j], order[k]];
    }
    for (const k of order) {
      const { features, label } = data[k];
      let z = 0;
      for (const f of features) z += weights[f] ?? 0;
      const p = 1 / (1 + Math.exp(-z));
      const g = (p - label) * (label === 1 ? positiveWeight : 1);
      for (const f of features) weights[f] = (weights[f] ?? 0) - rate * (g + l2 * (weights[f] ?? 0));
    }
  }
  return weights;
}

function decisionF1(meetings: GoldMeeting[], model: UtteranceModel): number {
  let hits = 0;
  let predicted = 0;
  let expected = 0;
  for (const meeting of meetings) {
    for (const form of FORMS) {
      const analysis: MeetingAnalysis = analyseMeeting(transcriptOf(meeting, form), [], { date: meeting.date, model });
      const scores = { decisions: { hits: 0, predicted: 0, expected: 0 }, actions: { hits: 0, predicted: 0, expected: 0 }, strict: { hits: 0, predicted: 0, expected: 0 }, attendees: { hits: 0, predicted: 0, expected: 0 }, titleWords: { hits: 0, predicted: 0, expected: 0 } };
      scoreMeeting(meeting, analysis, scores);
      hits += scores.decisions.hits;
      predicted += scores.decisions.predicted;
      expected += scores.decisions.expected;
    }
  }
  const p = predicted === 0 ? 0 : hits / predicted;
  const r = expected === 0 ? 1 : hits / expected;
  return p + r === 0 ? 0 : (2 * p * r) / (p + r);
}

const meetings = loadPart('development');
const perMeeting = meetings.map(examples);
const FOLDS = 5;
const thresholds = [0.1, 0.15, 0.2, 0.3, 0.4, 0.5];
const totals = new Map<number, number>(thresholds.map((t) => [t, 0]));
for (let fold = 0; fold < FOLDS; fold++) {
  const trainOn = perMeeting.filter((_, k) => k % FOLDS !== fold).flat();
  const testOn = meetings.filter((_, k) => k % FOLDS === fold);
  const weights = train(trainOn);
  for (const threshold of thresholds) totals.set(threshold, totals.get(threshold)! + decisionF1(testOn, { threshold, weights }) / FOLDS);
}
for (const [t, f] of totals) console.log(`threshold ${t}: cross-validated decisions F1 ${f.toFixed(3)}`);
const threshold = [...totals.entries()].sort((a, b) => b[1] - a[1])[0][0];
const weights = Object.fromEntries(
  Object.entries(train(perMeeting.flat()))
    .filter(([, w]) => Math.abs(w) >= 0.02)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([f, w]) => [f, Math.round(w * 1000) / 1000]),
);
writeFileSync(new URL('../server/src/structuring/extractive/decision_model.json', import.meta.url), `${JSON.stringify({ threshold, weights })}\n`);
console.log(`threshold ${threshold}, ${Object.keys(weights).length} weights written`);
