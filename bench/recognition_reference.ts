// This server's upload against two reference pipelines, per model (tiny, base, small), on the same
// recordings of flite speech and the same few cores: the model's own library run naively over the
// whole file, and faster-whisper (CTranslate2, int8, greedy) with the same model converted by its
// own converter. Each pipeline runs in a process of its own, pinned with taskset to BENCH_CPUS
// (default 0,1), so its peak memory is its own and the cores are the same for all three.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { recognitionBatch, speechModelConfig } from '../server/src/config';
import { signIn, startTestServer } from '../server/testing/test_server';
import { naiveWhisper, SpeechFolder, wordAccuracy, type Speech } from './speech_support';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..');

interface ModelRow {
  label: string;
  /** What the server and the library load (an ONNX export). */
  model: string;
  aligner: string;
  /** The original weights faster-whisper's converter reads. */
  weights: string;
  /** Whose ONNX export the project converts itself. */
  converted?: boolean;
}

const MODELS: ModelRow[] = [
  { label: 'tiny', model: 'Xenova/whisper-tiny', aligner: 'Xenova/whisper-tiny', weights: 'openai/whisper-tiny' },
  { label: 'base', model: 'onnx-community/whisper-base', aligner: 'Xenova/whisper-tiny', weights: 'openai/whisper-base' },
  // Base exported here with its cross-attention, so it times its own words without the aligner.
  { label: 'base/own', model: 'openai/whisper-base', aligner: 'Xenova/whisper-tiny', weights: 'openai/whisper-base', converted: true },
  { label: 'small', model: 'openai/whisper-small', aligner: 'Xenova/whisper-tiny', weights: 'openai/whisper-small', converted: true },
];

const CPUS = process.env.BENCH_CPUS ?? '0,1';
const minutes = (process.env.BENCH_REFERENCE_MINUTES ?? '2,10').split(',').map(Number);
const labels = process.env.BENCH_REFERENCE_MODELS?.split(',');
// The naive pipeline over 10 minutes of small takes many minutes of its own; timed only when asked for.
const timeLongNaive = process.env.BENCH_NAIVE_10MIN === '1';
// The library's own full-precision pipeline unless asked otherwise; the server's weights follow PARLET_SPEECH_DTYPE.
const naiveDtype = process.env.BENCH_NAIVE_DTYPE ?? 'fp32';

interface Run {
  text: string;
  ms: number;
  /** CPU time of the pipeline's process and the tools it waited for: steadier than wall time on a shared machine. */
  cpuMs: number;
}

/** This process's CPU time, with its finished children's (ffmpeg), in ms. */
function cpuMs(): number {
  const own = process.cpuUsage();
  const fields = readFileSync('/proc/self/stat', 'utf8').replace(/^.*\) /s, '').split(' ');
  // cutime and cstime, in clock ticks of 10 ms.
  const children = (Number(fields[13]) + Number(fields[14])) * 10;
  return (own.user + own.system) / 1000 + children;
}

async function timed(work: () => Promise<{ text: string }>): Promise<Run> {
  const c0 = cpuMs();
  const t0 = performance.now();
  const { text } = await work();
  return { text, ms: performance.now() - t0, cpuMs: cpuMs() - c0 };
}
interface ChildResult {
  runs: Run[];
  /** The process's peak resident memory, model load included, in bytes. */
  maxRss: number;
}

type Job = { pipeline: 'server' | 'naive'; row: ModelRow; files: string[]; warmup: string };

