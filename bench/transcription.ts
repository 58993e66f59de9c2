// Server transcription against the naive pipeline (ffmpeg, then the model's own library over the
// whole file), timed one after the other in the same run on the same flite speech; word accuracy
// of both; a 60-minute meeting extrapolated from the 10-minute run; and 60 uploads at once.
import { availableParallelism } from 'node:os';
import WebSocket from 'ws';
import { readFileSync, readdirSync } from 'node:fs';
import { signIn, startTestServer, type TestServer } from '../server/testing/test_server';
import { naiveTranscribe, SpeechFolder, wordAccuracy, type Speech } from './speech_support';

const lengths: [string, number][] = [
  ['10 s', 10],
  ['30 s', 30],
  ['2 min', 120],
  ['10 min', 600],
];
// The naive pipeline over 10 minutes takes minutes of its own; it is timed only when asked for.
const timeLongNaive = process.env.BENCH_NAIVE_10MIN === '1';

async function transcribe(server: TestServer, token: string, speech: Speech): Promise<{ text: string; ms: number; status: number; detail?: string }> {
  const form = new FormData();
  form.append('file', new Blob([readFileSync(speech.file)], { type: 'audio/webm' }), 'parlet_1.webm');
  form.append('language', 'en-GB');
  const t0 = performance.now();
  const res = await fetch(`${server.url}/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const body = (await res.json()) as { text?: string; detail?: string };
  return { text: body.text ?? '', ms: performance.now() - t0, status: res.status, detail: body.detail };
}

/**
 * A live session fed the clip's bytes as a recorder would write them, `speed` times faster than
 * real time; gives the time from the stop message to the final text, and that text.
 */
export async function liveStopToFinal(server: TestServer, token: string, clip: Speech, speed: number): Promise<{ ms: number; text: string }> {
  const bytes = readFileSync(clip.file);
  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/transcribe/live`);
  const messages: { type: string; text?: string; detail?: string }[] = [];
  const next = (type: string) =>
    new Promise<{ type: string; text?: string; detail?: string }>((resolve, reject) => {
      const check = () => {
        const found = messages.find((m) => m.type === type || m.type === 'error');
        if (found) resolve(found);
        else setTimeout(check, 1);
      };
      socket.once('close', () => setTimeout(() => reject(new Error(`live socket closed before "${type}"`)), 50));
      check();
    });
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ type: 'start', token }));
  await next('ready');
  // One chunk a second of audio, as MediaRecorder writes them.
  const chunkBytes = Math.ceil(bytes.length / clip.seconds);
  const started = performance.now();
  for (let at = 0, i = 0; at < bytes.length; at += chunkBytes, i++) {
    const due = started + (i * 1000) / speed;
    if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
    socket.send(bytes.subarray(at, at + chunkBytes));
  }
  const t0 = performance.now();
  socket.send(JSON.stringify({ type: 'stop' }));
  const final = await next('final');
  if (final.type !== 'final') throw new Error(`live session failed: ${final.detail}`);
  return { ms: performance.now() - t0, text: final.text ?? '' };
}

