/*
 * Checks that a pool of structuring threads gives the same answers as calling the extractive
 * functions directly, and how it behaves when callers leave, when it is closed and when its
 * sentence model cannot load. Expected answers are computed here by those functions, so a change
 * in their results moves both sides of a comparison together. The first two tests share one pool
 * of two threads; the others build and close their own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { StructuringPool } from '../src/structuring/pool/structuring_pool.js';
import { extractStructure, extractStructureEncoded, extractSummary } from '../src/structuring/extractive/index.js';
import { DEFAULT_SENTENCE_MODEL, loadSentenceEncoder } from '../src/structuring/extractive/sentence_encoder.js';
import { defaultModelCache } from '../src/recognition/whisper/whisper_model.js';

const transcript = 'Thanks, Priya. We decided to ship on Friday. Marcus will send the notes by Monday.';
// Long enough that a thread is still at work when the test gives up on it.
const long = Array.from({ length: 4000 }, (_, i) => `Marcus will send report ${i} by Monday. We decided to ship build ${i}.`).join('\n');

describe('structuring pool', () => {
  const pool = new StructuringPool(2);
  afterAll(() => pool.close());

  it('answers as the offline structurer does, for several requests at once', async () => {
    const [structure, summary, again] = await Promise.all([
      pool.structure(transcript, ['Priya']),
      pool.summarise(transcript, 'action_items'),
      pool.structure(transcript, []),
    ]);
    expect(structure).toEqual(extractStructure(transcript, ['Priya']));
    expect(summary).toBe(extractSummary(transcript, 'action_items'));
    expect(again).toEqual(extractStructure(transcript, []));
    expect(pool.busy).toBe(0);
  });

  it('gives up a request whose caller left, queued or running, and keeps answering', async () => {
    const running = new AbortController();
    const queued = new AbortController();
    const first = pool.structure(long, [], { signal: running.signal });
    const second = pool.structure(long, []);
    const third = pool.structure(long, [], { signal: queued.signal });
    // Two threads take first and second while third waits, so the count is 2, not 3. Nothing is
    // awaited since the calls, so busy has to be right as soon as structure() returns.
    expect(pool.busy).toBe(2);
    // Each caller gets its own abort reason back as the rejection, which tells the two ways of
    // leaving apart.
    queued.abort(new Error('left the queue'));
    running.abort(new Error('left while running'));
    await expect(third).rejects.toThrow('left the queue');
    await expect(first).rejects.toThrow('left while running');
    // The second request ran beside the cancelled one and still has to finish.
    expect((await second).action_items.length).toBeGreaterThan(0);
    expect(await pool.structure(transcript, [])).toEqual(extractStructure(transcript, []));
  });

  it('refuses work once closed', async () => {
    const closing = new StructuringPool(1);
    // The expectation is attached before close(), so the rejection already has a handler when it
    // comes and is not reported as unhandled.
    const waiting = expect(closing.structure(long, [])).rejects.toThrow(/closed/);
    await closing.close();
    await waiting;
    await expect(closing.summarise(transcript, 'qa')).rejects.toThrow(/closed/);
  });

  it('judges utterances with the sentence model in its threads, and without one when it cannot load', async () => {
    // The two models judge this one differently, so the answer shows which one ran.
    const meeting = 'So the budget stays at forty thousand.\nAgreed.\nFrom now on every PR needs a release note.\nMakes sense.';
    const settings = { model: DEFAULT_SENTENCE_MODEL, cacheDir: defaultModelCache() };
    const encoded = new StructuringPool(1, settings);
    const warnings: string[] = [];
    const missing = new StructuringPool(1, { model: '/nonexistent/sentence-model', cacheDir: defaultModelCache() }, (w) => warnings.push(w));
    try {
      const expected = await extractStructureEncoded(meeting, [], await loadSentenceEncoder(settings));
      // If both models judged this meeting alike, the comparisons below would pass whichever one
      // ran.
      expect(expected.decisions).not.toEqual(extractStructure(meeting, []).decisions);
      expect(await encoded.structure(meeting, [])).toEqual(expected);
      expect(await missing.structure(meeting, [])).toEqual(extractStructure(meeting, []));
      expect(await missing.structure(meeting, [])).toEqual(extractStructure(meeting, []));
      // Two requests fell back to the plain structurer, yet the failed load is reported once, not
      // per request.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/sentence model .* not loaded/);
    } finally {
      await Promise.all([encoded.close(), missing.close()]);
    }
  });
});
