/*
 * Checks that decoding several speech segments together gives the same result as decoding them one
 * by one. Synthesised clips become 16 kHz PCM and go to a real worker thread, whose replies are
 * matched to requests by id. The suite runs once per model, and the one-by-one results serve as
 * the expected value for the batch.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { speechModelConfig } from '../src/config.js';
import { workerSetup } from '../src/recognition/whisper/whisper_model.js';
import type { DecodeRequest, DecodedSegment, WorkerReply } from '../src/recognition/whisper/whisper_protocol.js';
import { speak } from './fixtures/speech_audio.js';

const dir = mkdtempSync(path.join(tmpdir(), 'parlet-batches-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function pcmOf(file: string): Int16Array {
  // The output is headerless 16-bit mono, 32,000 bytes per second of speech, so Node's default 1
  // MiB output limit leaves room for about 32 seconds.
  const raw = execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-i', file, '-f', 's16le', '-ac', '1', '-ar', '16000', '-']);
  // A Buffer can be a view into a larger ArrayBuffer at an odd offset, which Int16Array would
  // refuse. Slicing out its own bytes gives an array that starts at zero and holds no foreign
  // data.
  return new Int16Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.length));
}

// Rows that end at very different lengths, one in another language and one with no speech at all.
const segments = [
  pcmOf(speak(dir, 'long', 'Please send the report to the whole team before Friday, and copy the client in as well.', 'wav')),
  pcmOf(speak(dir, 'short', 'Yes.', 'wav')),
  pcmOf(speak(dir, 'french', "Bonjour à tous, merci d'être venus ce matin.", 'wav', 'fr')),
  new Int16Array(3 * 16_000),
];

const config = speechModelConfig();

/** The recogniser's own worker thread, spoken to directly: its replies carry the model's probabilities, which show any change in the arithmetic. */
async function startWorker(model: string) {
  const setup = workerSetup({ model, aligner: config.speechAligner, cacheDir: config.speechModelCache, recognisers: 1, threads: 1, dtype: config.speechDtype, alignerDtype: config.alignerDtype });
  const worker = new Worker(new URL('../src/recognition/whisper/whisper_worker.js', import.meta.url), { workerData: setup });
  const replies = new Map<number, (results: DecodedSegment[]) => void>();
  // Requests wait until the worker has reported ready, and a failed load rejects here, so the test
  // stops instead of hanging.
  await new Promise<void>((resolve, reject) => {
    worker.on('message', (reply: WorkerReply) => {
      if ('ready' in reply) resolve();
      else if ('failed' in reply) reject(new Error(reply.failed));
      else if ('results' in reply) replies.get(reply.id)?.(reply.results);
      else if ('error' in reply) reject(new Error(reply.error));
    });
  });
  let nextId = 1;
  return {
    decode: (pcm: Int16Array[], options: Omit<DecodeRequest, 'id' | 'segments'> = {}) =>
      new Promise<DecodedSegment[]>((resolve) => {
        const id = nextId++;
        // The resolver is stored before the message is posted, so the reply finds it under the
        // same id.
        replies.set(id, resolve);
        worker.postMessage({ id, segments: pcm, ...options } satisfies DecodeRequest);
      }),
    close: () => worker.terminate(),
  };
}

describe.each([
  ['its own cross-attention', 'Xenova/whisper-tiny'],
  ['the aligner', config.speechModel],
])('segments decoded together, words timed by %s', (_label, model) => {
  it('each get the text, language, word timings and probabilities they get alone, bit for bit', async () => {
    const worker = await startWorker(model);
    try {
      const detect = { languages: ['en', 'fr', 'de'] };
      const alone: DecodedSegment[] = [];
      for (const pcm of segments) alone.push(...(await worker.decode([pcm], detect)));
      // The silent fourth clip is left out, since it has no language to be right about.
      expect(alone.map((r) => r.language).slice(0, 3)).toEqual(['en', 'en', 'fr']);
      expect(alone[0].text).toMatch(/team.*Friday.*client/);
      expect(await worker.decode(segments, detect)).toEqual(alone);
      const english = { language: 'en', prompt: 'Siobhan, Kubernetes.' };
      // Both clips get the same language and prompt, even the French one, and the batch order
      // differs from the first check.
      expect(await worker.decode([segments[2], segments[0]], english)).toEqual([
        ...(await worker.decode([segments[2]], english)),
        ...(await worker.decode([segments[0]], english)),
      ]);
    } finally {
      await worker.close();
    }
  });
});
