// Who said what, from audio: corpus meetings spoken with a voice per speaker, recognised and
// diarized as the server does it; figures summed over the set, never printed per meeting.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createRecogniserPool, type SpeechResult } from '../server/src/recognition/speech.js';
import { RecogniserEngine } from '../server/src/recognition/recogniser_engine.js';
import { speechModelConfig } from '../server/src/config.js';
import { Diarizer } from '../server/src/recognition/speakers/diarizer.js';
import { speakerTranscript } from '../server/src/recognition/speakers/speaker_turns.js';
import { meetingAttendees } from '../server/src/recognition/speakers/attendees.js';
import { nameSpeakers } from '../server/src/recognition/speakers/names.js';
import { decodeVoice, matchVoices, nameByVoice, type RememberedVoice } from '../server/src/recognition/speakers/voices.js';
import { analyseMeeting } from '../server/src/structuring/extractive/index.js';
import { speakMeeting, spokenPath, type SpokenMeeting } from './meeting_audio';
import { emptyScores, f1, loadPart, PARTS, scoreMeeting, type Part, type Scores } from './meeting_notes';

// The held-back meetings are the figures that count; BENCH_SPEAKER_SETS=development tunes.
// BENCH_SPEAKER_SEED speaks the meetings with other voices and gaps, to see how far the figures hold.
const SEED = Number(process.env.BENCH_SPEAKER_SEED) || 1000;
const SETS = (process.env.BENCH_SPEAKER_SETS ?? 'held_back').split(',').filter((p): p is Part => (PARTS as readonly string[]).includes(p));

/** Names compare by their first word, as people are called in a meeting. */
function sameName(a: string | undefined, b: string | undefined): boolean {
  return (a?.split(' ')[0].toLowerCase() ?? '') === (b?.split(' ')[0].toLowerCase() ?? '');
}
const TARGETS = { attribution: 0.85, attributionKnown: 0.9, count: 0.8, names: 0.8, attendees: 0.85, decisions: 0.5, strict: 0.4, cost: 0.15 };

/** The share of words whose speaker is right when each label stands for at most one true speaker. */
export function attribution(truth: string[], labels: string[]): { right: number; mapping: Map<string, string> } {
  const trueNames = [...new Set(truth)];
  const hypNames = [...new Set(labels)];
  const counts = hypNames.map((h) => trueNames.map((t) => truth.filter((x, i) => x === t && labels[i] === h).length));
  // Best one-to-one assignment by dynamic programming over the true speakers still free.
  const memo = new Map<string, { total: number; pick: number[] }>();
  const best = (h: number, free: number): { total: number; pick: number[] } => {
    if (h === hypNames.length) return { total: 0, pick: [] };
    const key = `${h}:${free}`;
    const cached = memo.get(key);
    if (cached) return cached;
    const skip = best(h + 1, free);
    let answer = { total: skip.total, pick: [-1, ...skip.pick] };
    for (let t = 0; t < trueNames.length; t++) {
      if (!(free & (1 << t))) continue;
      const rest = best(h + 1, free & ~(1 << t));
      if (rest.total + counts[h][t] > answer.total) answer = { total: rest.total + counts[h][t], pick: [t, ...rest.pick] };
    }
    memo.set(key, answer);
    return answer;
  };
  const { total, pick } = best(0, (1 << trueNames.length) - 1);
  const mapping = new Map<string, string>();
  pick.forEach((t, h) => t >= 0 && mapping.set(trueNames[t], hypNames[h]));
  return { right: total, mapping };
}

const bare = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');

/**
 * The true speaker of each recognised word: the turn whose words it lines up with (a least-edits
 * alignment of the recognised words with the spoken ones), so a word whose aligned time runs into
 * the next turn still counts for the one who said it. Words the alignment leaves over take the
 * turn that covers most of their time.
 */