/** One pipeline over the files, in this process (the child side). */
async function runChild(job: Job): Promise<ChildResult> {
  const runs: Run[] = [];
  if (job.pipeline === 'naive') {
    await naiveWhisper(job.row.model, job.warmup, 'en', naiveDtype);
    for (const file of job.files) runs.push(await timed(() => naiveWhisper(job.row.model, file, 'en', naiveDtype)));
  } else {
    // The server's own defaults for the cores it has: half as many recognisers, the threads shared out.
    const recognisers = Math.max(1, Math.floor(availableParallelism() / 2));
    const { speechDtype, alignerDtype } = speechModelConfig();
    const server = await startTestServer({
      speechModel: job.row.model,
      speechAligner: job.row.aligner,
      speechDtype,
      alignerDtype,
      recognisers: Number(process.env.BENCH_RECOGNISERS ?? recognisers),
      recogniserThreads: Number(process.env.PARLET_RECOGNISER_THREADS ?? 0),
      transcriptionsPerUser: 100,
      // Test servers read no environment: PARLET_RECOGNITION_BATCH is read here, to compare batching on and off.
      recognitionBatch: recognitionBatch(),
    });
    try {
      const { token } = await signIn(server.url, 'bench-reference@example.com');
      await server.server.recognition!.warm();
      const upload = async (file: string): Promise<{ text: string }> => {
        const form = new FormData();
        form.append('file', new Blob([readFileSync(file)], { type: 'audio/webm' }), 'parlet_1.webm');
        form.append('language', 'en-GB');
        const res = await fetch(`${server.url}/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
        const body = (await res.json()) as { text?: string; detail?: string };
        if (res.status !== 200) throw new Error(`/transcribe answered ${res.status}: ${body.detail}`);
        return { text: body.text ?? '' };
      };
      await upload(job.warmup);
      for (const file of job.files) runs.push(await timed(() => upload(file)));
    } finally {
      await server.close();
    }
  }
  return { runs, maxRss: process.resourceUsage().maxRSS * 1024 };
}

async function inChild(job: Job): Promise<ChildResult> {
  const { stdout } = await run('taskset', ['-c', CPUS, process.execPath, '--import', 'tsx', import.meta.filename, '--child', JSON.stringify(job)], {
    cwd: root,
    maxBuffer: 64 * 1024 * 1024,
  });
  return JSON.parse(stdout.trim().split('\n').pop()!) as ChildResult;
}

/** The bench-only Python environment, or why there is none. */
async function referencePython(): Promise<string | Error> {
  try {
    const { stdout } = await run('bash', [path.join(root, 'bench/python/venv.sh'), 'reference'], { maxBuffer: 16 * 1024 * 1024 });
    return stdout.trim().split('\n').pop()!;
  } catch (error) {
    return error as Error;
  }
}

/** faster-whisper's own int8 conversion of the original weights, made once and kept. */
async function ct2Model(python: string, weights: string): Promise<string> {
  const dir = path.join(homedir(), '.cache', 'parlet', 'ct2', `${weights}-int8`);
  if (existsSync(path.join(dir, 'model.bin'))) return dir;
  const work = `${dir}.converting`;
  rmSync(work, { recursive: true, force: true });
  await run(
    path.join(path.dirname(python), 'ct2-transformers-converter'),
    ['--model', weights, '--output_dir', work, '--quantization', 'int8', '--copy_files', 'tokenizer.json', 'preprocessor_config.json'],
    { maxBuffer: 64 * 1024 * 1024 },
  );
  renameSync(work, dir);
  return dir;
}

async function fasterWhisper(python: string, dir: string, file: string, words: boolean): Promise<ChildResult> {
  const script = path.join(root, 'bench/python/faster_whisper_run.py');
  const threads = String(execFileSync('taskset', ['-c', CPUS, 'nproc'], { encoding: 'utf8' }).trim());
  const { stdout } = await run('taskset', ['-c', CPUS, python, script, dir, file, threads, 'en', words ? '1' : '0'], { maxBuffer: 64 * 1024 * 1024 });
  const out = JSON.parse(stdout.trim().split('\n').pop()!) as Run & { maxRss: number };
  return { runs: [{ text: out.text, ms: out.ms, cpuMs: out.cpuMs }], maxRss: out.maxRss };
}

/** The project's own export of a model served only as original weights, made once. */
async function ensureConverted(row: ModelRow): Promise<void> {
  const dir = path.join(speechModelConfig().speechModelCache, row.model);
  if (existsSync(path.join(dir, 'onnx', 'decoder_model_merged.onnx'))) return;
  await run(process.execPath, [path.join(root, 'scripts/convert-model.mjs'), row.model], { maxBuffer: 64 * 1024 * 1024 });
}

export async function recognitionReferenceBench(): Promise<void> {
  const speech = new SpeechFolder();
  try {
    const warmup = speech.make('warmup', 10);
    const clips: { label: string; speech: Speech }[] = minutes.map((m) => ({ label: `${m} min`, speech: speech.make(`${m}min`, m * 60) }));
    const python = await referencePython();
    const cores = execFileSync('taskset', ['-c', CPUS, 'nproc'], { encoding: 'utf8' }).trim();
    console.log(
      `Recognition against reference pipelines on cores ${CPUS} (${cores} cores, taskset; shared machine), flite kal16 speech, ` +
        `wall time from the file to the text with the model loaded; WER by the project's scorer; ` +
        `server weights ${speechModelConfig().speechDtype} (aligner ${speechModelConfig().alignerDtype}), naive ${naiveDtype}, faster-whisper int8`,
    );
    if (python instanceof Error) console.log(`  faster-whisper skipped: the reference environment could not be built (${python.message.split('\n')[0]})`);
    const head = `    ${'model'.padEnd(10)}${'speech'.padEnd(8)}${'pipeline'.padEnd(26)}${'wall s'.padStart(8)}${'RTF'.padStart(7)}${'CPU s'.padStart(8)}${'WER %'.padStart(7)}${'peak MB'.padStart(9)}${'vs naive'.padStart(15)}${'vs fw'.padStart(13)}`;
    console.log(head);
    for (const row of MODELS.filter((m) => !labels || labels.includes(m.label))) {
      if (row.converted) {
        try {
          await ensureConverted(row);
        } catch (error) {
          console.log(`    ${row.label}: skipped, its ONNX export could not be made (${(error as Error).message.split('\n')[0]})`);
          continue;
        }
      }
      const files = clips.map((c) => c.speech.file);
      const ours = await inChild({ pipeline: 'server', row, files, warmup: warmup.file });
      const naive = await inChild({ pipeline: 'naive', row, files: timeLongNaive ? files : files.slice(0, 1), warmup: warmup.file });
      let ct2: string | Error = new Error('no reference environment');
      if (!(python instanceof Error)) ct2 = await ct2Model(python, row.weights).catch((error: Error) => error);
      for (const [i, clip] of clips.entries()) {
        const lines: { name: string; run?: Run; maxRss: number }[] = [
          { name: 'this server (/transcribe)', run: ours.runs[i], maxRss: ours.maxRss },
          { name: 'library, naive', run: naive.runs[i], maxRss: naive.maxRss },
        ];
        let fw: Run | undefined;
        if (typeof ct2 === 'string' && !(python instanceof Error)) {
          for (const words of [true, false]) {
            const out = await fasterWhisper(python, ct2, clip.speech.file, words);
            lines.push({ name: `faster-whisper int8${words ? ', words' : ''}`, run: out.runs[0], maxRss: out.maxRss });
            if (words) fw = out.runs[0];
          }
        } else if (i === 0) {
          console.log(`    ${row.label}: faster-whisper skipped (${(ct2 as Error).message.split('\n')[0]})`);
        }
        for (const line of lines) {
          const r = line.run;
          const cells = r
            ? `${(r.ms / 1000).toFixed(2).padStart(8)}${(r.ms / 1000 / clip.speech.seconds).toFixed(3).padStart(7)}${(r.cpuMs / 1000).toFixed(1).padStart(8)}` +
              `${(100 - wordAccuracy(clip.speech.text, r.text)).toFixed(1).padStart(7)}${(line.maxRss / 2 ** 20).toFixed(0).padStart(9)}`
            : `${'not run'.padStart(8)}${''.padStart(31)}`;
          // Wall / CPU time against the reference's.
          const ratio = (other: Run | undefined) =>
            (other && r ? `${(r.ms / other.ms).toFixed(2)} / ${(r.cpuMs / other.cpuMs).toFixed(2)}` : 'n/a').padStart(12);
          const ratios = line === lines[0] ? `   ${ratio(naive.runs[i])} ${ratio(fw)}` : '';
          console.log(`    ${row.label.padEnd(10)}${clip.label.padEnd(8)}${line.name.padEnd(26)}${cells}${ratios}`);
        }
      }
    }
    console.log(
      '    peak MB: each pipeline process at its highest over its runs, model load included; vs naive, vs fw: wall / CPU time against ' +
        "the library's naive pipeline and faster-whisper with word timings" +
        (timeLongNaive ? '' : '; the naive pipeline over 10 minutes only with BENCH_NAIVE_10MIN=1'),
    );
  } finally {
    speech.remove();
  }
}

if (process.argv[2] === '--child') {
  const result = await runChild(JSON.parse(process.argv[3]) as Job);
  console.log(JSON.stringify(result));
  process.exit(0);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  await recognitionReferenceBench();
}
