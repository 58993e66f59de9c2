// Who spoke when, decided from the audio rather than from the recogniser's segments: voiced
// frames, pieces of speech between short pauses, a voice print per piece (cepstral means and
// spreads), clusters of prints (the number found, not given), then every frame re-decided
// against a model of each voice with a price on changing speaker. Words take the speaker of
// the frames they cover, so a word time that straddles a change costs one word, not a stretch.
import { agnes } from 'ml-hclust';
import type { WordTiming } from '../speech_types.js';
import { CEPSTRA, HOP, SAMPLE_RATE } from './features.js';

export interface DiarizeOptions {
  /** Groups of prints closer than this (Ward's linkage) are one voice. */
  threshold?: number;
  /** Log-likelihood a change of speaker must gain over staying with the same one. */
  switchCost?: number;
  /** Voices whose centres end up this close are one voice. */
  mergeDistance?: number;
  /** Shortest silence, in frames, that ends a piece of speech. */
  pauseFrames?: number;
  /** Longest piece, in frames; longer speech is cut into equal parts. */
  maxPieceFrames?: number;
  /** Seconds from a word's start that decide its speaker. */
  wordHead?: number;
}

// Chosen on the development meetings (synthetic voices); the held-back ones were never looked at.
export const DEFAULTS: Required<DiarizeOptions> = {
  threshold: 1.6,
  switchCost: 150,
  mergeDistance: 0.3,
  pauseFrames: 20,
  maxPieceFrames: 250,
  // Aligned word times run on over the pause after a turn's last word, into the next turn; a
  // word's start is where it is.
  wordHead: 0.1,
};
// Shorter pieces ("yeah", "mm") give prints too noisy to found a voice; they join the nearest one.
const MIN_PRINT_FRAMES = 50;
// A voice heard for less than this is not a speaker of its own.
const MIN_SPEAKER_FRAMES = 250;
const MIN_SPEAKER_SHARE = 0.02;
// The clustering costs the cube of the prints it clusters; the rest join the nearest cluster.
const MAX_CLUSTERED = 400;
// Voice activity: frames within this much of a word, and this far up from the quiet to the loud.
const NEAR_WORD = 0.5;
const LOUDNESS_SHARE = 0.35;
const RESEGMENT_ROUNDS = 2;
// Cepstra hardly hear pitch, which tells many voices apart (a low and a high voice of one
// synthesiser share their cepstra): a quarter octave of it counts as one cepstral coefficient
// one spread apart.
const PITCH_WEIGHT = 1;
const PITCH_SCALE = 0.25;
const MIN_PITCH_FRAMES = 10;
const DIMS = CEPSTRA - 1;

const framesPerSecond = SAMPLE_RATE / HOP;

interface Piece {
  from: number;
  to: number;
  frames: number;
  /** Cepstral means, then spreads, then the pitch against the meeting's. */
  print: Float64Array;
}

/** Frames that are speech: loud against the recording's own quiet, and near a recognised word. */
function voiced(cepstra: Float32Array, count: number, words: WordTiming[]): Uint8Array {
  const near = new Uint8Array(count);
  for (const w of words) {
    const from = Math.max(0, Math.floor((w.start - NEAR_WORD) * framesPerSecond));
    const to = Math.min(count, Math.ceil((w.end + NEAR_WORD) * framesPerSecond));
    near.fill(1, from, to);
  }
  const loudness: number[] = [];
  for (let f = 0; f < count; f++) if (near[f]) loudness.push(cepstra[f * CEPSTRA]);
  loudness.sort((a, b) => a - b);
  const quiet = loudness[Math.floor(loudness.length * 0.05)] ?? 0;
  const loud = loudness[Math.floor(loudness.length * 0.95)] ?? 0;
  const floor = quiet + LOUDNESS_SHARE * (loud - quiet);
  const speech = new Uint8Array(count);
  for (let f = 0; f < count; f++) speech[f] = near[f] && cepstra[f * CEPSTRA] >= floor ? 1 : 0;
  return speech;
}