export function trueSpeakers(spoken: Pick<SpokenMeeting, 'spans'>, turns: readonly { text: string }[], words: readonly { word: string; start: number; end: number }[]): string[] {
  const said = turns.flatMap((t, turn) => t.text.split(/\s+/).map(bare).filter(Boolean).map((word) => ({ word, turn })));
  const heard = words.map((w) => bare(w.word));
  const n = heard.length;
  const m = said.length;
  // 0 = diagonal, 1 = a recognised word left over, 2 = a spoken word missed.
  const step = new Uint8Array((n + 1) * (m + 1));
  let previous = Float64Array.from({ length: m + 1 }, (_, j) => j);
  for (let i = 1; i <= n; i++) {
    const row = new Float64Array(m + 1);
    row[0] = i;
    step[i * (m + 1)] = 1;
    for (let j = 1; j <= m; j++) {
      const diagonal = previous[j - 1] + (heard[i - 1] === said[j - 1].word ? 0 : 1);
      const extra = previous[j] + 1;
      const missed = row[j - 1] + 1;
      row[j] = Math.min(diagonal, extra, missed);
      step[i * (m + 1) + j] = row[j] === diagonal ? 0 : row[j] === extra ? 1 : 2;
    }
    previous = row;
  }
  const turnOf = new Array<number>(n).fill(-1);
  for (let i = n, j = m; i > 0; ) {
    const s = j === 0 ? 1 : step[i * (m + 1) + j];
    if (s === 0) turnOf[--i] = said[--j].turn;
    else if (s === 1) i--;
    else j--;
  }
  return words.map((w, i) => {
    if (turnOf[i] >= 0) return spoken.spans[turnOf[i]].speaker;
    let best = spoken.spans[0].speaker;
    let most = -Infinity;
    for (const s of spoken.spans) {
      const shared = Math.min(w.end, s.end) - Math.max(w.start, s.start);
      if (shared > most) {
        most = shared;
        best = s.speaker;
      }
    }
    return best;
  });
}

/** One diarized meeting, for the remembered-voices figure. */
export interface Heard {
  speech: SpeechResult;
  speakerOfWord: number[];
  truth: string[];
  prints: (Float32Array | undefined)[];
  /** Each true speaker's print, taken from the voice their words were mostly given to. */
  printOf: Map<string, Float32Array>;
  voices: Map<string, string>;
}

interface Figures {
  words: number;
  right: number;
  meetings: number;
  countRight: number;
  revealed: number;
  named: number;
  /** Naming alone: from the true turns as written, so the recogniser's mishearings play no part. */
  namedFromText: number;
  wrongNames: number;
  notes: Scores;
}

const empty = (): Figures => ({
  words: 0, right: 0, meetings: 0, countRight: 0, revealed: 0, named: 0, namedFromText: 0, wrongNames: 0, notes: emptyScores(),
});

const mentions = (text: string, name: string) => new RegExp(`\\b${name.split(' ')[0]}\\b`, 'i').test(text);

