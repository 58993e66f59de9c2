// A voice print per speaker of a meeting, comparable across meetings, and the matching of a
// meeting's speakers to the voices a user asked the server to remember.
import type { WordTiming } from '../speech_types.js';
import { CEPSTRA, HOP, SAMPLE_RATE } from './features.js';
import type { SpeakerTranscript } from './speaker_turns.js';
import { isUnnamed } from './attendees.js';

const DIMS = CEPSTRA - 1;
/** Numbers in a print: the mean and the spread of each cepstral coefficient but loudness. */
export const VOICE_LENGTH = 2 * DIMS;
// Under about three seconds of voice a print says more about the words than the speaker.
const MIN_FRAMES = 300;
// Chosen on the development meetings: the same synthetic voice in two meetings stayed under 2.9,
// two different voices above 3.8.
export const VOICE_MATCH_THRESHOLD = 3.3;
// A print between two remembered voices (a cluster that mixed two people) names neither: the
// nearest must be clearly nearer than the next. On the development meetings this halved the
// wrong names from mixed clusters and cost none of the right ones.
const VOICE_MATCH_MARGIN = 0.8;

const framesPerSecond = SAMPLE_RATE / HOP;

/**
 * A print for each speaker number (undefined when heard too little). Unlike the diarizer's prints
 * these are not scaled by the meeting: a voice must print the same whoever else spoke.
 */
export function voicePrints(cepstra: Float32Array, words: WordTiming[], speakerOfWord: number[]): (Float32Array | undefined)[] {
  const count = Math.floor(cepstra.length / CEPSTRA);
  const speakers = speakerOfWord.reduce((n, s) => Math.max(n, s + 1), 0);
  const framesOf: number[][] = Array.from({ length: speakers }, () => []);
  words.forEach((w, i) => {
    const from = Math.max(0, Math.floor(w.start * framesPerSecond));
    const to = Math.min(count, Math.ceil(w.end * framesPerSecond));
    for (let f = from; f < to; f++) framesOf[speakerOfWord[i] ?? 0].push(f);
  });
  // The quietest fifth of the words' frames is mostly pauses and breath.
  const loudness = framesOf.flat().map((f) => cepstra[f * CEPSTRA]).sort((a, b) => a - b);
  const floor = loudness[Math.floor(loudness.length * 0.2)] ?? 0;
  return framesOf.map((all) => {
    const frames = all.filter((f) => cepstra[f * CEPSTRA] >= floor);
    if (frames.length < MIN_FRAMES) return undefined;
    const print = new Float64Array(VOICE_LENGTH);
    for (const f of frames) {
      for (let d = 0; d < DIMS; d++) {
        const v = cepstra[f * CEPSTRA + 1 + d];
        print[d] += v;
        print[DIMS + d] += v * v;
      }
    }
    for (let d = 0; d < DIMS; d++) {
      print[d] /= frames.length;
      print[DIMS + d] = Math.sqrt(Math.max(0, print[DIMS + d] / frames.length - print[d] * print[d]));
    }
    return Float32Array.from(print);
  });
}

/** How far apart two voices are; the same voice in two meetings stays under the threshold. */
export function voiceDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let d = 0; d < VOICE_LENGTH; d++) sum += (a[d] - b[d]) ** 2;
  return Math.sqrt(sum / VOICE_LENGTH);
}

/** A print as sent to the app and back: base64 of little-endian 32-bit floats. */
export function encodeVoice(print: Float32Array): string {
  const bytes = Buffer.alloc(VOICE_LENGTH * 4);
  print.forEach((v, i) => bytes.writeFloatLE(v, i * 4));
  return bytes.toString('base64');
}

/** The print of `encodeVoice`, or undefined when the text is not one. */
export function decodeVoice(text: string): Float32Array | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined;
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== VOICE_LENGTH * 4) return undefined;
  const print = Float32Array.from({ length: VOICE_LENGTH }, (_, i) => bytes.readFloatLE(i * 4));
  return print.every(Number.isFinite) ? print : undefined;
}

export interface RememberedVoice {
  name: string;
  voice: Float32Array;
}

/**
 * The remembered name each speaker's voice matches: closest pairs first, so one remembered voice
 * names at most one speaker and each speaker gets at most one name.
 */
export function matchVoices(prints: readonly (Float32Array | undefined)[], remembered: readonly RememberedVoice[], threshold = VOICE_MATCH_THRESHOLD): (string | undefined)[] {
  const pairs = prints.flatMap((print, speaker) => {
    if (!print) return [];
    const all = remembered.map((r, voice) => ({ speaker, voice, d: voiceDistance(print, r.voice) })).sort((a, b) => a.d - b.d);
    const second = all[1]?.d ?? Infinity;
    return all.filter((p) => p.d < threshold && p.d <= VOICE_MATCH_MARGIN * second);
  });
  pairs.sort((a, b) => a.d - b.d);
  const names = new Array<string | undefined>(prints.length);
  const used = new Set<number>();
  for (const { speaker, voice } of pairs) {
    if (names[speaker] !== undefined || used.has(voice)) continue;
    names[speaker] = remembered[voice].name;
    used.add(voice);
  }
  return names;
}

/**
 * Names the meeting left unnamed get the names their voices matched. What the meeting itself says
 * wins: a speaker named by an introduction, an address or the known speakers keeps that name, and
 * a matched name already given to another speaker is not given twice.
 */
export function nameByVoice(result: SpeakerTranscript, voiceNames: readonly (string | undefined)[]): SpeakerTranscript {
  const taken = new Set(result.speakers.filter((s) => !isUnnamed(s)).map((s) => s.toLowerCase()));
  const renamed = new Map<string, string>();
  result.speakers.forEach((label, s) => {
    const name = voiceNames[s];
    if (!name || !isUnnamed(label) || taken.has(name.toLowerCase())) return;
    renamed.set(label, name);
    taken.add(name.toLowerCase());
  });
  if (renamed.size === 0) return result;
  const rename = (label: string) => renamed.get(label) ?? label;
  const turns = result.turns.map((t) => ({ ...t, speaker: rename(t.speaker) }));
  return {
    words: result.words.map((w) => ({ ...w, speaker: rename(w.speaker) })),
    turns,
    transcript: turns.map((t) => `${t.speaker}: ${t.text}`).join('\n'),
    speakers: result.speakers.map(rename),
  };
}