/** Runs of speech split at pauses, long runs cut into equal parts. */
function piecesOf(speech: Uint8Array, pauseFrames: number, maxPieceFrames: number): { from: number; to: number }[] {
  const runs: { from: number; to: number }[] = [];
  let start = -1;
  let lastVoiced = -1;
  for (let f = 0; f <= speech.length; f++) {
    if (f < speech.length && speech[f]) {
      if (start < 0) start = f;
      else if (f - lastVoiced > pauseFrames) {
        runs.push({ from: start, to: lastVoiced + 1 });
        start = f;
      }
      lastVoiced = f;
    }
  }
  if (start >= 0) runs.push({ from: start, to: lastVoiced + 1 });
  return runs.flatMap(({ from, to }) => {
    const parts = Math.ceil((to - from) / maxPieceFrames);
    return Array.from({ length: parts }, (_, p) => ({
      from: from + Math.round(((to - from) * p) / parts),
      to: from + Math.round(((to - from) * (p + 1)) / parts),
    }));
  });
}

/** Each coefficient scaled by its spread over the speech, so no one coefficient outweighs the rest. */
function normalised(cepstra: Float32Array, count: number, speech: Uint8Array): Float32Array {
  const mean = new Float64Array(DIMS);
  const spread = new Float64Array(DIMS);
  let n = 0;
  for (let f = 0; f < count; f++) {
    if (!speech[f]) continue;
    for (let d = 0; d < DIMS; d++) {
      const v = cepstra[f * CEPSTRA + 1 + d];
      mean[d] += v;
      spread[d] += v * v;
    }
    n++;
  }
  for (let d = 0; d < DIMS; d++) {
    mean[d] /= Math.max(1, n);
    spread[d] = Math.sqrt(Math.max(1e-9, spread[d] / Math.max(1, n) - mean[d] * mean[d]));
  }
  const out = new Float32Array(count * DIMS);
  for (let f = 0; f < count; f++) for (let d = 0; d < DIMS; d++) out[f * DIMS + d] = (cepstra[f * CEPSTRA + 1 + d] - mean[d]) / spread[d];
  return out;
}

/**
 * Each piece's pitch (the median of its voiced frames) from the meeting's typical pitch, in
 * quarter octaves; 0 for a piece with too few voiced frames to tell.
 */
function piecePitches(pitch: Float32Array | undefined, speech: Uint8Array, pieces: { from: number; to: number }[]): number[] {
  if (!pitch) return pieces.map(() => 0);
  const medians = pieces.map(({ from, to }) => {
    const voiced: number[] = [];
    for (let f = from; f < to; f++) if (speech[f] && Number.isFinite(pitch[f])) voiced.push(pitch[f]);
    voiced.sort((a, b) => a - b);
    return voiced.length >= MIN_PITCH_FRAMES ? voiced[voiced.length >> 1] : NaN;
  });
  const known = medians.filter(Number.isFinite);
  if (known.length < 2) return pieces.map(() => 0);
  const mean = known.reduce((a, b) => a + b, 0) / known.length;
  // A fixed scale, not the meeting's spread: one voice's own rise and fall stays small.
  return medians.map((m) => (Number.isFinite(m) ? (m - mean) / PITCH_SCALE : 0));
}

function printOf(x: Float32Array, speech: Uint8Array, from: number, to: number, pitch: number): { frames: number; print: Float64Array } {
  const print = new Float64Array(2 * DIMS + 1);
  print[2 * DIMS] = pitch;
  let frames = 0;
  for (let f = from; f < to; f++) {
    if (!speech[f]) continue;
    frames++;
    for (let d = 0; d < DIMS; d++) {
      const v = x[f * DIMS + d];
      print[d] += v;
      print[DIMS + d] += v * v;
    }
  }
  for (let d = 0; d < DIMS && frames > 0; d++) {
    print[d] /= frames;
    print[DIMS + d] = Math.sqrt(Math.max(0, print[DIMS + d] / frames - print[d] * print[d]));
  }
  return { frames, print };
}

// Spreads are noisier than means over a few seconds.
const STD_WEIGHT = 0.5;
function distance(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let d = 0; d < 2 * DIMS; d++) sum += (d >= DIMS ? STD_WEIGHT : 1) * (a[d] - b[d]) ** 2;
  sum += PITCH_WEIGHT * (a[2 * DIMS] - b[2 * DIMS]) ** 2;
  return Math.sqrt(sum / DIMS);
}

