// Recognition quality per speech model, on voices and conditions: word error rate from sclite
// (Debian's sctk), language detection, vocabulary recall and insertions, question marks and
// capitals, words invented on non-speech, word timings, real-time factor and memory. Every figure
// is given twice: on the development texts (what the engine was tuned on) and on held-back texts
// written by someone who never saw the engine, which are only ever scored in aggregate. Voices and
// conditions marked † were held back from tuning too.
//
//   npx tsx bench/recognition_quality.ts [--development] [--models tiny,base] [--no-timing] [--timing-only] [--clean-only]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createRecogniserPool } from '../server/src/recognition/speech';
import { RecogniserEngine } from '../server/src/recognition/recogniser_engine';
import { recognitionBatch, speechModelConfig } from '../server/src/config';
import { naiveWhisper } from './speech_support';
import { matchWords, readPcm } from '../server/testing/timed_speech';
import { fliteWord, wordTimingBench } from './recognition/timing';
import { babbleSource, conditions as makeConditions, espeak, flite, piperVoices, speakAll, writeWav, type Condition, type Voice } from './recognition/voices';

/**
 * One set of texts, either development below or held_back.json, which is cast to this shape
 * without a check and so has to match it by hand. In vocabulary, `with` contains the term and
 * `without` is a similar sentence lacking it, so that one measures recall and the other
 * insertions.
 */
interface Texts {
  dictation: string[];
  vocabulary: { term: string; with: string; without: string }[];
  fr: string[];
  de: string[];
  es: string[];
  long: string;
}

/**
 * The order of dictation matters: with a stride of 3, only texts 0, 3, 6 and 9 are heard under
 * conditions other than clean. The same sentences also feed the babble and the word timings, so an
 * edit here shifts those figures too.
 */
const development: Texts = {
  dictation: [
    'Please send the report to the team before Friday.',
    'Can you book a table for six people at the Italian place?',
    'We moved the budget meeting to Tuesday afternoon in March.',
    'Maria will call the client about the invoice this morning.',
    'Did anyone check the backup before the release last night?',
    'The new design is ready for the customer feedback session in London.',
    'Remember to order more coffee and milk for the office kitchen.',
    'Is the training workshop still planned for Wednesday in April?',
    'John prepared the contract and sent it to the lawyer in Berlin.',
    'Our sales numbers look much better than they did in January.',
    'Could you update the roadmap and share the slides with Peter?',
    'The plumber is coming on Thursday to fix the kitchen sink.',
  ],
  vocabulary: [
    { term: 'Kubernetes', with: 'We moved the whole cluster to Kubernetes last week.', without: 'We moved the whole cluster to the new data centre last week.' },
    { term: 'Siobhan', with: 'Siobhan will review the pull request tomorrow.', without: 'Someone will review the pull request tomorrow.' },
    { term: 'Grafana', with: 'The dashboard in Grafana shows the error rate.', without: 'The dashboard on the wall shows the error rate.' },
    { term: 'Nguyen', with: 'Please forward the invoice to Doctor Nguyen.', without: 'Please forward the invoice to the doctor.' },
    { term: 'PostgreSQL', with: 'The data lives in a PostgreSQL database.', without: 'The data lives in a small database.' },
    { term: 'Anneliese', with: 'Anneliese booked the flight to Vienna.', without: 'Anna booked the flight to Vienna.' },
  ],
  fr: [
    "Bonjour à tous, merci d'être venus ce matin.",
    'Nous devons envoyer le rapport avant vendredi.',
    'Est-ce que la réunion commence à dix heures ?',
    "Le train pour Lyon part à huit heures et demie.",
    "Pouvez-vous m'envoyer le contrat avant lundi ?",
    'Il fait très beau aujourd\'hui, allons nous promener.',
  ],
  de: [
    'Guten Morgen, vielen Dank für die schnelle Antwort.',
    'Wir müssen den Bericht bis Freitag fertig machen.',
    'Kannst du mir bitte die Unterlagen schicken?',
    'Der Zug nach München fährt um halb neun ab.',
    'Hast du am Dienstag Zeit für ein kurzes Gespräch?',
    'Das Wetter ist heute sehr schön, wir gehen spazieren.',
  ],
  es: [
    'Buenos días, gracias por venir a la reunión.',
    'Tenemos que enviar el informe antes del viernes.',
    '¿Puedes llamar al cliente esta tarde?',
    'El tren a Madrid sale a las ocho y media.',
    '¿Tienes tiempo el martes para una llamada corta?',
    'Hoy hace muy buen tiempo, vamos a dar un paseo.',
  ],
  long:
    'Good morning everyone, and thank you for joining the weekly planning call. I want to start with the release, because it is the thing most people asked about. ' +
    'The new version is ready, but the payment screen still needs one more round of testing, so we will ship it on Monday instead of Friday. ' +
    'Sarah has agreed to run the last checks over the weekend, and she will send a short note when they are done. ' +
    'Next, the budget. We spent a little more than planned in the first quarter, mostly on travel and on the new laptops for the support team. ' +
    'That is fine for now, but I would like every team lead to look at their numbers before the end of the month. ' +
    'Finally, the office move. The builders say the kitchen and the meeting rooms will be finished in early June, so we should be able to move in July. ' +
    'If you have questions about any of this, please ask them now or send me a message after the call.',
};

