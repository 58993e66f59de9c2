// Word timings against speech whose word times are known, through an upload (/meeting/transcribe:
// /transcribe answers with text only) and through the live socket, for a short dictation and a recording of over ten minutes.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { subtitleCues } from '../../app/src/features/meetings/meeting_export';
import { WordTimestamp } from '../../app/src/models/meeting_note';
import { recognitionBatch, speechModelConfig } from '../../server/src/config';
import { signIn, startTestServer } from '../../server/testing/test_server';
import { wavBytes } from '../../server/testing/wav';
import { buildTimedSpeech, timingReport, type KnownWord } from '../../server/testing/timed_speech';

/**
 * A recognised word with its times, in the shape both upload and live hand back, so that
 * wordTimingBench can score the two paths with the same code. The speech is synthesised first,
 * which makes its word times known, and each model's own test server then hears the same WAV bytes
 * by both paths. timingReport compares the answers with the known words, and subtitleCues shows
 * whether the times still give cues of some length.
 */
interface HeardWord {
  word: string;
  start: number;
  end: number;
}

async function upload(url: string, token: string, wav: Buffer): Promise<HeardWord[]> {
  const form = new FormData();
  // The request sets no content type of its own, because fetch has to write the multipart boundary
  // into that header.
  form.append('file', new Blob([new Uint8Array(wav)], { type: 'audio/wav' }), 'speech.wav');
  form.append('language', 'en-GB');
  const res = await fetch(`${url}/meeting/transcribe`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  // The body is read before the status is checked, because a refusal carries its reason in detail.
  // An answer that is not JSON throws here instead.
  const body = (await res.json()) as { words?: HeardWord[]; detail?: string };
  if (res.status !== 200) throw new Error(`/meeting/transcribe answered ${res.status}: ${body.detail}`);
  return body.words ?? [];
}

/** The recording through the live socket, one second of audio per chunk, `speed` times faster than spoken. */
async function live(url: string, token: string, wav: Buffer, speed: number): Promise<HeardWord[]> {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/transcribe/live`);
  // This listener is in place before anything is sent, so no final or error message can slip past
  // it. A promise settles once, so a close after the final text changes nothing.
  const final = new Promise<HeardWord[]>((resolve, reject) => {
    socket.on('message', (data) => {
      const m = JSON.parse(String(data)) as { type: string; words?: HeardWord[]; detail?: string };
      if (m.type === 'final') resolve(m.words ?? []);
      if (m.type === 'error') reject(new Error(`live session failed: ${m.detail}`));
    });
    socket.once('close', () => reject(new Error('live socket closed before the final text')));
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Listening starts before the start message goes out, or a quick ready could be missed and the
  // wait would not end.
  const ready = new Promise<void>((resolve) => socket.on('message', (d) => JSON.parse(String(d)).type === 'ready' && resolve()));
  socket.send(JSON.stringify({ type: 'start', token, language: 'en-GB' }));
  await ready;
  // Bytes in one second of 16 kHz mono 16-bit PCM: 16,000 samples × 2.
  const chunk = 32_000;
  const started = performance.now();
  for (let at = 0, i = 0; at < wav.length; at += chunk, i++) {
    // Due times count from the start, not from the previous send, so timer delays do not add up.
    // At speed 10, chunk 5 is due after 500 ms, and a late chunk goes out at once.
    const due = started + (i * 1000) / speed;
    if (due > performance.now()) await new Promise((resolve) => setTimeout(resolve, due - performance.now()));
    socket.send(wav.subarray(at, at + chunk));
  }
  socket.send(JSON.stringify({ type: 'stop' }));
  try {
    return await final;
  } finally {
    socket.close();
  }
}

const seconds = (s: number) => (Number.isNaN(s) ? 'n/a' : `${s.toFixed(2)} s`);

/**
 * Times for `sentences` built word by word from `speak`, short (a ten-second dictation) and long
 * (the sentences again and again past `longSeconds`).
 */
export async function wordTimingBench(
  models: { label: string; model: string; aligner: string }[],
  sentences: string[],
  speak: { name: string; word(word: string, wav: string): void },
  dir: string,
  longSeconds = 600,
): Promise<void> {
  // Gaps of 0 to 400 ms between words and 0.4 to 1.6 s between sentences, in a fixed pseudo-random order.
  const gap = (i: number) => ((i * 7919) % 9) * 0.05;
  // For i = 0, 1, 2, 3 the remainders are 0, 2, 4, 6, giving pauses of 0.4, 0.8, 1.2 and 1.6 s.
  const pause = (i: number) => 0.4 + ((i * 104729) % 7) * 0.2;
  const short = buildTimedSpeech(sentences.slice(0, 2), speak.word, dir, gap, pause);
  // Each pass rebuilds the whole recording from a longer list until it reaches longSeconds,
  // overshooting by at most one pass. The sentences must not be empty, or the length would never
  // grow.
  const long = (() => {
    const many: string[] = [];
    let built = buildTimedSpeech([], speak.word, dir, gap, pause);
    while (built.pcm.length / 16_000 < longSeconds) {
      many.push(...sentences);
      built = buildTimedSpeech(many, speak.word, dir, gap, pause);
    }
    return built;
  })();
  const recordings: [string, { pcm: Int16Array; words: KnownWord[] }][] = [
    [`${(short.pcm.length / 16_000).toFixed(0)} s dictation`, short],
    [`${(long.pcm.length / 60 / 16_000).toFixed(1)} min recording`, long],
  ];
  // The weights' precision as the server would take it from PARLET_SPEECH_DTYPE and PARLET_ALIGNMENT_DTYPE.
  const { speechDtype, alignerDtype } = speechModelConfig();
  console.log(
    `  word timings on speech built from separately spoken words (${speak.name}; gaps 0–0.4 s, pauses 0.4–1.6 s; weights ${speechDtype}, aligner ${alignerDtype})`,
  );
  for (const m of models) {
    const server = await startTestServer({
      speechModel: m.model,
      speechAligner: m.aligner,
      speechDtype,
      alignerDtype,
      recognisers: 2,
      recogniserThreads: 2,
      recognitionBatch: recognitionBatch(),
    });
    try {
      const { token } = await signIn(server.url, 'bench-timing@example.com');
      await server.server.recognition!.warm();
      for (const [label, speech] of recordings) {
        const wav = wavBytes(speech.pcm);
        writeFileSync(path.join(dir, 'timed.wav'), wav);
        // The upload is awaited before the live session begins, so the two never compete for the
        // recognisers.
        for (const [path_, heard] of [
          ['upload', await upload(server.url, token, wav)],
          ['live', await live(server.url, token, wav, 10)],
        ] as const) {
          const r = timingReport(speech.words, heard);
          // Written as "not greater" so that a NaN time also counts as a zero-length cue.
          const zero = subtitleCues(heard.map((w) => new WordTimestamp(w.word, w.start, w.end))).filter((c) => !(c.end > c.start)).length;
          console.log(
            `    ${m.label.padEnd(5)} ${path_.padEnd(7)} ${label.padEnd(20)} start error median ${seconds(r.medianS)}, 95 % ${seconds(r.p95S)}, bias ${seconds(r.biasS)} ` +
              `(${r.matched}/${r.of} words matched); end ≤ start ${r.endNotAfterStart}; zero-length cues ${zero}`,
          );
        }
      }
    } finally {
      await server.close();
    }
  }
}

/** flite's voice speaking one word into a WAV file. */
export const fliteWord = (voice: string) => ({
  name: `flite ${voice}`,
  word: (word: string, wav: string) => void execFileSync('flite', ['-voice', voice, '-t', word, '-o', wav]),
});
