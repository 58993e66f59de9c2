// Recognition quality per speech model, on voices and conditions: word error rate from sclite
// (Debian's sctk), language detection, vocabulary recall and insertions, question marks and
// capitals, words invented on non-speech, real-time factor and memory. Texts, voices and
// conditions are split in two: the "tuned" half is what the engine's settings were chosen on,
// the "held back" half was only ever measured.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createRecogniserPool } from '../server/src/recognition/speech';
import { RecogniserEngine } from '../server/src/recognition/recogniser_engine';
import { speechModelConfig } from '../server/src/config';
import { naiveWhisper } from './speech_support';
import { wavBytes } from '../server/testing/wav';

const tunedTexts = [
  'Please send the report to the team before Friday.',
  'Can you book a table for six people at the Italian place?',
  'We moved the budget meeting to Tuesday afternoon in March.',
  'Maria will call the client about the invoice this morning.',
  'Did anyone check the backup before the release last night?',
  'The new design is ready for the customer feedback session in London.',
];
const heldBackTexts = [
  'Remember to order more coffee and milk for the office kitchen.',
  'Is the training workshop still planned for Wednesday in April?',
  'John prepared the contract and sent it to the lawyer in Berlin.',
  'Our sales numbers look much better than they did in January.',
  'Could you update the roadmap and share the slides with Peter?',
  'The plumber is coming on Thursday to fix the kitchen sink.',
];
const languages: { code: string; voice: string; texts: string[] }[] = [
  { code: 'fr', voice: 'fr', texts: ['Bonjour à tous, merci d\'être venus ce matin.', 'Nous devons envoyer le rapport avant vendredi.', 'Est-ce que la réunion commence à dix heures ?'] },
  { code: 'de', voice: 'de', texts: ['Guten Morgen, vielen Dank für die schnelle Antwort.', 'Wir müssen den Bericht bis Freitag fertig machen.', 'Kannst du mir bitte die Unterlagen schicken?'] },
  { code: 'es', voice: 'es', texts: ['Buenos días, gracias por venir a la reunión.', 'Tenemos que enviar el informe antes del viernes.', '¿Puedes llamar al cliente esta tarde?'] },
];
const vocabularyCases = [
  { term: 'Kubernetes', said: 'We moved the whole cluster to Kubernetes last week.' },
  { term: 'Siobhan', said: 'Siobhan will review the pull request tomorrow.' },
  { term: 'Grafana', said: 'The dashboard in Grafana shows the error rate.' },
  { term: 'Nguyen', said: 'Please forward the invoice to Doctor Nguyen.' },
  { term: 'PostgreSQL', said: 'The data lives in a PostgreSQL database.' },
  { term: 'Anneliese', said: 'Anneliese booked the flight to Vienna.' },
];
// Proper names, weekdays and months the texts hold: each should come back capitalised.
const capitalised = /\b(Friday|Tuesday|March|Maria|London|Wednesday|April|John|Berlin|January|Peter|Thursday|Italian)\b/gi;

interface Voice {
  name: string;
  heldBack: boolean;
  speak(text: string, wav: string): void;
}
const flite = (voice: string, heldBack = false): Voice => ({
  name: `flite ${voice}`,
  heldBack,
  speak: (text, wav) => execFileSync('flite', ['-voice', voice, '-t', text, '-o', wav]),
});
const espeak = (voice: string, heldBack = false): Voice => ({
  name: `espeak-ng ${voice}`,
  heldBack,
  speak: (text, wav) => execFileSync('espeak-ng', ['-v', voice, '-w', wav, text]),
});
const voices: Voice[] = [flite('kal16'), flite('slt'), flite('awb'), flite('rms', true), espeak('en-us'), espeak('en-gb'), espeak('en-us+f3', true), espeak('en-gb-scotland', true)];

type Condition = { name: string; heldBack: boolean; apply(clean: Int16Array, dir: string): Int16Array };
const noisy = (kind: 'white' | 'pink' | 'babble', snrDb: number, heldBack = false): Condition => ({
  name: `${kind} ${snrDb} dB`,
  heldBack,
  apply: (clean, dir) => mix(clean, kind === 'babble' ? babble(clean.length, dir) : noise(kind, clean.length), snrDb),
});
const conditions: Condition[] = [
  { name: 'clean', heldBack: false, apply: (pcm) => pcm },
  noisy('white', 20),
  noisy('pink', 20),
  noisy('babble', 20, true),
  noisy('white', 10),
  noisy('pink', 10, true),
  noisy('babble', 10),
  { name: 'telephone', heldBack: true, apply: (pcm, dir) => telephone(pcm, dir) },
];