export async function speakersBench(): Promise<boolean> {
  const meetings = SETS.flatMap((set) =>
    loadPart(set).map((m) => ({
      set,
      // The corpus leaves some speakers unnamed: no one can name them, so they never count as revealed.
      named: new Set(m.turns.flatMap((t) => (t.speaker ? [t.speaker] : []))),
      m: { ...m, turns: m.turns.map((t) => ({ speaker: t.speaker ?? 'Speaker 1', text: t.text })) },
    })),
  );
  // BENCH_RECOGNISERS caps them on a shared machine.
  const recognisers = Math.max(1, Math.min(Number(process.env.BENCH_RECOGNISERS) || 4, Math.floor(availableParallelism() / 2)));
  // The recognisers start when the first meeting needs them: a run on kept words needs none.
  let local: ReturnType<typeof createRecogniserPool> | undefined;
  let warm: RecogniserEngine | undefined;
  const recogniser = async () => {
    if (!warm) {
      local = createRecogniserPool({ ...speechModelConfig(), recognisers, recognitionQueueDepth: 10_000 }, () => undefined);
      await local.pool.warm();
      warm = new RecogniserEngine(local.pool, local.languages);
    }
    return warm;
  };
  const diarizer = new Diarizer(1);
  const cache = path.join(tmpdir(), 'parlet-bench-meetings');
  mkdirSync(cache, { recursive: true });
  const figures = { without: empty(), with: empty() };
  let audioSeconds = 0;
  let recognitionMs = 0;
  let diarizationMs = 0;
  let scored = 0;
  // What the remembered-voices figure needs of each meeting, once all are diarized.
  const heard: Heard[] = [];
  try {
    for (const [index, { set, m, named }] of meetings.entries()) {
      // BENCH_REUSE_WORDS=only scores just the meetings already recognised, for a machine too busy to recognise them all.
      const wavPath = spokenPath(m, path.join(cache, set), SEED + index);
      if (process.env.BENCH_REUSE_WORDS === 'only' && !['', '.known'].every((variant) => existsSync(`${wavPath}${variant}.words.json`))) continue;
      scored++;
      const spoken = await speakMeeting(m, path.join(cache, set), SEED + index);
      audioSeconds += spoken.seconds;
      const trueCount = new Set(m.turns.map((t) => t.speaker)).size;
      // The app's sentence: this meeting's people and two from another meeting.
      const other = meetings[(index + 1) % meetings.length].m.attendees.slice(0, 2);
      for (const variant of ['without', 'with'] as const) {
        const known = variant === 'with' ? [...new Set([...m.attendees, ...other])].sort() : [];
        // The server gives the recogniser the known speakers as its vocabulary, so the meeting is
        // recognised once per variant. BENCH_REUSE_WORDS=1 keeps the words between runs, for
        // trying diarization settings.
        const wordsFile = `${spoken.wavPath}${variant === 'with' ? '.known' : ''}.words.json`;
        const reuse = (process.env.BENCH_REUSE_WORDS === '1' || process.env.BENCH_REUSE_WORDS === 'only') && existsSync(wordsFile);
        const engine = reuse ? undefined : await recogniser();
        let t0 = performance.now();
        const speech = !engine
          ? (JSON.parse(readFileSync(wordsFile, 'utf8')) as SpeechResult & { ms: number })
          : await engine.transcribe({ audioPath: spoken.wavPath, audioName: 'meeting.wav', language: 'en', vocabulary: known, requestId: `bench-${index}-${variant}` });
        const ms = reuse ? (speech as SpeechResult & { ms: number }).ms : performance.now() - t0;
        recognitionMs += ms;
        if (!reuse) writeFileSync(wordsFile, JSON.stringify({ ...speech, ms }));
        t0 = performance.now();
        const diarization = await diarizer.diarize(spoken.wavPath, speech.words);
        const speakerOfWord = diarization.speakers;
        diarizationMs += performance.now() - t0;
        const prints = diarization.voices.map((v) => (v ? decodeVoice(v) : undefined));
        const truth = trueSpeakers(spoken, m.turns, speech.words);
        const foundCount = new Set(speakerOfWord).size;
        const result = speakerTranscript(speech.words, speakerOfWord, speech.text, known);
        const labels = result.words.map((w) => w.speaker);
        const { right, mapping } = attribution(truth, labels);
        if (variant === 'without') {
          const printOf = new Map<string, Float32Array>();
          for (const [person, label] of mapping) {
            const print = prints[result.speakers.indexOf(label)];
            if (print) printOf.set(person, print);
          }
          heard.push({ speech, speakerOfWord, truth, prints, printOf, voices: spoken.voices });
        }
        const f = figures[variant];
        f.words += labels.length;
        f.right += right;
        f.meetings++;
        if (foundCount === trueCount) f.countRight++;
        const said = m.turns.map((t) => t.text).join(' ');
        const people = [...new Set(m.turns.map((t) => t.speaker))];
        const fromText = nameSpeakers(m.turns.map((t) => ({ speaker: people.indexOf(t.speaker), text: t.text })), people.length, known);
        for (const person of named) {
          if (variant === 'without' && !mentions(said, person)) continue;
          f.revealed++;
          if (sameName(mapping.get(person), person)) f.named++;
          if (sameName(fromText[people.indexOf(person)], person)) f.namedFromText++;
        }
        for (const label of result.speakers) {
          if (!/^Speaker \d/.test(label) && ![...mapping].some(([person, l]) => l === label && sameName(person, label))) f.wrongNames++;
        }
        const analysis = analyseMeeting(result.transcript, known, { date: m.date });
        scoreMeeting(m, { ...analysis, attendees: meetingAttendees(result.speakers, analysis.attendees, { turns: result.turns, knownSpeakers: known }) }, f.notes);
      }
    }
  } finally {
    await diarizer.close();
    await local?.pool.close();
    // The spoken meetings are kept only for runs that reuse them.
    if (!process.env.BENCH_REUSE_WORDS) rmSync(cache, { recursive: true, force: true });
  }
  const remembered = rememberedVoicesFigures(heard);
  let met = true;
  const check = (value: number, target: number) => {
    if (value < target) met = false;
    return `(target ≥ ${target}${value >= target ? ', met' : ', NOT met'})`;
  };
  console.log(`Who said what: ${scored} of ${meetings.length} meetings (${SETS.join(', ')}), ${(audioSeconds / 60).toFixed(1)} min of audio, a synthetic voice per speaker`);
  for (const variant of ['without', 'with'] as const) {
    const f = figures[variant];
    const share = f.right / Math.max(1, f.words);
    console.log(`  ${variant} known speakers`);
    console.log(`    words attributed right  ${share.toFixed(3)} of ${f.words} ${check(share, variant === 'with' ? TARGETS.attributionKnown : TARGETS.attribution)}`);
    console.log(`    speaker count right     ${(f.countRight / f.meetings).toFixed(2)} of meetings ${check(f.countRight / f.meetings, TARGETS.count)}`);
    console.log(`    speakers named right    ${(f.named / Math.max(1, f.revealed)).toFixed(2)} of ${f.revealed} whose name is revealed ${check(f.named / Math.max(1, f.revealed), TARGETS.names)}; wrong names given: ${f.wrongNames}`);
    console.log(`    named from the true text ${(f.namedFromText / Math.max(1, f.revealed)).toFixed(2)} (naming alone, without the recogniser)`);
    for (const kind of ['attendees', 'decisions', 'strict'] as const) {
      const { precision, recall, f1: value } = f1(f.notes[kind]);
      const target = variant === 'with' ? ` ${check(value, TARGETS[kind])}` : '';
      console.log(`    ${kind.padEnd(10)} P ${precision.toFixed(2)}  R ${recall.toFixed(2)}  F1 ${value.toFixed(2)}${target}`);
    }
  }
  console.log('  with remembered voices (one per synthetic voice, printed in another meeting; no known speakers)');
  console.log(
    `    speakers named right    ${(remembered.named / Math.max(1, remembered.people)).toFixed(2)} of ${remembered.people} (${(remembered.namedBefore / Math.max(1, remembered.people)).toFixed(2)} without the voices); wrong names given: ${remembered.wrongNames} (${remembered.wrongBefore} without)`,
  );
  const perMinute = (ms: number) => ms / 1000 / (audioSeconds / 60);
  const cost = diarizationMs / recognitionMs;
  if (cost > TARGETS.cost) met = false;
  console.log(
    `  time per minute of audio: recognition ${perMinute(recognitionMs).toFixed(2)} s, diarization ${perMinute(diarizationMs).toFixed(3)} s = ${(100 * cost).toFixed(1)} % of recognition (target ≤ ${100 * TARGETS.cost} %${cost <= TARGETS.cost ? ', met' : ', NOT met'})`,
  );
  return met;
}