function centroidsOf(pieces: Piece[], labels: number[], k: number): Float64Array[] {
  const sums = Array.from({ length: k }, () => new Float64Array(2 * DIMS + 1));
  const weights = new Float64Array(k);
  pieces.forEach((s, i) => {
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

/** Labels renumbered 0… over the voices still in use; -1 stays. */
function compact(labels: number[]): { labels: number[]; k: number } {
  const kept = [...new Set(labels.filter((l) => l >= 0))].sort((a, b) => a - b);
  return { labels: labels.map((l) => (l < 0 ? -1 : kept.indexOf(l))), k: kept.length };
}

/** Voices of the pieces: clusters of prints, too-rarely-heard voices folded in, close voices merged. */
function clusterPieces(pieces: Piece[], threshold: number, mergeDistance: number): { labels: number[]; k: number } {
  const printable = pieces.map((_, i) => i).filter((i) => pieces[i].frames >= MIN_PRINT_FRAMES);
  if (printable.length < 2) return { labels: pieces.map(() => 0), k: 1 };
  const clustered = [...printable].sort((a, b) => pieces[b].frames - pieces[a].frames).slice(0, MAX_CLUSTERED);
  const tree = agnes(
    clustered.map((i) => pieces[i].print),
    { method: 'ward', distanceFunction: distance },
  );
  let labels = pieces.map(() => -1);
  tree.cut(threshold).forEach((cluster, c) => {
    for (const leaf of cluster.indices()) labels[clustered[leaf]] = c;
  });
  let k = Math.max(...labels) + 1;

  // Voices heard too little fold into the nearest other voice, smallest first.
  const total = printable.reduce((sum, i) => sum + pieces[i].frames, 0);
  const minFrames = Math.max(MIN_SPEAKER_FRAMES, MIN_SPEAKER_SHARE * total);
  for (;;) {
    const heard = new Float64Array(k);
    pieces.forEach((s, i) => labels[i] >= 0 && (heard[labels[i]] += s.frames));
    const live = [...heard.keys()].filter((c) => heard[c] > 0);
    const smallest = live.sort((a, b) => heard[a] - heard[b])[0];
    if (live.length <= 1 || heard[smallest] >= minFrames) break;
    const centroids = centroidsOf(pieces, labels, k);
    const others = live.filter((c) => c !== smallest);
    const into = others.reduce((best, c) => (distance(centroids[smallest], centroids[c]) < distance(centroids[smallest], centroids[best]) ? c : best));
    labels = labels.map((l) => (l === smallest ? into : l));
  }
  ({ labels, k } = compact(labels));
  // Every piece, short ones too, joins its nearest voice.
  for (let round = 0; round < 3; round++) {
    const centroids = centroidsOf(pieces, labels, k);
    const next = pieces.map((s) => (s.frames === 0 ? -1 : nearest(s.print, centroids)));
    const changed = next.some((l, i) => l !== labels[i]);
    labels = next;
    if (!changed) break;
  }
  ({ labels, k } = compact(labels));
  // Voices the regrouping has brought close together are one voice.
  for (;;) {
    const centroids = centroidsOf(pieces, labels, k);
    let pair: [number, number] | undefined;
    let closest = mergeDistance;
    for (let a = 0; a < k; a++) for (let b = a + 1; b < k; b++) {
      const d = distance(centroids[a], centroids[b]);
      if (d < closest) [closest, pair] = [d, [a, b]];
    }
    if (!pair) break;
    const [keep, drop] = pair;
    labels = labels.map((l) => (l === drop ? keep : l > drop ? l - 1 : l));
    k--;
  }
  return { labels, k };
}

/** A diagonal Gaussian per voice over its frames. */
function voiceModels(x: Float32Array, frameLabels: Int16Array, k: number): { mean: Float64Array; inv: Float64Array; norm: Float64Array } {
  const mean = new Float64Array(k * DIMS);
  const sq = new Float64Array(k * DIMS);
  const n = new Float64Array(k);
  for (let f = 0; f < frameLabels.length; f++) {
    const c = frameLabels[f];
    if (c < 0) continue;
    n[c]++;
    for (let d = 0; d < DIMS; d++) {
      const v = x[f * DIMS + d];
      mean[c * DIMS + d] += v;
      sq[c * DIMS + d] += v * v;
    }
  }
  const inv = new Float64Array(k * DIMS);
  const norm = new Float64Array(k);
  for (let c = 0; c < k; c++) {
    for (let d = 0; d < DIMS; d++) {
      const m = mean[c * DIMS + d] / Math.max(1, n[c]);
      const variance = Math.max(0.05, sq[c * DIMS + d] / Math.max(1, n[c]) - m * m);
      mean[c * DIMS + d] = m;
      inv[c * DIMS + d] = 1 / variance;
      norm[c] -= 0.5 * Math.log(variance);
    }
  }
  return { mean, inv, norm };
}

/**
 * Every speech frame's voice, by the best path through the voices' likelihoods where each change
 * of speaker costs `switchCost`; a pause between pieces makes a change cheaper.
 */
function resegment(x: Float32Array, speech: Uint8Array, pieceOf: Int32Array, frameLabels: Int16Array, k: number, switchCost: number): Int16Array {
  const { mean, inv, norm } = voiceModels(x, frameLabels, k);
  const speechFrames: number[] = [];
  for (let f = 0; f < speech.length; f++) if (speech[f]) speechFrames.push(f);
  const back = new Int8Array(speechFrames.length * k);
  let score = new Float64Array(k);
  let next = new Float64Array(k);
  speechFrames.forEach((f, t) => {
    const cost = t > 0 && pieceOf[speechFrames[t - 1]] !== pieceOf[f] && f - speechFrames[t - 1] > 1 ? switchCost / 4 : switchCost;
    let best = 0;
    for (let c = 1; c < k; c++) if (score[c] > score[best]) best = c;
    for (let c = 0; c < k; c++) {
      let ll = norm[c];
      for (let d = 0; d < DIMS; d++) ll -= 0.5 * (x[f * DIMS + d] - mean[c * DIMS + d]) ** 2 * inv[c * DIMS + d];
      const stay = score[c];
      const change = score[best] - cost;
      back[t * k + c] = stay >= change ? c : best;
      next[c] = Math.max(stay, change) + ll;
    }
    [score, next] = [next, score];
  });
  const out = new Int16Array(speech.length).fill(-1);
  let c = 0;
  for (let d = 1; d < k; d++) if (score[d] > score[c]) c = d;
  for (let t = speechFrames.length - 1; t >= 0; t--) {
    out[speechFrames[t]] = c;
    c = back[t * k + c];
  }
  return out;
}

/** Each word's speaker: the voice of most speech frames at its start, else of the nearest speech frame. */
function wordSpeakers(frameLabels: Int16Array, k: number, words: WordTiming[], head: number): number[] {
  const count = frameLabels.length;
  const tally = new Float64Array(k);
  return words.map((w) => {
    const from = Math.max(0, Math.min(count - 1, Math.floor(w.start * framesPerSecond)));
    const to = Math.max(from + 1, Math.min(count, Math.ceil(Math.min(w.end, w.start + head) * framesPerSecond)));
    tally.fill(0);
    for (let f = from; f < to; f++) if (frameLabels[f] >= 0) tally[frameLabels[f]]++;
    let best = 0;
    for (let c = 1; c < k; c++) if (tally[c] > tally[best]) best = c;
    if (tally[best] > 0) return best;
    const middle = Math.floor((from + to) / 2);
    for (let r = 1; r < count; r++) {
      if (middle - r >= 0 && frameLabels[middle - r] >= 0) return frameLabels[middle - r];
      if (middle + r < count && frameLabels[middle + r] >= 0) return frameLabels[middle + r];
    }
    return 0;
  });
}

const SENTENCE_END = /[.?!…]["')\]]*$/;
// How far a change of speaker may move to reach a sentence's end.
const SNAP_WORDS = 3;
const SNAP_SECONDS = 1.5;

/**
 * Aligned word times lag the audio near a turn's end, so "…you're | on mute." splits a sentence
 * between two voices. A change of speaker inside a sentence moves to the sentence's end a few
 * words later (or earlier) when the next speaker keeps at least one word of the turn.
 */
function snapToSentences(speakers: number[], words: WordTiming[]): number[] {
  const out = [...speakers];
  const ends = (i: number) => SENTENCE_END.test(words[i].word);
  for (let i = 1; i < out.length; i++) {
    if (out[i] === out[i - 1] || ends(i - 1)) continue;
    let runEnd = i;
    while (runEnd + 1 < out.length && out[runEnd + 1] === out[i]) runEnd++;
    let moved = false;
    for (let j = i; j < Math.min(runEnd, i + SNAP_WORDS); j++) {
      if (words[j].start - words[i].start > SNAP_SECONDS) break;
      if (!ends(j)) continue;
      out.fill(out[i - 1], i, j + 1);
      moved = true;
      break;
    }
    if (moved) continue;
    let runStart = i - 1;
    while (runStart > 0 && out[runStart - 1] === out[i - 1]) runStart--;
    for (let j = i - 2; j > Math.max(runStart, i - 1 - SNAP_WORDS); j--) {
      if (words[i].start - words[j].end > SNAP_SECONDS) break;
      if (!ends(j)) continue;
      out.fill(out[i], j + 1, i);
      break;
    }
  }
  return out;
}

/**
 * A speaker for every word, numbered from 0 in order of first appearance. `cepstra` are the
 * recording's frames (`CEPSTRA` numbers per 10 ms), `pitch` their pitch (see `CepstrumFrames`);
 * the words' times are in seconds.
 */
export function diarize(cepstra: Float32Array, words: WordTiming[], options: DiarizeOptions = {}, pitch?: Float32Array): number[] {
  if (words.length === 0) return [];
  const { threshold, switchCost, mergeDistance, pauseFrames, maxPieceFrames, wordHead } = { ...DEFAULTS, ...options };
  const count = Math.floor(cepstra.length / CEPSTRA);
  const speech = voiced(cepstra, count, words);
  const x = normalised(cepstra, count, speech);
  const spans = piecesOf(speech, pauseFrames, maxPieceFrames);
  const pitches = piecePitches(pitch, speech, spans);
  const pieces: Piece[] = spans.map(({ from, to }, i) => ({ from, to, ...printOf(x, speech, from, to, pitches[i]) }));
  if (pieces.length === 0) return words.map(() => 0);
  const clusters = clusterPieces(pieces, threshold, mergeDistance);
  let k = clusters.k;
  const pieceOf = new Int32Array(count).fill(-1);
  let frameLabels: Int16Array = new Int16Array(count).fill(-1);
  pieces.forEach((p, i) => {
    pieceOf.fill(i, p.from, p.to);
    for (let f = p.from; f < p.to; f++) if (speech[f]) frameLabels[f] = clusters.labels[i];
  });
  if (k > 1) {
    for (let round = 0; round < RESEGMENT_ROUNDS; round++) frameLabels = resegment(x, speech, pieceOf, frameLabels, k, switchCost);
    // A voice the re-decision has left almost unheard goes, and the rest decide its frames.
    const heard = new Float64Array(k);
    for (const c of frameLabels) if (c >= 0) heard[c]++;
    const total = heard.reduce((a, b) => a + b, 0);
    const keep = [...heard.keys()].filter((c) => heard[c] >= Math.max(MIN_SPEAKER_FRAMES, MIN_SPEAKER_SHARE * total));
    if (keep.length < k && keep.length > 0) {
      frameLabels = frameLabels.map((c) => (c >= 0 ? keep.indexOf(c) : -1));
      k = keep.length;
      frameLabels = k > 1 ? resegment(x, speech, pieceOf, frameLabels, k, switchCost) : Int16Array.from(speech, (s) => (s ? 0 : -1));
    }
  }
  const perWord = snapToSentences(wordSpeakers(frameLabels, k, words, wordHead), words);
  const order: number[] = [];
  return perWord.map((s) => {
    if (!order.includes(s)) order.push(s);
    return order.indexOf(s);
  });
}