export const MODELS: { label: string; model: string; aligner: string }[] = [
  { label: 'tiny', model: 'Xenova/whisper-tiny', aligner: 'Xenova/whisper-tiny' },
  { label: 'base', model: 'onnx-community/whisper-base', aligner: 'Xenova/whisper-tiny' },
];

function readPcm(wav: string): Int16Array {
  const bytes = readFileSync(wav);
  const data = bytes.indexOf('data', 12);
  const start = data + 8;
  const copy = new Uint8Array(bytes.subarray(start, start + ((bytes.length - start) & ~1)));
  return new Int16Array(copy.buffer);
}

function writeWav(file: string, pcm: Int16Array): void {
  writeFileSync(file, wavBytes(pcm));
}

/** Speech of `text` as 16 kHz mono PCM, with half a second of quiet either side. */
function spoken(voice: Voice, text: string, dir: string, name: string): Int16Array {
  const raw = path.join(dir, `${name}.raw.wav`);
  const wav = path.join(dir, `${name}.wav`);
  voice.speak(text, raw);
  execFileSync('sox', ['-V1', raw, '-r', '16000', '-c', '1', '-b', '16', wav, 'pad', '0.5', '0.5']);
  return readPcm(wav);
}

let seed = 12345;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}

function noise(kind: 'white' | 'pink', length: number): Float64Array {
  const out = new Float64Array(length);
  let b0 = 0, b1 = 0, b2 = 0;
  for (let i = 0; i < length; i++) {
    const white = random() * 2 - 1;
    if (kind === 'white') out[i] = white;
    else {
      // Paul Kellet's economy pink filter.
      b0 = 0.99765 * b0 + white * 0.099046;
      b1 = 0.963 * b1 + white * 0.2965164;
      b2 = 0.57 * b2 + white * 1.0526913;
      out[i] = b0 + b1 + b2 + white * 0.1848;
    }
  }
  return out;
}

let babbleSource: Int16Array | undefined;
/** Six talkers at once, saying other sentences, from other voices. */
function babble(length: number, dir: string): Float64Array {
  if (!babbleSource) {
    const talkers = [flite('slt'), flite('awb'), flite('rms'), espeak('en-us'), espeak('en-gb'), espeak('en-us+f3')].map((v, i) =>
      spoken(v, [...heldBackTexts, ...tunedTexts].slice(i, i + 6).join(' '), dir, `babble-${i}`),
    );
    const longest = Math.max(...talkers.map((t) => t.length));
    const sum = new Int16Array(longest);
    for (let i = 0; i < longest; i++) sum[i] = Math.max(-32768, Math.min(32767, talkers.reduce((s, t) => s + (t[i % t.length] ?? 0), 0) / 3));
    babbleSource = sum;
  }
  const out = new Float64Array(length);
  for (let i = 0; i < length; i++) out[i] = babbleSource[(i + 7919) % babbleSource.length];
  return out;
}

const power = (x: ArrayLike<number>) => {
  let sum = 0;
  for (let i = 0; i < x.length; i++) sum += x[i] * x[i];
  return sum / x.length;
};

function mix(clean: Int16Array, added: Float64Array, snrDb: number): Int16Array {
  // Speech power over its voiced samples only, as an SNR of speech is meant.
  const voiced = Array.from(clean).filter((s) => Math.abs(s) > 200);
  const gain = Math.sqrt(power(voiced) / (power(added) * 10 ** (snrDb / 10)));
  return Int16Array.from(clean, (s, i) => Math.max(-32768, Math.min(32767, Math.round(s + added[i] * gain))));
}

function telephone(pcm: Int16Array, dir: string): Int16Array {
  const input = path.join(dir, 'tel-in.wav');
  const output = path.join(dir, 'tel-out.wav');
  writeWav(input, pcm);
  execFileSync('sox', ['-V1', input, output, 'sinc', '300-3400', 'rate', '8000', 'rate', '16000']);
  return readPcm(output);
}