/**
 * The user has remembered every synthetic voice once, from another meeting: under the name of the
 * person it speaks for in this meeting when one does, else under a name nobody here has.
 */
export function rememberedVoicesFigures(heard: Heard[]) {
  const figures = { people: 0, named: 0, namedBefore: 0, wrongNames: 0, wrongBefore: 0 };
  const allVoices = new Set(heard.flatMap((h) => [...h.voices.values()]));
  // A print from this very meeting would be too easy: the first other meeting with the voice gives it.
  const printElsewhere = (voice: string, meeting: number) => {
    for (const [j, o] of heard.entries()) {
      if (j === meeting) continue;
      for (const [person, print] of o.printOf) if (o.voices.get(person) === voice) return print;
    }
    return undefined;
  };
  heard.forEach((h, meeting) => {
    const personOf = new Map([...h.voices].map(([person, voice]) => [voice, person]));
    const remembered: RememberedVoice[] = [];
    for (const voice of allVoices) {
      const print = printElsewhere(voice, meeting);
      if (print) remembered.push({ name: personOf.get(voice) ?? `Visitor${remembered.length}`, voice: print });
    }
    const found = speakerTranscript(h.speech.words, h.speakerOfWord, h.speech.text, []);
    const named = nameByVoice(found, matchVoices(h.prints, remembered));
    const before = attribution(h.truth, found.words.map((w) => w.speaker)).mapping;
    const after = attribution(h.truth, named.words.map((w) => w.speaker)).mapping;
    for (const person of new Set(h.truth)) {
      if (!remembered.some((r) => r.name === person)) continue;
      figures.people++;
      if (sameName(after.get(person), person)) figures.named++;
      if (sameName(before.get(person), person)) figures.namedBefore++;
    }
    const wrong = (labels: string[], mapping: Map<string, string>) =>
      labels.filter((label) => !/^Speaker \d/.test(label) && ![...mapping].some(([person, l]) => l === label && sameName(person, label))).length;
    figures.wrongNames += wrong(named.speakers, after);
    figures.wrongBefore += wrong(found.speakers, before);
  });
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) await speakersBench();
