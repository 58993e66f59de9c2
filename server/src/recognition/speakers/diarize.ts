// Who spoke when: stretches of speech between the words' pauses, a voice print per stretch
// (cepstral means and spreads), and clusters of prints; the number of clusters is found, not given.
import { agnes } from 'ml-hclust';
import type { WordTiming } from '../speech_types.js';
import { CEPSTRA, HOP, SAMPLE_RATE } from './features.js';

export interface DiarizeOptions {
  /** Groups of prints closer than this (Ward's linkage) are one voice. */
  threshold?: number;
}

// Chosen on the development meetings (synthetic voices); the held-back ones were never looked at.
export const DEFAULT_THRESHOLD = 0.85;
// A pause this long between words may be a change of speaker.
const STRETCH_GAP = 0.5;
// Longer runs are cut at word boundaries, so a change with no pause still finds a boundary nearby.
const MAX_STRETCH = 6;
// Shorter stretches ("yeah", "mm") give prints too noisy to found a voice; they join the nearest one.
const MIN_PRINT_FRAMES = 60;
// A voice heard for less than this is not a speaker of its own.
const MIN_SPEAKER_FRAMES = 250;
const MIN_SPEAKER_SHARE = 0.02;
// The clustering costs the cube of the prints it clusters; the rest join the nearest cluster.
const MAX_CLUSTERED = 300;
// Voices whose centres end up this close are one voice.
const MERGE_DISTANCE = 0.3;
const DIMS = CEPSTRA - 1;

const framesPerSecond = SAMPLE_RATE / HOP;

interface Stretch {
  /** Indexes into the words. */
  first: number;
  last: number;
  frames: number;
  print: Float64Array;
}

function stretchesOf(words: WordTiming[]): { first: number; last: number }[] {
  const runs: { first: number; last: number }[] = [];
  let first = 0;
  for (let i = 1; i <= words.length; i++) {
    const split = i === words.length || words[i].start - words[i - 1].end > STRETCH_GAP || words[i].end - words[first].start > MAX_STRETCH;
    if (split) {
      runs.push({ first, last: i - 1 });
      first = i;
    }
  }
  return runs;
}

/** Frames of each stretch loud enough to be voice, as a list of frame indexes. */
function voicedFrames(cepstra: Float32Array, count: number, words: WordTiming[], runs: { first: number; last: number }[]): number[][] {
  const spans = runs.map(({ first, last }) => {
    const from = Math.max(0, Math.floor(words[first].start * framesPerSecond));
    const to = Math.min(count, Math.ceil(words[last].end * framesPerSecond));
    return { from, to };
  });
  const loudness: number[] = [];
  for (const { from, to } of spans) for (let f = from; f < to; f++) loudness.push(cepstra[f * CEPSTRA]);
  loudness.sort((a, b) => a - b);
  const floor = loudness.length ? loudness[Math.floor(loudness.length * 0.2)] : 0;
  return spans.map(({ from, to }) => {
    const frames: number[] = [];
    for (let f = from; f < to; f++) if (cepstra[f * CEPSTRA] >= floor) frames.push(f);
    return frames;
  });
}

function prints(cepstra: Float32Array, framesOf: number[][]): Float64Array[] {
  // Each coefficient scaled by its spread over the meeting, so no one coefficient outweighs the rest.
  const mean = new Float64Array(DIMS);
  const spread = new Float64Array(DIMS);
  let n = 0;
  for (const frames of framesOf) {
    for (const f of frames) {
      for (let d = 0; d < DIMS; d++) {
        const v = cepstra[f * CEPSTRA + 1 + d];
        mean[d] += v;
        spread[d] += v * v;
      }
      n++;
    }
  }
  for (let d = 0; d < DIMS; d++) {
    mean[d] /= Math.max(1, n);
    spread[d] = Math.sqrt(Math.max(1e-9, spread[d] / Math.max(1, n) - mean[d] * mean[d]));
  }
  return framesOf.map((frames) => {
    const print = new Float64Array(2 * DIMS);
    if (frames.length === 0) return print;
    for (const f of frames) {
      for (let d = 0; d < DIMS; d++) {
        const v = (cepstra[f * CEPSTRA + 1 + d] - mean[d]) / spread[d];
        print[d] += v;
        print[DIMS + d] += v * v;
      }
    }
    for (let d = 0; d < DIMS; d++) {
      print[d] /= frames.length;
      print[DIMS + d] = Math.sqrt(Math.max(0, print[DIMS + d] / frames.length - print[d] * print[d]));
    }
    return print;
  });
}

// Spreads are noisier than means over a few seconds.
const STD_WEIGHT = 0.5;
function distance(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let d = 0; d < a.length; d++) sum += (d >= DIMS ? STD_WEIGHT : 1) * (a[d] - b[d]) ** 2;
  return Math.sqrt(sum / DIMS);
}

