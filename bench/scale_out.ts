// Recognition workers on PostgreSQL: uploads at once spread over two API instances, with 1, 2 and 4
// workers, first at a fixed total of recognisers (split over the workers), then at a fixed number
// per worker. The workers' own metrics give the recogniser time spent per second of audio, the figure
// the deployment guide sizes by.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { createTestDatabase, dropTestDatabase, startPostgresCluster } from '../server/testing/postgres_cluster';
import { startApiProcess, startWorkerProcess, type ServerProcess } from '../server/testing/processes';
import { signIn } from '../server/testing/test_server';
import { freePort } from '../server/testing/ports';

const uploads = 16;
/**
 * The first sentence must keep the word "Friday": timeUploads looks for it in every answer.
 */
const sentences = [
  'We decided to release the new version on Friday after the last review.',
  'Please send the report to the whole team before the meeting starts.',
  'The weather will be cold and windy tomorrow morning near the coast.',
];

/** About 30 seconds of flite speech with pauses, as Opus in WebM like the browser records. */
function speech(dir: string): { file: string; seconds: number } {
  // Seven parts from three sentences run 0, 1, 2, 0, 1, 2, 0, so the "Friday" sentence is spoken
  // three times.
  const parts = Array.from({ length: 7 }, (_, i) => sentences[i % sentences.length]);
  const wavs = parts.map((text, i) => {
    const wav = path.join(dir, `s${i}.wav`);
    execFileSync('flite', ['-voice', 'kal16', '-t', text, '-o', wav]);
    return wav;
  });
  const file = path.join(dir, 'speech.webm');
  const inputs = wavs.flatMap((w) => ['-i', w]);
  // For seven inputs this reads [0][1]...[6]concat=n=7:v=0:a=1. The apad comes after the join, so
  // its 0.8 s of silence goes at the very end.
  const filter = `${wavs.map((_, i) => `[${i}]`).join('')}concat=n=${wavs.length}:v=0:a=1,apad=pad_dur=0.8`;
  execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', ...inputs, '-filter_complex', filter, '-c:a', 'libopus', '-b:a', '32k', file]);
  // Measured on the encoded file, so the added silence counts. Number ignores the line break
  // ffprobe prints.
  const seconds = Number(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }),
  );
  return { file, seconds };
}

async function timeUploads(apis: { url: string; token: string }[], file: string, count = uploads): Promise<number> {
  const bytes = readFileSync(file);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const { url, token } = apis[i % apis.length];
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'audio/webm' }), 'speech.webm');
      const res = await fetch(`${url}/transcribe`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      // Long answers start early and carry the text at their end: the time is the whole answer's.
      const answer = await res.text();
      if (res.status !== 200 || !/"text":".*friday/i.test(answer)) throw new Error(`/transcribe answered ${res.status}: ${answer}`);
    }),
  );
  return (performance.now() - started) / 1000;
}


async function metric(port: number, name: string): Promise<number> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  return Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
}

/** Recogniser seconds a worker has spent so far. */
const recogniserSeconds = (port: number) => metric(port, 'parlet_recognition_job_seconds_sum');

