// Meetings of the notes corpus spoken aloud, a different synthetic voice per speaker, with
// varied gaps between turns and some overlaps; the true speaker of every moment is kept.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, rmSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { wavBytes } from '../server/testing/wav';

const run = promisify(execFile);

export interface CorpusMeeting {
  name: string;
  turns: { speaker: string; text: string }[];
  attendees: string[];
  decisions: string[];
  actions: { task: string; owner: string | null; due: string | null }[];
}

export interface SpokenMeeting {
  meeting: CorpusMeeting;
  wavPath: string;
  seconds: number;
  /** Each turn's true speaker and where it sits in the recording, in seconds. */
  spans: { speaker: string; start: number; end: number }[];
  /** The synthetic voice that speaks for each speaker. */
  voices: Map<string, string>;
}

const VOICES: [string, string][] = [
  ['flite', 'kal16'], ['flite', 'slt'], ['espeak-ng', 'en-gb+m3'], ['flite', 'rms'],
  ['espeak-ng', 'en-us+f2'], ['flite', 'awb'], ['espeak-ng', 'en+m7'], ['espeak-ng', 'en+f4'],
];
// espeak-ng ignores a variant on "en-gb": "en-gb+f4" spoke exactly as "en-gb+m3", two people in one voice.
const RATE = 16_000;

export function corpusMeetings(folder: string): CorpusMeeting[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(folder, f), 'utf8')) as CorpusMeeting);
}

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function speak(voice: [string, string], text: string, file: string): Promise<Int16Array> {
  const raw = `${file}.raw.wav`;
  if (voice[0] === 'flite') await run('flite', ['-voice', voice[1], '-t', text, '-o', raw]);
  else await run('espeak-ng', ['-v', voice[1], '-w', raw, text]);
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', raw, '-ar', String(RATE), '-ac', '1', '-f', 's16le', file]);
  const bytes = readFileSync(file);
  rmSync(raw);
  rmSync(file);
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length / 2);
}


/** Who speaks with which voice, and the file the meeting is spoken into. */
function casting(meeting: CorpusMeeting, dir: string, seed: number, random = rng(seed)) {
  const speakers = [...new Set(meeting.turns.map((t) => t.speaker))];
  const offset = Math.floor(random() * VOICES.length);
  const voiceOf = (speaker: string) => VOICES[(speakers.indexOf(speaker) + offset) % VOICES.length];
  const voices = new Map(speakers.map((s) => [s, voiceOf(s).join(':')]));
  // The file is named by its voices and seed, so a change of either speaks it anew.
  const tag = createHash('sha256').update(JSON.stringify([seed, ...voices.values()])).digest('hex').slice(0, 8);
  return { voiceOf, voices, wavPath: path.join(dir, `${meeting.name}.${tag}.wav`) };
}

/** Where `speakMeeting` keeps the meeting's recording. */
export function spokenPath(meeting: CorpusMeeting, dir: string, seed: number): string {
  return casting(meeting, dir, seed).wavPath;
}

/** Speaks one meeting into `dir` (kept there: the same meeting is not spoken twice). */
export async function speakMeeting(meeting: CorpusMeeting, dir: string, seed: number): Promise<SpokenMeeting> {
  mkdirSync(dir, { recursive: true });
  const random = rng(seed);
  const { voiceOf, voices, wavPath } = casting(meeting, dir, seed, random);
  const spansPath = `${wavPath}.json`;
  if (existsSync(wavPath) && existsSync(spansPath)) {
    const { spans, seconds } = JSON.parse(readFileSync(spansPath, 'utf8')) as Pick<SpokenMeeting, 'spans' | 'seconds'>;
    return { meeting, wavPath, seconds, spans, voices };
  }
  const pieces = await Promise.all(meeting.turns.map((t, i) => speak(voiceOf(t.speaker), t.text, path.join(dir, `${meeting.name}.${i}.pcm`))));
  const spans: SpokenMeeting['spans'] = [];
  const placed: { at: number; samples: Int16Array }[] = [];
  let at = Math.round(0.5 * RATE);
  pieces.forEach((samples, i) => {
    // Turns follow after 0.1 to 1.2 s, and one in eight starts 0.3 s before the other ends.
    const gap = i === 0 ? 0 : random() < 0.125 ? -0.3 : 0.1 + random() * 1.1;
    at = Math.max(0, at + Math.round(gap * RATE));
    placed.push({ at, samples });
    spans.push({ speaker: meeting.turns[i].speaker, start: at / RATE, end: (at + samples.length) / RATE });
    at += samples.length;
  });
  const mix = new Float32Array(at + RATE / 2);
  for (const p of placed) for (let k = 0; k < p.samples.length; k++) mix[p.at + k] += p.samples[k];
  const out = Int16Array.from(mix, (v) => Math.max(-32768, Math.min(32767, Math.round(v))));
  writeFileSync(wavPath, wavBytes(out));
  const seconds = out.length / RATE;
  writeFileSync(spansPath, JSON.stringify({ spans, seconds }));
  return { meeting, wavPath, seconds, spans, voices };
}