/** Lower case, no punctuation: the words sclite compares. */
function normalised(text: string): string {
  return text
    .toLowerCase()
    .replace(/[’]/g, "'")
    .replace(/[^\p{L}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Word error rate in percent over utterance pairs, by sclite. */
function wer(pairs: { ref: string; hyp: string }[], dir: string): number {
  if (pairs.length === 0) return Number.NaN;
  const ref = path.join(dir, 'ref.trn');
  const hyp = path.join(dir, 'hyp.trn');
  writeFileSync(ref, pairs.map((p, i) => `${normalised(p.ref)} (s_${i})\n`).join(''));
  writeFileSync(hyp, pairs.map((p, i) => `${normalised(p.hyp)} (s_${i})\n`).join(''));
  const out = execFileSync('sctk', ['sclite', '-r', ref, 'trn', '-h', hyp, 'trn', '-i', 'rm', '-o', 'sum', 'stdout'], { encoding: 'utf8' });
  const row = out.split('\n').find((l) => l.includes('Sum/Avg'));
  const cells = row?.split('|')[3]?.trim().split(/\s+/).map(Number);
  return cells ? cells[4] : Number.NaN;
}

const pct = (x: number) => (Number.isNaN(x) ? '  n/a' : x.toFixed(1).padStart(5));

export async function recognitionQualityBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-recognition-'));
  const defaults = speechModelConfig();
  try {
    // Every utterance once per voice and condition, written as 16 kHz WAV files.
    const items: { voice: Voice; condition: Condition; text: string; heldBackText: boolean; wav: string }[] = [];
    let n = 0;
    for (const voice of voices) {
      for (const [texts, heldBackText] of [[tunedTexts, false], [heldBackTexts, true]] as const) {
        texts.forEach((text) => {
          const clean = spoken(voice, text, dir, `u${n}`);
          for (const condition of conditions) {
            const wav = path.join(dir, `u${n}-${condition.name.replace(/ /g, '')}.wav`);
            writeWav(wav, condition.apply(clean, dir));
            items.push({ voice, condition, text, heldBackText, wav });
          }
          n++;
        });
      }
    }
    const foreign = languages.flatMap(({ code, voice, texts }) =>
      texts.map((text) => {
        const wav = path.join(dir, `f${n++}.wav`);
        writeWav(wav, spoken(espeak(voice), text, dir, `f${n}`));
        return { code, text, wav };
      }),
    );
    const vocab = vocabularyCases.map(({ term, said }) => {
      const wav = path.join(dir, `v${n++}.wav`);
      writeWav(wav, spoken(flite('slt'), said, dir, `v${n}`));
      return { term, said, wav };
    });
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
    const audioSeconds = items.reduce((s, it) => s + (readFileSync(it.wav).length - 44) / 32_000, 0);

    console.log(
      `Recognition quality: word error rate % (sclite) on ${items.length} utterances (${(audioSeconds / 60).toFixed(1)} min), ` +
        `tuned texts | held-back texts; voices and conditions marked † are held back too`,
    );
    for (const m of MODELS) {
      const rssBefore = process.memoryUsage().rss;
      let peak = rssBefore;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
      // A few recognisers: each holds its model (about 1.6 GB for base with its aligner) on a shared machine.
      const recognisers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
      const local = createRecogniserPool(
        { ...defaults, speechModel: m.model, speechAligner: m.aligner, recognisers, recogniserThreads: 2, recognitionQueueDepth: 1000 },
        () => undefined,
      );
      await local.pool.warm();
      const engine = new RecogniserEngine(local.pool, local.languages);
      const hear = (audioPath: string, language: string | undefined, vocabulary: string[] = []) =>
        engine.transcribe({ audioPath, audioName: 'speech.wav', language, vocabulary, requestId: `${m.label}-${n++}` });
      const t0 = performance.now();
      const heard = await Promise.all(items.map((it) => hear(it.wav, 'en-GB').then((r) => ({ ...it, hyp: r.text }))));
      const wallSeconds = (performance.now() - t0) / 1000;

      console.log(`  ${m.label} (${m.model}${m.aligner !== m.model ? `, words timed by ${m.aligner}` : ''})`);
      console.log(`    ${'voice'.padEnd(24)}${conditions.map((c) => `${c.name}${c.heldBack ? '†' : ''}`.padStart(16)).join('')}`);
      for (const voice of voices) {
        const cells = conditions.map((c) => {
          const of = (held: boolean) => heard.filter((h) => h.voice === voice && h.condition === c && h.heldBackText === held).map((h) => ({ ref: h.text, hyp: h.hyp }));
          return `${pct(wer(of(false), dir))} |${pct(wer(of(true), dir))}`.padStart(16);
        });
        console.log(`    ${`${voice.name}${voice.heldBack ? '†' : ''}`.padEnd(24)}${cells.join('')}`);
      }
      const summary = (filter: (h: (typeof heard)[number]) => boolean) => pct(wer(heard.filter(filter).map((h) => ({ ref: h.text, hyp: h.hyp })), dir));
      const fliteClean = (held: boolean) => summary((h) => h.voice.name.startsWith('flite') && h.condition.name === 'clean' && h.heldBackText === held);
      const espeakClean = (held: boolean) => summary((h) => h.voice.name.startsWith('espeak') && h.condition.name === 'clean' && h.heldBackText === held);
      const at = (db: number, held: boolean) => summary((h) => h.condition.name.endsWith(` ${db} dB`) && h.heldBackText === held);
      console.log(
        `    summary (tuned | held back): flite clean ${fliteClean(false)} |${fliteClean(true)}; espeak-ng English clean ${espeakClean(false)} |${espeakClean(true)}; ` +
          `20 dB ${at(20, false)} |${at(20, true)}; 10 dB ${at(10, false)} |${at(10, true)}`,
      );

      const questions = heard.filter((h) => h.condition.name === 'clean' && h.text.endsWith('?'));
      const questionMarks = questions.filter((h) => h.hyp.trim().endsWith('?')).length;
      let names = 0;
      let namesCapitalised = 0;
      for (const h of heard.filter((x) => x.condition.name === 'clean')) {
        for (const word of h.text.match(capitalised) ?? []) {
          const found = h.hyp.match(new RegExp(`\\b${word}\\b`, 'i'));
          if (!found) continue;
          names++;
          if (/^\p{Lu}/u.test(found[0])) namesCapitalised++;
        }
      }
      console.log(
        `    clean speech: ${questionMarks}/${questions.length} questions end in "?"; ${namesCapitalised}/${names} names, weekdays and months heard are capitalised`,
      );

      const foreignHeard = await Promise.all(foreign.map(async (f) => ({ ...f, asked: await hear(f.wav, f.code), detected: await hear(f.wav, undefined) })));
      const langLine = languages
        .map(({ code }) => {
          const rows = foreignHeard.filter((f) => f.code === code);
          const rate = wer(rows.map((r) => ({ ref: r.text, hyp: r.asked.text })), dir);
          const right = rows.filter((r) => r.detected.language === code).length;
          return `${code} ${pct(rate).trim()} % (detected right ${right}/${rows.length})`;
        })
        .join('; ');
      console.log(`    espeak-ng languages, asked for: ${langLine}`);

      let recalled = 0;
      let recalledWithout = 0;
      let inserted = 0;
      const terms = vocab.map((v) => v.term);
      for (const v of vocab) {
        if ((await hear(v.wav, 'en-GB', terms)).text.includes(v.term)) recalled++;
        if ((await hear(v.wav, 'en-GB')).text.includes(v.term)) recalledWithout++;
      }
      const plain = heard.filter((h) => h.condition.name === 'clean' && h.voice.name === 'flite slt');
      for (const p of plain) {
        const text = (await hear(p.wav, 'en-GB', terms)).text;
        inserted += terms.filter((t) => text.includes(t)).length;
      }
      console.log(
        `    vocabulary: ${recalled}/${vocab.length} terms recognised with it (${recalledWithout}/${vocab.length} without); ` +
          `${inserted} terms inserted over ${plain.length} sentences without them`,
      );

      const invented = await Promise.all(nonSpeech.map(async (s) => `${s.name} ${(await hear(s.wav, 'en-GB')).words.length}`));
      console.log(`    words on 60 s of non-speech: ${invented.join(', ')}`);

      const same = await Promise.all([0, 1, 2].map(() => hear(items[3].wav, undefined)));
      console.log(`    the same file three times: ${new Set(same.map((s) => s.text)).size === 1 ? 'the same text' : 'different texts'}`);

      clearInterval(sampler);
      console.log(
        `    speed: ${(audioSeconds / 60).toFixed(1)} min of speech in ${wallSeconds.toFixed(1)} s on ${local.pool.size} recognisers × 2 threads ` +
          `(real-time factor ${((wallSeconds * local.pool.size) / audioSeconds).toFixed(3)} per recogniser); ` +
          `peak memory ${((peak - rssBefore) / 1e6).toFixed(0)} MB over the process before (${((peak - rssBefore) / 1e6 / local.pool.size).toFixed(0)} MB per recogniser)`,
      );

      // The library's own pipeline, naively over one whole file of the tuned texts (flite slt, clean).
      const whole = heard.filter((h) => h.voice.name === 'flite slt' && h.condition.name === 'clean' && !h.heldBackText);
      const joined = path.join(dir, `joined-${m.label}.wav`);
      const pcm = whole.map((h) => readPcm(h.wav));
      const all = new Int16Array(pcm.reduce((s, p) => s + p.length, 0));
      pcm.reduce((at, p) => (all.set(p, at), at + p.length), 0);
      writeWav(joined, all);
      const t1 = performance.now();
      const ours = await hear(joined, 'en-GB');
      const oursMs = performance.now() - t1;
      const naive = await naiveWhisper(m.model, joined, 'en');
      const ref = whole.map((h) => h.text).join(' ');
      console.log(
        `    reference pipeline (the library's pipeline over the whole ${(all.length / 16000).toFixed(0)} s file): ` +
          `WER ${pct(wer([{ ref, hyp: naive.text }], dir)).trim()} % in ${(naive.ms / 1000).toFixed(2)} s; ` +
          `this engine WER ${pct(wer([{ ref, hyp: ours.text }], dir)).trim()} % in ${(oursMs / 1000).toFixed(2)} s`,
      );
      await local.pool.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await recognitionQualityBench();