/** Live processes that are children of this one, by name, with their resident memory in bytes. */
export function childProcesses(): { name: string; rss: number }[] {
  const children: { name: string; rss: number }[] = [];
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const [, name, rest] = /^\d+ \((.*)\) (.*)$/s.exec(readFileSync(`/proc/${pid}/stat`, 'utf8'))!;
      // Field 24 of stat is the resident set in pages.
      if (Number(rest.split(' ')[1]) === process.pid) children.push({ name, rss: Number(rest.split(' ')[21]) * 4096 });
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

/** This process and its children together, in bytes. */
export function residentBytes(): number {
  return process.memoryUsage().rss + childProcesses().reduce((sum, c) => sum + c.rss, 0);
}

export async function transcriptionBench(): Promise<void> {
  const recognisers = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
  const speech = new SpeechFolder();
  const clips = lengths.map(([label, seconds]) => ({ label, speech: speech.make(label.replace(' ', ''), seconds) }));
  const liveFiveMinutes = speech.make('live5min', 300);
  // Per-user and per-client limits are not what is measured here: the one bench user may send all 60.
  const server = await startTestServer({ recognisers, recogniserThreads: 2, transcriptionsPerUser: 100, connectionsPerClient: 100, logLevel: process.env.BENCH_LOG ?? 'silent' });
  try {
    const { token } = await signIn(server.url, 'bench-speech@example.com');
    await server.server.recognition!.warm();
    // Model loads and first-use costs out of the way.
    await transcribe(server, token, clips[0].speech);

    console.log(`Transcription on ${recognisers} recognisers (server time from request to text; naive timed in the same run)`);
    console.log(`    ${'speech'.padEnd(14)}${'naive s'.padStart(9)}${'server s'.padStart(10)}${'ratio'.padStart(8)}${'naive acc %'.padStart(13)}${'server acc %'.padStart(14)}`);
    let naiveRate = 0;
    let tenMinutesMs = 0;
    for (const { label, speech: clip } of clips) {
      const ours = await transcribe(server, token, clip);
      if (ours.status !== 200) throw new Error(`/transcribe answered ${ours.status} for ${label}`);
      let naive: { text: string; ms: number } | undefined;
      let naiveMs: number;
      if (clip.seconds < 300 || timeLongNaive) {
        naive = await naiveTranscribe(clip.file);
        naiveMs = naive.ms;
        naiveRate = naive.ms / clip.seconds;
      } else {
        naiveMs = naiveRate * clip.seconds;
      }
      if (clip.seconds >= 300) tenMinutesMs = ours.ms;
      const acc = (text: string | undefined) => (text === undefined ? 'n/a' : wordAccuracy(clip.text, text).toFixed(1));
      console.log(
        `    ${`${label} (${clip.seconds.toFixed(0)} s)`.padEnd(14)}${(naiveMs / 1000).toFixed(2).padStart(8)}${naive ? ' ' : '*'}` +
          `${(ours.ms / 1000).toFixed(2).padStart(10)}${(ours.ms / naiveMs).toFixed(3).padStart(8)}` +
          `${acc(naive?.text).padStart(13)}${acc(ours.text).padStart(14)}`,
      );
    }
    if (!timeLongNaive) console.log('    * extrapolated from the 2 min run (BENCH_NAIVE_10MIN=1 times it)');
    const tenMinutes = clips[clips.length - 1].speech.seconds;
    const hourMs = (tenMinutesMs * 3600) / tenMinutes;
    console.log(
      `  60-minute meeting, extrapolated from ${(tenMinutes / 60).toFixed(1)} min: ${(hourMs / 60_000).toFixed(2)} min ` +
        `(target under 4 min; naive ${((naiveRate * 3600) / 60_000).toFixed(1)} min)`,
    );

    // Live: the recording streams in while it is made; at the stop only the tail is left.
    // Faster than real time keeps the run short; BENCH_LIVE_SPEED=1 feeds it as a recorder would.
    const speed = Number(process.env.BENCH_LIVE_SPEED ?? 10);
    for (const [label, seconds] of [['30 s', 30], ['5 min', 300]] as const) {
      const clip = seconds === 30 ? clips[1].speech : liveFiveMinutes;
      const live = await liveStopToFinal(server, token, clip, speed);
      console.log(
        `  live, ${label} (${clip.seconds.toFixed(0)} s, fed at ${speed}× real time): stop to final text ${(live.ms / 1000).toFixed(2)} s ` +
          `(target under 1.5 s); accuracy ${wordAccuracy(clip.text, live.text).toFixed(1)} %`,
      );
    }

    // 60 dictations at once: how many recognisers ran, which answers came back.
    const before = server.server.recognition!.stats();
    let peakProcesses = 0;
    const restingBytes = residentBytes();
    let peakBytes = restingBytes;
    const sampler = setInterval(() => {
      peakProcesses = Math.max(peakProcesses, childProcesses().filter((c) => /ffmpeg/.test(c.name)).length);
      peakBytes = Math.max(peakBytes, residentBytes());
    }, 20);
    const t0 = performance.now();
    const answers = await Promise.all(Array.from({ length: 60 }, () => transcribe(server, token, clips[0].speech)));
    const allMs = performance.now() - t0;
    clearInterval(sampler);
    const after = server.server.recognition!.stats();
    const counts = new Map<string, number>();
    for (const a of answers) {
      const key = a.detail ? `${a.status} "${a.detail}"` : String(a.status);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    console.log(
      `  60 concurrent ${clips[0].label} uploads: answers ${[...counts].map(([s, n]) => `${n}× ${s}`).join(', ')} in ${(allMs / 1000).toFixed(1)} s; ` +
        `peak recognitions running ${after.peakRunning} (pool size ${recognisers}); ` +
        `peak ffmpeg processes ${peakProcesses}; refused ${after.refused - before.refused}; ` +
        `peak memory (server and its tools) ${(peakBytes / 2 ** 20).toFixed(0)} MB, ${(restingBytes / 2 ** 20).toFixed(0)} MB before (target 60× 200)`,
    );
  } finally {
    await server.close();
    speech.remove();
  }
}
