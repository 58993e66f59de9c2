// Spoken test audio of a given length (flite's kal16 voice, encoded as the browser records it:
// Opus in WebM), the reference pipeline to compare with, and word accuracy against the known text.
import { execFile } from 'node:child_process';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { speechModelConfig } from '../server/src/config';

const run = promisify(execFile);

/**
 * No sentence contains a digit, which matters because `wordsOf` matches only letters and
 * apostrophes.
 */
const sentences = [
  'Please send the report to the team before Friday.',
  'We need to review the budget for the next quarter.',
  'The client called about the invoice this morning.',
  'Remember to book the flight to London and the hotel near the airport.',
  'The meeting with Sarah moved to Tuesday afternoon.',
  'Our sales numbers look better than last month.',
  'Can you update the roadmap and share the slides with the marketing team.',
  'The deadline for the proposal is the end of next week.',
  'I will call the plumber about the kitchen sink tomorrow.',
  'Let us schedule a weekly review of the project status.',
  'The new design is ready for the customer feedback session.',
  'John will prepare the contract and send it to the lawyer.',
  'We decided to release the new version on Monday morning.',
  'Please order more coffee and milk for the office.',
  'The training workshop starts at nine in the main room.',
  'Check the server backup before the release tonight.',
];

export interface Speech {
  file: string;
  text: string;
  /**
   * Measured from the encoded file, so it can differ from the length asked of `make`.
   */
  seconds: number;
}

export class SpeechFolder {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-speech-'));
  /**
   * Average spoken length of one sentence, measured on the first `make` and reused by this folder
   * afterwards.
   */
  private secondsPerSentence: number | undefined;

  /** Speech of at least `seconds`: the sentences over and over, spoken in one go. */
  make(name: string, seconds: number): Speech {
    this.secondsPerSentence ??= this.measure();
    // At 3 s per sentence, a request for 50 s gives ceil(16.7) = 17 sentences. The floor of 1
    // keeps a request for 0 s from producing empty text.
    const count = Math.max(1, Math.ceil(seconds / this.secondsPerSentence));
    const text = Array.from({ length: count }, (_, i) => sentences[i % sentences.length]).join(' ');
    const textFile = path.join(this.dir, `${name}.txt`);
    const wav = path.join(this.dir, `${name}.wav`);
    const file = path.join(this.dir, `${name}.webm`);
    writeFileSync(textFile, text);
    execFileSync('flite', ['-voice', 'kal16', '-f', textFile, '-o', wav]);
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', wav, '-c:a', 'libopus', '-b:a', '32k', file]);
    return { file, text, seconds: durationOf(file) };
  }

  remove(): void {
    // Deletes the recordings too, so call it only once no `Speech.file` is still needed. With
    // `force`, a second call does not throw.
    rmSync(this.dir, { recursive: true, force: true });
  }

  private measure(): number {
    // Speaks the whole list in one go, as `make` does, so the pauses between sentences count in
    // the average.
    const probe = this.makeRaw('probe', sentences.join(' '));
    return probe / sentences.length;
  }

  private makeRaw(name: string, text: string): number {
    const wav = path.join(this.dir, `${name}.wav`);
    execFileSync('flite', ['-voice', 'kal16', '-t', text, '-o', wav]);
    return durationOf(wav);
  }
}

function durationOf(file: string): number {
  return Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim(),
  );
}

type Pipeline = (audio: Float32Array, options: object) => Promise<{ text: string } | { text: string }[]>;
/**
 * Holds promises rather than finished pipelines, so calls that overlap on the same model and dtype
 * share one load.
 */
const pipelines = new Map<string, Promise<Pipeline>>();

/**
 * The reference pipeline: the model's own library run naively over the whole file (its 30 s
 * windows with their overlap), one session on every core.
 */
export async function naiveWhisper(model: string, wav: string, language: string, dtype = 'fp32'): Promise<{ text: string; ms: number }> {
  const { pipeline, env } = await import('@huggingface/transformers');
  // Must be set before `pipeline` runs, since that call looks up the model files in this cache.
  env.cacheDir = speechModelConfig().speechModelCache;
  let loading = pipelines.get(`${model} ${dtype}`);
  if (!loading) {
    loading = pipeline('automatic-speech-recognition', model, {
      dtype: dtype as 'fp32',
      session_options: { intraOpNumThreads: availableParallelism(), interOpNumThreads: 1 },
    }) as unknown as Promise<Pipeline>;
    pipelines.set(`${model} ${dtype}`, loading);
  }
  const asr = await loading;
  // The clock starts after the model has loaded, so `ms` covers the ffmpeg conversion, reading the
  // samples and the transcription.
  const t0 = performance.now();
  const pcm16 = `${wav}.naive.wav`;
  // `-bitexact` and `-map_metadata -1` keep ffmpeg from adding a metadata chunk, so the samples
  // start right after a 44-byte header, as the slice below assumes.
  await run('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', wav, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', '-bitexact', '-map_metadata', '-1', pcm16]);
  const bytes = readFileSync(pcm16);
  rmSync(pcm16, { force: true });
  // `& ~1` drops an odd trailing byte: a file of 32,045 bytes leaves 32,001, cut to 32,000, or
  // 16,000 samples (1 s). Copying into a new `Uint8Array` gives a buffer holding just those bytes,
  // whereas `bytes.buffer` could include the header or other data.
  const samples = new Int16Array(new Uint8Array(bytes.subarray(44, 44 + ((bytes.length - 44) & ~1))).buffer);
  const out = await asr(Float32Array.from(samples, (x) => x / 32768), { language, task: 'transcribe', chunk_length_s: 30, stride_length_s: 5 });
  const text = Array.isArray(out) ? out.map((o) => o.text).join(' ') : out.text;
  return { text, ms: performance.now() - t0 };
}

/** The default model through the reference pipeline, over a whole recording. */
export function naiveTranscribe(file: string): Promise<{ text: string; ms: number }> {
  return naiveWhisper(speechModelConfig().speechModel, file, 'en');
}

const wordsOf = (text: string) => text.toLowerCase().match(/[a-z']+/g) ?? [];

/** Word accuracy in percent: 100 × (1 − word error rate), by edit distance over words. */
export function wordAccuracy(reference: string, hypothesis: string): number {
  const ref = wordsOf(reference);
  const hyp = wordsOf(hypothesis);
  // Row zero: matching no reference words against j heard words costs j insertions. Two rows are
  // enough, because each cell looks back one row at most.
  let previous = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const current = [i];
    for (let j = 1; j <= hyp.length; j++) {
      // The cheapest of a missed word, an extra word, and a match (free) or substitution (1).
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  // "send the report" heard as "send report now" has distance 2 over 3 words, so 33.3. Many extra
  // words can push the result below zero. The reference needs at least one word, as its length is
  // the divisor.
  return 100 * (1 - previous[hyp.length] / ref.length);
}