/** The highest resident memory of each worker while `work` runs, sampled every half second. */
async function peakMemory<T>(ports: number[], work: Promise<T>): Promise<{ result: T; peaks: number[] }> {
  const peaks = ports.map(() => 0);
  let done = false;
  const sampling = (async () => {
    while (!done) {
      const now = await Promise.all(ports.map((port) => metric(port, 'process_resident_memory_bytes')));
      now.forEach((bytes, i) => (peaks[i] = Math.max(peaks[i], bytes)));
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  })();
  try {
    return { result: await work, peaks };
  } finally {
    done = true;
    await sampling;
  }
}

interface Round {
  workers: number;
  perWorker: number;
  seconds: number;
  /** Recogniser seconds per second of audio over the round. */
  cost: number;
  /** The largest worker's peak resident memory, in bytes. */
  memory: number;
}

export async function scaleOutBench(): Promise<void> {
  // Room on the machine for the API instances' decoding and PostgreSQL besides the recognisers;
  // BENCH_RECOGNISERS sets fewer on a machine shared with other work (each holds its model).
  const total = Number(process.env.BENCH_RECOGNISERS) || Math.max(2, Math.min(8, availableParallelism() - 2));
  const perWorker = Math.max(1, Math.floor(total / 4));
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-scale-'));
  const cluster = await startPostgresCluster();
  const running: ServerProcess[] = [];
  try {
    const audio = speech(dir);
    const databaseUrl = await createTestDatabase(cluster.adminUrl);
    const env = {
      PARLET_DATABASE_URL: databaseUrl,
      PARLET_AUTH_SECRET: randomBytes(32).toString('base64url'),
      PARLET_DEV_MAILBOX: '1',
      PARLET_RECOGNITION_QUEUE: String(uploads),
      PARLET_TRANSCRIPTIONS_PER_USER: String(uploads),
    };
    const apis: { url: string; token: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const api = await startApiProcess(env);
      running.push(api);
      apis.push({ url: api.url, token: (await signIn(api.url, `bench${i}@example.com`)).token });
    }
    const audioSeconds = uploads * audio.seconds;
    const round = async (workers: number, recognisers: number, warmUp = true): Promise<Round> => {
      const started = await Promise.all(
        Array.from({ length: workers }, async () => {
          const port = await freePort();
          const worker = await startWorkerProcess({ ...env, PARLET_RECOGNISERS: String(recognisers), PARLET_METRICS_PORT: String(port) });
          running.push(worker);
          return { worker, port };
        }),
      );
      // Each new recogniser's first segments are slow (the runtime's first runs): kept out of the timing.
      if (warmUp) await timeUploads(apis, audio.file, 2 * workers * recognisers);
      const before = await Promise.all(started.map((w) => recogniserSeconds(w.port)));
      const { result: seconds, peaks } = await peakMemory(started.map((w) => w.port), timeUploads(apis, audio.file));
      const after = await Promise.all(started.map((w) => recogniserSeconds(w.port)));
      await Promise.all(started.map((w) => w.worker.stop()));
      const spent = after.reduce((sum, v, i) => sum + v - before[i], 0);
      return { workers, perWorker: recognisers, seconds, cost: spent / audioSeconds, memory: Math.max(...peaks) };
    };

    /** WAL bytes PostgreSQL writes per second of audio over one round, with the segment table as it is or logged. */
    const walPerAudioSecond = async (logged: boolean): Promise<number> => {
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        if (logged) await db.query('ALTER TABLE recognition_segments SET LOGGED');
        const lsn = async () => (await db.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0].lsn;
        const before = await lsn();
        await round(1, perWorker * 2, false);
        const { rows } = await db.query<{ bytes: string }>('SELECT pg_wal_lsn_diff(pg_current_wal_lsn(), $1)::text AS bytes', [before]);
        if (logged) await db.query('ALTER TABLE recognition_segments SET UNLOGGED');
        return Number(rows[0].bytes) / audioSeconds;
      } finally {
        await db.end();
      }
    };

    const fixedTotal = [await round(1, total), await round(2, Math.floor(total / 2)), await round(4, perWorker)];
    const fixedPerWorker = [await round(1, perWorker), await round(2, perWorker), fixedTotal[2]];
    const wal = { unlogged: await walPerAudioSecond(false), logged: await walPerAudioSecond(true) };
    await dropTestDatabase(cluster.adminUrl, databaseUrl).catch(() => undefined);

    console.log(
      `Recognition workers on PostgreSQL: ${uploads} uploads of ${audio.seconds.toFixed(1)} s speech at once over 2 API instances ` +
        `(${availableParallelism()} cores, ${process.env.PARLET_SPEECH_MODEL || 'the default speech model'}, ` +
        `${process.env.PARLET_RECOGNISER_THREADS || 'automatic'} threads per recogniser)`,
    );
    const line = (r: Round) =>
      `    ${r.workers} × ${r.perWorker} recognisers: ${r.seconds.toFixed(1).padStart(5)} s, ` +
      `${(audioSeconds / r.seconds).toFixed(1).padStart(5)} s of audio per second, ` +
      `${r.cost.toFixed(3)} recogniser-seconds per audio second, ` +
      `worker peak ${(r.memory / 2 ** 30).toFixed(2)} GB (${(r.memory / 2 ** 30 / r.perWorker).toFixed(2)} GB per recogniser)`;
    console.log(`  fixed total of ${total} recognisers:`);
    for (const r of fixedTotal) console.log(line(r));
    console.log(`  fixed ${perWorker} recognisers per worker:`);
    for (const r of fixedPerWorker) console.log(line(r));
    console.log(
      `  write-ahead log per second of audio: ${(wal.unlogged / 1024).toFixed(1)} KB with the segment audio unlogged, ` +
        `${(wal.logged / 1024).toFixed(1)} KB with it logged`,
    );
  } finally {
    await Promise.all(running.map((p) => p.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
