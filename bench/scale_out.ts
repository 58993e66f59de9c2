// Recognition workers on PostgreSQL: 20 uploads at once spread over two API instances, first with
// one worker, then with two, each worker's pool half the cores. Printed as the throughput ratio, with
// the real-time factor the deployment page sizes workers by.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createTestDatabase, dropTestDatabase, startPostgresCluster } from '../server/testing/postgres_cluster';
import { startApiProcess, startWorkerProcess, type ServerProcess } from '../server/testing/processes';
import { signIn } from '../server/testing/test_server';

/**
 * Besides the number of requests, this sets the queue length and per-user limit handed to the
 * servers, so raising it raises those too.
 */
const uploads = 20;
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

/**
 * Gives the seconds until the slowest upload is answered. One failed upload rejects the whole run,
 * so a figure never covers fewer uploads than intended.
 */
async function timeUploads(apis: { url: string; token: string }[], file: string): Promise<number> {
  const bytes = readFileSync(file);
  const started = performance.now();
  await Promise.all(
    Array.from({ length: uploads }, async (_, i) => {
      // Even uploads go to the first instance and odd ones to the second: ten each for 20 uploads.
      const { url, token } = apis[i % apis.length];
      const form = new FormData();
      form.append('file', new Blob([bytes], { type: 'audio/webm' }), 'speech.webm');
      const res = await fetch(`${url}/transcribe`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
      // Long answers start early and carry the text at their end: the time is the whole answer's.
      const answer = await res.text();
      // Status 200 alone proves little for an answer that starts before its text is ready, so the
      // text itself is checked as well.
      if (res.status !== 200 || !/"text":".*friday/i.test(answer)) throw new Error(`/transcribe answered ${res.status}: ${answer}`);
    }),
  );
  return (performance.now() - started) / 1000;
}

export async function scaleOutBench(): Promise<void> {
  // On 8 cores each worker gets 4 recognisers, so two workers together match the cores. A single
  // core still gives 1.
  const recognisersPerWorker = Math.max(1, Math.floor(availableParallelism() / 2));
  const dir = mkdtempSync(path.join(tmpdir(), 'parlet-bench-scale-'));
  const cluster = await startPostgresCluster();
  // Each process is added as soon as it has started, so the finally block also stops those started
  // before a later step failed.
  const running: ServerProcess[] = [];
  try {
    const audio = speech(dir);
    const databaseUrl = await createTestDatabase(cluster.adminUrl);
    // The API instances and both workers get this same environment, and with it one database.
    const env = {
      PARLET_DATABASE_URL: databaseUrl,
      PARLET_AUTH_SECRET: randomBytes(32).toString('base64url'),
      PARLET_DEV_MAILBOX: '1',
      PARLET_RECOGNISERS: String(recognisersPerWorker),
      PARLET_RECOGNITION_QUEUE: String(uploads),
      PARLET_TRANSCRIPTIONS_PER_USER: String(uploads),
    };
    const apis: { url: string; token: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const api = await startApiProcess(env);
      running.push(api);
      // Each instance gets its own user and token, so one user sends only ten of the 20 uploads.
      apis.push({ url: api.url, token: (await signIn(api.url, `bench${i}@example.com`)).token });
    }
    running.push(await startWorkerProcess(env));
    await timeUploads(apis, audio.file); // warm-up: models loaded, caches filled
    const oneWorker = await timeUploads(apis, audio.file);
    // The first worker keeps running and the second joins it. The next run's time is thrown away,
    // because the new process has yet to warm up.
    running.push(await startWorkerProcess(env));
    await timeUploads(apis, audio.file);
    const twoWorkers = await timeUploads(apis, audio.file);
    // A failed drop is ignored, since the whole cluster is stopped below anyway.
    await dropTestDatabase(cluster.adminUrl, databaseUrl).catch(() => undefined);

    // With 20 clips of 30 s this is 600 s. If one worker with 4 recognisers took 60 s, the
    // real-time factor is 60 × 4 / 600 = 0.4.
    const audioSeconds = uploads * audio.seconds;
    // Recogniser-seconds per second of audio while every recogniser of one worker was busy.
    const realTimeFactor = (oneWorker * recognisersPerWorker) / audioSeconds;
    console.log(
      `Recognition workers on PostgreSQL: ${uploads} uploads of ${audio.seconds.toFixed(1)} s speech at once over 2 API instances, ` +
        `${recognisersPerWorker} recognisers per worker`,
    );
    console.log(`  1 worker:  ${oneWorker.toFixed(1)} s  (${(audioSeconds / oneWorker).toFixed(1)} s of audio per second)`);
    console.log(`  2 workers: ${twoWorkers.toFixed(1)} s  (${(audioSeconds / twoWorkers).toFixed(1)} s of audio per second)`);
    // Time for one worker over time for two: 60 s against 30 s prints 2.00x, and 1.00x means the
    // second worker gained nothing.
    console.log(`  throughput 2 workers / 1 worker: ${(oneWorker / twoWorkers).toFixed(2)}x`);
    console.log(`  real-time factor per recogniser (from 1 worker): ${realTimeFactor.toFixed(3)}`);
  } finally {
    // The processes stop before the cluster, so none of them loses its database while still
    // running.
    await Promise.all(running.map((p) => p.stop()));
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