function centroidsOf(stretches: Stretch[], labels: number[], k: number): Float64Array[] {
  const sums = Array.from({ length: k }, () => new Float64Array(2 * DIMS));
  const weights = new Float64Array(k);
  stretches.forEach((s, i) => {
    if (labels[i] < 0 || s.frames < MIN_PRINT_FRAMES) return;
    for (let d = 0; d < s.print.length; d++) sums[labels[i]][d] += s.print[d] * s.frames;
    weights[labels[i]] += s.frames;
  });
  return sums.map((sum, c) => sum.map((v) => v / Math.max(1, weights[c])));
}

function nearest(print: Float64Array, centroids: Float64Array[]): number {
  let best = 0;
  for (let c = 1; c < centroids.length; c++) if (distance(print, centroids[c]) < distance(print, centroids[best])) best = c;
  return best;
}

/**
 * A speaker for every word, numbered from 0 in order of first appearance. `cepstra` are the
 * recording's frames (`CEPSTRA` numbers per 10 ms); the words' times are in seconds.
 */
export function diarize(cepstra: Float32Array, words: WordTiming[], options: DiarizeOptions = {}): number[] {
  if (words.length === 0) return [];
  const threshold = options.threshold ?? DEFAULT_THRESHOLD;
  const count = Math.floor(cepstra.length / CEPSTRA);
  const runs = stretchesOf(words);
  const framesOf = voicedFrames(cepstra, count, words, runs);
  const printOf = prints(cepstra, framesOf);
  const stretches: Stretch[] = runs.map((run, i) => ({ ...run, frames: framesOf[i].length, print: printOf[i] }));

  const printable = stretches.map((s, i) => i).filter((i) => stretches[i].frames >= MIN_PRINT_FRAMES);
  if (printable.length < 2) return words.map(() => 0);
  const clustered = [...printable].sort((a, b) => stretches[b].frames - stretches[a].frames).slice(0, MAX_CLUSTERED);
  const tree = agnes(
    clustered.map((i) => stretches[i].print),
    { method: 'ward', distanceFunction: distance },
  );
  let labels = stretches.map(() => -1);
  tree.cut(threshold).forEach((cluster, c) => {
    for (const leaf of cluster.indices()) labels[clustered[leaf]] = c;
  });
  let k = Math.max(...labels) + 1;

  // Voices heard too little fold into the nearest other voice, smallest first.
  const total = printable.reduce((sum, i) => sum + stretches[i].frames, 0);
  const minFrames = Math.max(MIN_SPEAKER_FRAMES, MIN_SPEAKER_SHARE * total);
  for (;;) {
    const heard = new Float64Array(k);
    stretches.forEach((s, i) => labels[i] >= 0 && (heard[labels[i]] += s.frames));
    const live = [...heard.keys()].filter((c) => heard[c] > 0);
    const smallest = live.sort((a, b) => heard[a] - heard[b])[0];
    if (live.length <= 1 || heard[smallest] >= minFrames) break;
    const centroids = centroidsOf(stretches, labels, k);
    const others = live.filter((c) => c !== smallest);
    const into = others.reduce((best, c) => (distance(centroids[smallest], centroids[c]) < distance(centroids[smallest], centroids[best]) ? c : best));
    labels = labels.map((l) => (l === smallest ? into : l));
  }
  // Renumber the voices left, then let every stretch, short ones too, join its nearest voice.
  const kept = [...new Set(labels.filter((l) => l >= 0))];
  labels = labels.map((l) => kept.indexOf(l));
  k = kept.length;
  for (let round = 0; round < 3; round++) {
    const centroids = centroidsOf(stretches, labels, k);
    const next = stretches.map((s) => (s.frames === 0 ? -1 : nearest(s.print, centroids)));
    const changed = next.some((l, i) => l !== labels[i]);
    labels = next;
    if (!changed) break;
  }
  // Voices the regrouping has brought close together are one voice.
  for (;;) {
    const centroids = centroidsOf(stretches, labels, k);
    let pair: [number, number] | undefined;
    let closest = MERGE_DISTANCE;
    for (let a = 0; a < k; a++) for (let b = a + 1; b < k; b++) {
      const d = distance(centroids[a], centroids[b]);
      if (d < closest) [closest, pair] = [d, [a, b]];
    }
    if (!pair) break;
    const [keep, drop] = pair;
    labels = labels.map((l) => (l === drop ? keep : l > drop ? l - 1 : l));
    k--;
  }
  // Stretches with no voiced frame at all take the speaker before them.
  for (let i = 0; i < labels.length; i++) if (labels[i] < 0) labels[i] = i > 0 ? labels[i - 1] : -1;
  const firstKnown = labels.find((l) => l >= 0) ?? 0;
  labels = labels.map((l) => (l < 0 ? firstKnown : l));

  const order: number[] = [];
  const perWord = new Array<number>(words.length);
  stretches.forEach((s, i) => {
    if (!order.includes(labels[i])) order.push(labels[i]);
    for (let w = s.first; w <= s.last; w++) perWord[w] = order.indexOf(labels[i]);
  });
  return perWord;
}