/**
 * `model` recognises the words and `aligner` times them; the two may be the same. `label` is what
 * --models selects by and what the printed lines carry.
 */
interface Model {
  label: string;
  model: string;
  aligner: string;
}
export const MODELS: Model[] = [
  { label: 'tiny', model: 'Xenova/whisper-tiny', aligner: 'Xenova/whisper-tiny' },
  { label: 'base', model: 'onnx-community/whisper-base', aligner: 'Xenova/whisper-tiny' },
];

/** Noisy, coded and filtered speech is measured on one text in three of each set (BENCH_CONDITION_STRIDE), clean speech on all. */
const CONDITION_STRIDE = Number(process.env.BENCH_CONDITION_STRIDE ?? 3);

/**
 * Lower case, no punctuation: the words sclite compares. Apostrophes and hyphens part words on
 * both sides alike ("d'être" and "d 'être" are "d être"), accents stay.
 */
export function normalised(text: string): string {
  // Composing to NFC has to come first. In decomposed text the accent of "é" is a combining mark,
  // neither letter nor number, so the replacement below would turn it into a space and split the
  // word.
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Word error rate in percent over utterance pairs, by sclite. */
function wer(pairs: { ref: string; hyp: string }[], dir: string): number {
  // With no pairs there is no rate, and NaN is what pct prints as "n/a". The two files below have
  // fixed names and are overwritten by each call, which works because nothing between writing and
  // reading them is asynchronous.
  if (pairs.length === 0) return Number.NaN;
  const ref = path.join(dir, 'ref.trn');
  const hyp = path.join(dir, 'hyp.trn');
  // A trn line is the text followed by an utterance id in brackets. The shared index ties each
  // reference to its hypothesis, and an empty hypothesis still gets its line, so its words count
  // as deleted.
  writeFileSync(ref, pairs.map((p, i) => `${normalised(p.ref)} (s_${i})\n`).join(''));
  writeFileSync(hyp, pairs.map((p, i) => `${normalised(p.hyp)} (s_${i})\n`).join(''));
  const out = execFileSync('sctk', ['sclite', '-r', ref, 'trn', '-h', hyp, 'trn', '-i', 'rm', '-e', 'utf-8', '-o', 'sum', 'stdout'], { encoding: 'utf8' });
  // The row looks like "| Sum/Avg | 12 104 | 95.2 3.8 1.0 1.9 6.7 50.0 |". Cut at the bars, part 3
  // holds correct, substituted, deleted, inserted, error and sentence error, so cell 4 is the word
  // error rate, here 3.8 + 1.0 + 1.9 = 6.7. Insertions can take it past 100.
  const row = out.split('\n').find((l) => l.includes('Sum/Avg'));
  const cells = row?.split('|')[3]?.trim().split(/\s+/).map(Number);
  return cells ? cells[4] : Number.NaN;
}

const pct = (x: number) => (Number.isNaN(x) ? 'n/a' : x.toFixed(1));
/**
 * An undefined `held` means the held-back texts were not run, and drops the bar. A held-back score
 * without any rows still shows, as "n/a".
 */
const both = (dev: string, held: string | undefined) => (held === undefined ? dev : `${dev} | ${held}`);
const ratio = (n: number, of: number) => `${n}/${of}`;

/** Words written with a capital in the reference where a sentence does not start (names, weekdays, months), and how many of those heard kept it. */
function capitalsKept(ref: string, hyp: string): { kept: number; heard: number } {
  // matchWords takes known words with times, so the word's index stands in for both; below,
  // `start` leads from a matched pair back to its place in the reference.
  const refWords = ref.split(/\s+/).filter(Boolean).map((word, i) => ({ word, start: i, end: i }));
  // Leaves out the first word, words after a sentence end (closing quotes or brackets allowed) and
  // "I" with its contractions, since those are capitalised whatever the engine knows. "We moved
  // the budget meeting to Tuesday afternoon in March." gives 6 and 9, for Tuesday and March.
  const mid = new Set(
    refWords.filter((w, i) => i > 0 && !/[.!?]["»”')\]]*$/u.test(refWords[i - 1].word) && /^\p{Lu}/u.test(w.word) && !/^I\b/.test(w.word)).map((w) => w.start),
  );
  const pairs = matchWords(refWords, hyp.split(/\s+/).filter(Boolean).map((word) => ({ word })));
  let kept = 0;
  let heard = 0;
  for (const [r, h] of pairs) {
    // Only matched words reach this loop, so a name that was not heard lowers neither figure; it
    // already counts in the word error rate.
    if (!mid.has(r.start)) continue;
    heard++;
    if (/^\p{Lu}/u.test(h.word)) kept++;
  }
  return { kept, heard };
}

/**
 * Partial at the entry point: what a caller leaves out takes the defaults in
 * recognitionQualityBench, which amount to a full run.
 */
interface Options {
  heldBack: boolean;
  models: Model[];
  timing: boolean;
  quality: boolean;
  /** Clean speech only: a quick look while tuning. */
  cleanOnly: boolean;
}

export async function recognitionQualityBench(options: Partial<Options> = {}): Promise<void> {
  const { heldBack: withHeldBack = true, models = MODELS, timing = true, quality = true, cleanOnly = false } = options;
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-recognition-'));
  // Resolved against this module, not the working directory, and read only when wanted, so a
  // development run does without the file.
  const heldBack: Texts | undefined = withHeldBack
    ? (JSON.parse(readFileSync(new URL('./recognition/held_back.json', import.meta.url), 'utf8')) as Texts)
    : undefined;
  // Development comes first, and qualityBench takes a second entry as the sign that cells need a
  // held-back half.
  const sets: [Texts, boolean][] = [[development, false], ...(heldBack ? [[heldBack, true] as [Texts, boolean]] : [])];
  try {
    if (quality) await qualityBench(models, sets, dir, cleanOnly);
    if (timing) {
      const timedSentences = development.dictation;
      // Timing uses development sentences only, with one model per call, so the timed speech is
      // built again for each model.
      for (const m of models) await wordTimingBench([m], timedSentences, fliteWord('slt'), dir);
    }
  } finally {
    // Runs after a failure as well, since the directory holds every synthesised and converted
    // recording.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * All audio is made before the first model loads, so every model hears the same files and
 * synthesis stays out of the measured times. Each model then gets its own pool, goes through the
 * same series of tests and has its pool closed before the next one starts.
 */
async function qualityBench(models: Model[], sets: [Texts, boolean][], dir: string, cleanOnly: boolean): Promise<void> {
  const defaults = speechModelConfig();
  const voices: Voice[] = [
    flite('kal16'),
    flite('slt'),
    flite('awb'),
    flite('rms', true),
    espeak('en-us'),
    espeak('en-gb'),
    espeak('en-us+f3', true),
    espeak('en-gb-scotland', true),
    ...piperVoices(
      [
        { name: 'en_US-ljspeech-medium', heldBack: false },
        { name: 'en_GB-cori-high', heldBack: false },
        { name: 'en_US-john-medium', heldBack: true },
      ],
      dir,
    ),
  ];
  // Built when a babble condition first asks for it and then reused, so a clean-only run never
  // synthesises the six talkers.
  let babble: Int16Array | undefined;
  const conditions: Condition[] = makeConditions(() => (babble ??= babbleSource(development.dictation, dir))).filter((c) => !cleanOnly || c.name === 'clean');

  // Every utterance once per voice and condition, written as 16 kHz WAV files.
  const items: { voice: Voice; condition: Condition; text: string; heldBackText: boolean; wav: string }[] = [];
  // One counter numbers the files and later the request ids, so no recording overwrites another
  // that is still to be heard.
  let n = 0;
  // The noise generator keeps one running seed across calls, so adding or dropping a voice or a
  // set changes the noise drawn for everything after it.
  for (const voice of voices) {
    for (const [texts, heldBackText] of sets) {
      const clean = speakAll(voice, texts.dictation, dir, `u${n++}`);
      clean.forEach((pcm, i) => {
        for (const condition of conditions) {
          // For the twelve development texts this leaves 12 clean files and 4 for each of the nine
          // other conditions, 48 per voice at the default stride.
          if (condition.name !== 'clean' && i % CONDITION_STRIDE !== 0) continue;
          const wav = path.join(dir, `u${n++}.wav`);
          writeWav(wav, condition.apply(pcm, dir));
          items.push({ voice, condition, text: texts.dictation[i], heldBackText, wav });
        }
      });
    }
  }
  // Returns paths in the order of the texts, which the callers rely on when they pair wavs with
  // texts by index.
  const toWavs = (voice: Voice, texts: string[]) =>
    speakAll(voice, texts, dir, `x${n++}`).map((pcm) => {
      const wav = path.join(dir, `x${n++}.wav`);
      writeWav(wav, pcm);
      return wav;
    });
  const foreign = sets.flatMap(([texts, heldBackText]) =>
    (['fr', 'de', 'es'] as const).flatMap((code) => toWavs(espeak(code), texts[code]).map((wav, i) => ({ code, text: texts[code][i], wav, heldBackText }))),
  );
  const vocab = sets.map(([texts, heldBackText]) => {
    const withWavs = toWavs(flite('slt'), texts.vocabulary.map((v) => v.with));
    const withoutWavs = toWavs(flite('slt'), texts.vocabulary.map((v) => v.without));
    return { heldBackText, cases: texts.vocabulary.map((v, i) => ({ ...v, withWav: withWavs[i], withoutWav: withoutWavs[i] })) };
  });
  // The piper voice is present only if it installed, so the monologue may be heard in the flite
  // voice alone.
  const longVoices = voices.filter((v) => v.name === 'flite kal16' || v.name === 'piper en_US-ljspeech-medium');
  const long = sets.flatMap(([texts, heldBackText]) => longVoices.map((voice) => ({ voice, heldBackText, text: texts.long, wav: toWavs(voice, [texts.long])[0] })));
  // None of these sources contains speech, so every word returned for them is invented. The noise
  // seeds are fixed to give the same signal in each run.
  const nonSpeech = [
    ['silence', 'anullsrc=r=16000:cl=mono'],
    ['pink noise', 'anoisesrc=color=pink:amplitude=0.05:seed=3'],
    ['white noise', 'anoisesrc=color=white:amplitude=0.03:seed=3'],
    ['babble-like hum', 'aevalsrc=0.2*sin(2*PI*120*t)*sin(2*PI*3*t):s=16000'],
    ['tones', 'aevalsrc=0.3*sin(2*PI*(300+200*floor(t))*t):s=16000'],
  ].map(([name, source]) => {
    const wav = path.join(dir, `${name.replace(/ /g, '-')}.wav`);
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-t', '60', '-i', source, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', wav]);
    return { name, wav };
  });
  // Covers the dictation items only, the same files that wallSeconds times below, so that the two
  // can be divided.
  const audioSeconds = items.reduce((s, it) => s + readPcm(it.wav).length / 16_000, 0);
  const withHeld = sets.length > 1;
  // Scores the development rows and the held-back rows separately and joins the results, so
  // held-back texts never blend into a development figure.
  const cellOf = <T,>(rows: T[], held: (r: T) => boolean, score: (rows: T[]) => string) =>
    both(score(rows.filter((r) => !held(r))), withHeld ? score(rows.filter(held)) : undefined);

  console.log(
    `Recognition quality: word error rate % (sclite) on ${items.length} utterances (${(audioSeconds / 60).toFixed(1)} min); ` +
      `each cell ${withHeld ? 'development | held-back texts' : 'development texts only'}; † = voice or condition held back; ` +
      `conditions other than clean on one text in ${CONDITION_STRIDE}`,
  );
  for (const m of models) {
    // Memory is read as growth over this point, sampled every 50 ms. For a second model the
    // baseline includes whatever the process still holds from the first.
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    // A few recognisers: each holds its model (about 1.6 GB for base with its aligner) on a shared machine.
    const recognisers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
    const local = createRecogniserPool(
      {
        ...defaults,
        speechModel: m.model,
        speechAligner: m.aligner,
        recognisers,
        recogniserThreads: 2,
        recognitionBatch: recognitionBatch(),
        recognitionQueueDepth: 10_000,
      },
      () => undefined,
    );
    // Warming comes before t0, so its cost stays out of the real-time factor.
    await local.pool.warm();
    const engine = new RecogniserEngine(local.pool, local.languages);
    // An undefined language leaves the engine to detect it, which the language test depends on.
    const hear = (audioPath: string, language: string | undefined, vocabulary: string[] = []) =>
      engine.transcribe({ audioPath, audioName: 'speech.wav', language, vocabulary, requestId: `${m.label}-${n++}` });
    const t0 = performance.now();
    // Everything is submitted at once, at least 384 utterances with the eight flite and espeak-ng
    // voices in a full run, hence the deep queue above. Results keep the order of the items, and
    // one failed request ends the bench.
    const heard = await Promise.all(items.map((it) => hear(it.wav, 'en-GB').then((r) => ({ ...it, hyp: r.text }))));
    const wallSeconds = (performance.now() - t0) / 1000;
    // The rows are scored in one sclite run, so longer utterances weigh more than they would in a
    // mean of separate rates.
    const werOf = (rows: typeof heard) => pct(wer(rows.map((h) => ({ ref: h.text, hyp: h.hyp })), dir));
    const cell = (filter: (h: (typeof heard)[number]) => boolean) => cellOf(heard.filter(filter), (h) => h.heldBackText, werOf);

    console.log(
      `  ${m.label} (${m.model}, weights ${defaults.speechDtype}${m.aligner !== m.model ? `, words timed by ${m.aligner}, ${defaults.alignerDtype}` : ''})`,
    );
    const width = withHeld ? 15 : 13;
    console.log(`    ${'voice'.padEnd(30)}${conditions.map((c) => `${c.name}${c.heldBack ? '†' : ''}`.padStart(width)).join('')}`);
    for (const voice of voices) {
      // Voices and conditions are compared by identity, which works because the items carry the
      // very objects listed here.
      const cells = conditions.map((c) => cell((h) => h.voice === voice && h.condition === c).padStart(width));
      console.log(`    ${`${voice.name}${voice.heldBack ? '†' : ''}`.padEnd(30)}${cells.join('')}`);
    }
    // Groups without rows print "n/a", as piper does when it was skipped and the noisy groups do
    // in a clean-only run.
    const summary = [
      ...(['flite', 'espeak-ng', 'piper'] as const).map((family) => `${family} clean ${cell((h) => h.voice.family === family && h.condition.name === 'clean')}`),
      `20 dB ${cell((h) => h.condition.name.endsWith(' 20 dB'))}`,
      `10 dB ${cell((h) => h.condition.name.endsWith(' 10 dB'))}`,
      ...['telephone', 'clipped', 'opus'].map((c) => `${c} ${cell((h) => h.condition.name === c)}`),
    ];
    console.log(`    summary: ${summary.join('; ')}`);

    const clean = heard.filter((h) => h.condition.name === 'clean');
    // Counts only references that are questions, four of the twelve development sentences per
    // voice. A question mark added to a statement does not show here.
    const questions = (rows: typeof clean) => {
      const asked = rows.filter((h) => h.text.trim().endsWith('?'));
      return ratio(asked.filter((h) => h.hyp.trim().endsWith('?')).length, asked.length);
    };
    const capitals = (rows: typeof clean) => {
      // Counts are added up before the ratio is written, so a sentence with two names weighs twice
      // as much as one with a single name.
      const c = rows.map((h) => capitalsKept(h.text, h.hyp)).reduce((a, b) => ({ kept: a.kept + b.kept, heard: a.heard + b.heard }), { kept: 0, heard: 0 });
      return ratio(c.kept, c.heard);
    };
    console.log(
      `    clean speech: questions ending in "?" ${cellOf(clean, (h) => h.heldBackText, questions)}; ` +
        `names, weekdays and months (capitalised mid-sentence) heard with their capital ${cellOf(clean, (h) => h.heldBackText, capitals)}`,
    );

    // Each file is heard twice: with its language given, for the error rate, and without, to see
    // which language is detected.
    const foreignHeard = await Promise.all(foreign.map(async (f) => ({ ...f, asked: await hear(f.wav, f.code), detected: await hear(f.wav, undefined) })));
    const langLine = (['fr', 'de', 'es'] as const)
      .map((code) => {
        const rows = foreignHeard.filter((f) => f.code === code);
        const rate = (r: typeof rows) => pct(wer(r.map((x) => ({ ref: x.text, hyp: x.asked.text })), dir));
        const right = (r: typeof rows) => ratio(r.filter((x) => x.detected.language === code).length, r.length);
        return `${code} ${cellOf(rows, (r) => r.heldBackText, rate)} % (detected right ${cellOf(rows, (r) => r.heldBackText, right)})`;
      })
      .join('; ');
    console.log(`    espeak-ng languages, asked for: ${langLine}`);

    const vocabulary = await Promise.all(
      vocab.map(async ({ heldBackText, cases }) => {
        // The whole list goes along with every request, as it would for a user's vocabulary, so
        // any of its terms can turn up where it was not spoken.
        const terms = cases.map((c) => c.term);
        // The term as a word of its own, in any case.
        const has = (text: string, term: string) =>
          new RegExp(`(?<![\\p{L}\\p{N}])${term.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![\\p{L}\\p{N}])`, 'iu').test(text);
        // Three hearings per case: the term spoken with the list, the same file without it as a
        // baseline, and the sentence lacking the term with the list.
        const rows = await Promise.all(
          cases.map(async (c) => ({
            recalled: has((await hear(c.withWav, 'en-GB', terms)).text, c.term),
            recalledWithout: has((await hear(c.withWav, 'en-GB')).text, c.term),
            insertedText: (await hear(c.withoutWav, 'en-GB', terms)).text,
          })),
        );
        // Every term is looked for in every sentence, so six sentences and six terms could give up
        // to 36 insertions.
        const inserted = rows.reduce((s, r) => s + terms.filter((t) => has(r.insertedText, t)).length, 0);
        return {
          heldBackText,
          line: `${ratio(rows.filter((r) => r.recalled).length, rows.length)} recognised with it (${ratio(rows.filter((r) => r.recalledWithout).length, rows.length)} without), ${inserted} inserted over ${rows.length} sentences without them`,
        };
      }),
    );
    console.log(`    vocabulary: ${vocabulary.map((v) => `${v.heldBackText ? 'held back' : 'development'} ${v.line}`).join('; ')}`);

    const longHeard = await Promise.all(long.map(async (l) => ({ ...l, hyp: (await hear(l.wav, 'en-GB')).text })));
    console.log(
      `    a monologue in one file (${longVoices.map((v) => v.name).join(', ')}): WER ${cellOf(longHeard, (l) => l.heldBackText, (rows) => pct(wer(rows.map((r) => ({ ref: r.text, hyp: r.hyp })), dir)))} %`,
    );

    const invented = await Promise.all(nonSpeech.map(async (s) => `${s.name} ${(await hear(s.wav, 'en-GB')).words.length}`));
    console.log(`    words on 60 s of non-speech: ${invented.join(', ')}`);

    // In a full run this is the first sentence in the first voice under babble at 20 dB; in a
    // clean-only run it is the fourth sentence. Sent together, the three requests show whether
    // sharing the pool changes the text.
    const same = await Promise.all([0, 1, 2].map(() => hear(items[3].wav, undefined)));
    console.log(`    the same file three times: ${new Set(same.map((s) => s.text)).size === 1 ? 'the same text' : 'different texts'}`);

    // Sampling stops before the reference pipeline runs, so the memory of that pipeline stays out
    // of the peak.
    clearInterval(sampler);
    // Wall time is multiplied by the pool size to give the cost per recogniser: 1,200 s of speech
    // in 60 s on 4 recognisers is 60 × 4 / 1,200 = 0.2.
    console.log(
      `    speed: ${(audioSeconds / 60).toFixed(1)} min of speech in ${wallSeconds.toFixed(1)} s on ${local.pool.size} recognisers × 2 threads ` +
        `(real-time factor ${((wallSeconds * local.pool.size) / audioSeconds).toFixed(3)} per recogniser, under shared load); ` +
        `peak memory ${((peak - rssBefore) / 1e6).toFixed(0)} MB over the process before (${((peak - rssBefore) / 1e6 / local.pool.size).toFixed(0)} MB per recogniser)`,
    );

    // The library's own pipeline, naively over one whole file of development texts (flite slt, clean).
    const whole = heard.filter((h) => h.voice.name === 'flite slt' && h.condition.name === 'clean' && !h.heldBackText);
    const joined = path.join(dir, `joined-${m.label}.wav`);
    const pcm = whole.map((h) => readPcm(h.wav));
    const all = new Int16Array(pcm.reduce((s, p) => s + p.length, 0));
    // The accumulator is the write offset: each step copies one clip and passes on the position
    // after it. The clips keep their half second of quiet at both ends, so sentences stay about a
    // second apart.
    pcm.reduce((at, p) => (all.set(p, at), at + p.length), 0);
    writeWav(joined, all);
    // The engine and the reference pipeline run one after the other with no other requests
    // waiting, so neither time includes the other's work.
    const t1 = performance.now();
    const ours = await hear(joined, 'en-GB');
    const oursMs = performance.now() - t1;
    const naive = await naiveWhisper(m.model, joined, 'en');
    // Joined in the same order as the audio, so one reference line covers the whole file.
    const ref = whole.map((h) => h.text).join(' ');
    console.log(
      `    reference pipeline (the library's pipeline over the whole ${(all.length / 16000).toFixed(0)} s file): ` +
        `WER ${pct(wer([{ ref, hyp: naive.text }], dir))} % in ${(naive.ms / 1000).toFixed(2)} s; ` +
        `this engine WER ${pct(wer([{ ref, hyp: ours.text }], dir))} % in ${(oursMs / 1000).toFixed(2)} s`,
    );
    await local.pool.close();
  }
}

// Holds only when this module is the script being run, so importing its exports starts no bench.
if (import.meta.url === `file://${process.argv[1]}`) {
  const args = process.argv.slice(2);
  // Call this only for a flag that is present: for a missing one indexOf gives -1, and the first
  // argument would be returned.
  const value = (flag: string) => args[args.indexOf(flag) + 1];
  // Labels are split at commas without trimming and must equal a label in MODELS; one that matches
  // nothing is dropped without a message.
  const labels = args.includes('--models') ? value('--models').split(',') : undefined;
  await recognitionQualityBench({
    heldBack: !args.includes('--development'),
    models: labels ? MODELS.filter((m) => labels.includes(m.label)) : MODELS,
    timing: !args.includes('--no-timing'),
    quality: !args.includes('--timing-only'),
    cleanOnly: args.includes('--clean-only'),
  });
}
