/*
 * Tests how the recogniser pool shares a few recognisers among many requests: order of turns, live
 * priority, admission limits, cancellation, batching, replacement after failure and readiness.
 * Fake recognisers hold their work until the test finishes or fails it, so the order in which
 * segments start can be compared exactly. A segment's offset doubles as its identity, both in the
 * start order and in the word it answers with. Tests let pending promise work run between steps,
 * because the pool moves on asynchronously after a result.
 */
import { describe, expect, it } from 'vitest';
import { RecogniserPool, type Recogniser } from '../src/recognition/pool/recogniser_pool.js';
import { QueueFullError, RecognitionCancelledError, type AudioSegment, type SegmentResult } from '../src/recognition/pool/recognition_queue.js';

/** Recognisers that finish when the test says so, recording what they were given. */
function fakeRecognisers() {
  // Keyed by the segment object and kept in start order, so the first value is the segment that
  // has been running longest.
  const running = new Map<AudioSegment, { finish(): void; fail(): void; signal: AbortSignal }>();
  const started: AudioSegment[] = [];
  let created = 0;
  let closed = 0;
  let peak = 0;
  const create = (): Recogniser => {
    created++;
    return {
      recognise(segment, signal) {
        started.push(segment);
        return new Promise<SegmentResult>((resolve, reject) => {
          const entry = {
            signal,
            finish: () => {
              // The entry goes before the promise settles, so by the time the pool reacts and
              // starts another segment, this one no longer counts towards the peak.
              running.delete(segment);
              resolve({ sentences: [[{ word: `w${segment.offsetMs}`, start: 0, end: 0 }]] });
            },
            fail: () => {
              running.delete(segment);
              reject(new Error('crashed'));
            },
          };
          running.set(segment, entry);
          // Measured at every start, the moment the number can grow, so a brief excess between two
          // checks of the test would still show.
          peak = Math.max(peak, running.size);
          // A real recogniser stops between steps once told to.
          signal.addEventListener('abort', () => queueMicrotask(() => {
            // Runs a microtask after the abort, so the pool has to cope with a recogniser that is
            // still busy for a moment after being told to stop.
            running.delete(segment);
            reject(new RecognitionCancelledError());
          }));
        });
      },
      async close() {
        closed++;
      },
    };
  };
  return {
    create,
    running,
    started,
    // Getters read the counters at the time of the check; plain properties would keep the zeros
    // they had when the object was built.
    get created() {
      return created;
    },
    get closed() {
      return closed;
    },
    get peak() {
      return peak;
    },
  };
}

/**
 * One second of silence at 16 kHz. The fakes look at the offset alone.
 */
const segment = (offsetMs: number): AudioSegment => ({ pcm: new Int16Array(16_000), offsetMs });
/**
 * A zero timer fires after the pending microtasks have run, so promise chains already under way
 * get to their next start before the test looks.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('RecogniserPool', () => {
  it('never runs more segments than its size and reuses its recognisers', async () => {
    const fake = fakeRecognisers();
    const pool = new RecogniserPool({ size: 3, maxRequests: 10, create: fake.create });
    // Ten segments alternate between requests r0 and r1, so the size limit has to hold across
    // requests and not just within one.
    const results = Array.from({ length: 10 }, (_, i) => pool.recognise(segment(i), { requestId: `r${i % 2}` }));
    while (fake.started.length < 10) {
      await settle();
      expect(fake.running.size).toBeLessThanOrEqual(3);
      // Finishing the oldest one frees one place. The optional call covers a pass in which nothing
      // is running yet.
      [...fake.running.values()][0]?.finish();
    }
    // The pass that sees the tenth start finishes just one segment, so the others are still
    // running here and would keep Promise.all waiting. Deleting the current entry during a Map
    // iteration is allowed.
    for (const r of fake.running.values()) r.finish();
    expect((await Promise.all(results)).map((r) => r.sentences[0][0].word)).toEqual(
      Array.from({ length: 10 }, (_, i) => `w${i}`),
    );
    // The loop shows the limit is not exceeded; this shows it is reached. Three recognisers for
    // ten segments means they were reused.
    expect(fake.peak).toBe(3);
    expect(fake.created).toBe(3);
    expect(pool.stats()).toMatchObject({ running: 0, peakRunning: 3, queuedSegments: 0 });
  });

  it('takes turns between requests, so a short one is not stuck behind a long one', async () => {
    const fake = fakeRecognisers();
    const pool = new RecogniserPool({ size: 1, maxRequests: 10, create: fake.create });
    // All fifty are queued before the dictation arrives, and segment 0 takes the single
    // recogniser.
    const meeting = Array.from({ length: 50 }, (_, i) => pool.recognise(segment(i), { requestId: 'meeting' }));
    await settle();
    const dictation = [pool.recognise(segment(1000), { requestId: 'dictation' }), pool.recognise(segment(1001), { requestId: 'dictation' })];
    // The pool can react to a finish in a later microtask at the earliest, so the condition is
    // read before the next start. The pass that sees start 52 therefore also finishes it, and
    // nothing is left hanging.
    while (fake.started.length < 52) {
      await settle();
      [...fake.running.values()][0]?.finish();
    }
    await Promise.all([...meeting, ...dictation]);
    // Segment 0 was already running. The meeting, first in line, gives 1 and goes to the back, the
    // dictation gives 1000, the meeting 2, and the dictation 1001.
    const order = fake.started.map((s) => s.offsetMs);
    // Once queued, the dictation waits for one meeting segment per turn, not for the meeting.
    expect(order.slice(0, 5)).toEqual([0, 1, 1000, 2, 1001]);
  });

  it('recognises live segments ahead of queued upload segments, taking turns among live sessions', async () => {
    const fake = fakeRecognisers();
    const pool = new RecogniserPool({ size: 1, maxRequests: 50, create: fake.create });
    // Each upload is a request of its own, so 39 of them are waiting for one turn each when the
    // live segments come.
    const uploads = Array.from({ length: 40 }, (_, i) => pool.recognise(segment(i), { requestId: `upload${i}` }));
    await settle();
    const live = [
      pool.recognise(segment(1000), { requestId: 'liveA', live: () => true }),
      pool.recognise(segment(1001), { requestId: 'liveA', live: () => true }),
      pool.recognise(segment(2000), { requestId: 'liveB', live: () => true }),
      // A session sending audio faster than speech has lost its place: it takes turns like an upload.
      pool.recognise(segment(3000), { requestId: 'fast', live: () => false }),
    ];
    while (fake.started.length < 44) {
      await settle();
      [...fake.running.values()][0]?.finish();
    }
    await Promise.all([...uploads, ...live]);
    // The upload already running finishes; then every live segment before the 39 uploads waiting.
    const order = fake.started.map((s) => s.offsetMs);
    // Live sessions alternate too: liveA gives 1000, liveB 2000, then liveA its second, 1001.
    // Upload 1 follows once no live segment waits.
    expect(order.slice(0, 5)).toEqual([0, 1000, 2000, 1001, 1]);
    // The fast session joined behind the 39 waiting uploads, each with a single turn, so its
    // segment is the last of the 44.
    expect(order.indexOf(3000)).toBe(order.length - 1);
  });

  it('refuses requests beyond its depth with a retry time, and admits again once one is released', () => {
    const pool = new RecogniserPool({ size: 1, maxRequests: 2, create: fakeRecognisers().create });
    const a = pool.admit({ requestId: 'a' });
    pool.admit({ requestId: 'b' });
    // The error is caught and returned so that both its class and its retry time can be checked.
    const refused = (() => {
      try {
        pool.admit({ requestId: 'c' });
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(QueueFullError);
    expect((refused as QueueFullError).retryAfterSeconds).toBeGreaterThanOrEqual(1);
    a.release();
    // Releasing twice must free one place, not two. If the second call counted, request d would be
    // let in below along with c.
    a.release();
    expect(() => pool.admit({ requestId: 'c' })).not.toThrow();
    expect(() => pool.admit({ requestId: 'd' })).toThrow(QueueFullError);
    // Counts the first attempt by c and the one by d; the later admission of c adds nothing.
    expect(pool.stats().refused).toBe(2);
  });

  it('drops the queued and stops the running segments of a request that is aborted', async () => {
    const fake = fakeRecognisers();
    // With two recognisers, segments 0 and 1 start, while 2 to 5 and the other request's 100 wait.
    const pool = new RecogniserPool({ size: 2, maxRequests: 10, create: fake.create });
    const gone = new AbortController();
    const abandoned = Array.from({ length: 6 }, (_, i) => pool.recognise(segment(i), { requestId: 'gone', signal: gone.signal }));
    const other = pool.recognise(segment(100), { requestId: 'other' });
    await settle();
    // The signals are collected before the abort, because the fake removes its entries once
    // aborted and they could not be found afterwards.
    const runningSignals = [...fake.running.values()].map((r) => r.signal);
    gone.abort();
    for (const result of abandoned) await expect(result).rejects.toBeInstanceOf(RecognitionCancelledError);
    expect(runningSignals.every((s) => s.aborted)).toBe(true);
    // Gives the pool time to hand a freed recogniser to the waiting segment 100.
    await settle();
    // Only the other request's segment got a recogniser after the abort.
    expect(fake.started.map((s) => s.offsetMs)).toEqual([0, 1, 100]);
    [...fake.running.values()][0].finish();
    await expect(other).resolves.toBeDefined();
    expect(pool.stats()).toMatchObject({ running: 0, queuedSegments: 0 });
    // This signal has already fired its abort event, so a listener added now would hear nothing.
    // The call has to look at the aborted state itself to reject.
    await expect(pool.recognise(segment(7), { requestId: 'late', signal: gone.signal })).rejects.toBeInstanceOf(
      RecognitionCancelledError,
    );
  });

  it('replaces a recogniser that failed on its own', async () => {
    const fake = fakeRecognisers();
    const pool = new RecogniserPool({ size: 1, maxRequests: 10, create: fake.create });
    const first = pool.recognise(segment(0), { requestId: 'a' });
    const second = pool.recognise(segment(1), { requestId: 'a' });
    await settle();
    // Rejects with an ordinary error and no abort, which is how a crash differs from a
    // cancellation for the pool.
    [...fake.running.values()][0].fail();
    await expect(first).rejects.toThrow('crashed');
    await settle();
    [...fake.running.values()][0].finish();
    await expect(second).resolves.toBeDefined();
    // The second segment ran on a new recogniser, and the failed one was closed, so the pool still
    // holds one.
    expect(fake.created).toBe(2);
    expect(fake.closed).toBe(1);
  });

  describe('with batches', () => {
    /** A recogniser that takes batches, finished or failed by the test one batch at a time. */
    function batchingRecogniser() {
      // Batches stay in the list after they end, so an index names a batch by its place in the
      // start order.
      const batches: { offsets: number[]; signal: AbortSignal; finish(): void; fail(): void }[] = [];
      let created = 0;
      const recogniseBatch = (segments: AudioSegment[], signal: AbortSignal) =>
        new Promise<SegmentResult[]>((resolve, reject) => {
          batches.push({
            offsets: segments.map((s) => s.offsetMs),
            signal,
            finish: () => resolve(segments.map((s) => ({ sentences: [[{ word: `w${s.offsetMs}`, start: 0, end: 0 }]] }))),
            fail: () => reject(new Error('crashed')),
          });
        });
      const create = (): Recogniser => {
        created++;
        return {
          // A single segment is recorded as a batch of one, so the list shows all work whichever
          // method the pool calls.
          recognise: (segment, signal) => recogniseBatch([segment], signal).then(([r]) => r),
          recogniseBatch,
          close: async () => undefined,
        };
      };
      return { create, batches, get created() { return created; } };
    }

    it('decodes up to `batch` waiting segments of one upload at a time, live ones alone and first, taking turns', async () => {
      const fake = batchingRecogniser();
      const pool = new RecogniserPool({ size: 1, batch: 3, maxRequests: 10, create: fake.create });
      const results = [
        ...Array.from({ length: 7 }, (_, i) => pool.recognise(segment(i), { requestId: 'meeting' })),
        ...[100, 101].map((o) => pool.recognise(segment(o), { requestId: 'dictation' })),
        ...[200, 201].map((o) => pool.recognise(segment(o), { requestId: 'live', live: () => true })),
        // Another request's options never share its batch, though it is one request.
        pool.recognise(segment(300), { requestId: 'terms', options: { prompt: 'Siobhan.' } }),
        pool.recognise(segment(301), { requestId: 'terms', options: { prompt: 'Grafana.' } }),
      ];
      // One recogniser: each batch starts once the one before it is done.
      for (let i = 0; i < 8; i++) {
        // The next batch is recorded only after the pool has reacted to the previous finish;
        // without this wait the index would have no entry yet.
        await settle();
        fake.batches[i].finish();
      }
      expect((await Promise.all(results)).map((r) => r.sentences[0][0].word)).toEqual(
        [0, 1, 2, 3, 4, 5, 6, 100, 101, 200, 201, 300, 301].map((o) => `w${o}`),
      );
      // Segment 0 starts alone, as nothing else waited when it came. The live ones follow singly,
      // then the meeting gives three, the dictation its two, and terms gives 300 by itself because
      // 301 has another prompt. The second round brings 4, 5, 6 and then 301.
      expect(fake.batches.map((b) => b.offsets)).toEqual([[0], [200], [201], [1, 2, 3], [100, 101], [300], [4, 5, 6], [301]]);
      // Running counts segments, not recognisers: one recogniser with a batch of three makes a
      // peak of 3. The total is 7 + 2 + 2 + 2 = 13.
      expect(pool.stats()).toMatchObject({ running: 0, peakRunning: 3, queuedSegments: 0, recognised: 13 });
    });

    it('answers the rest of a batch when one of its segments is given up, and fails only its own segments when it fails', async () => {
      const fake = batchingRecogniser();
      const pool = new RecogniserPool({ size: 1, batch: 4, maxRequests: 10, create: fake.create });
      // Segments of one request with signals of their own, as jobs from other instances come.
      const gone = new AbortController();
      // Takes the recogniser at once, so 1 and 2 are both waiting when it is free and go out
      // together as the second batch.
      const first = pool.recognise(segment(0), { requestId: 'job' });
      const kept = pool.recognise(segment(1), { requestId: 'job' });
      const dropped = pool.recognise(segment(2), { requestId: 'job', signal: gone.signal });
      await settle();
      fake.batches[0].finish();
      await first;
      await settle();
      gone.abort();
      await expect(dropped).rejects.toBeInstanceOf(RecognitionCancelledError);
      // The batch still carries segment 1, so giving up segment 2 settles its own promise and
      // leaves the shared work running.
      expect(fake.batches[1].signal.aborted).toBe(false);
      fake.batches[1].finish();
      await expect(kept).resolves.toMatchObject({ sentences: [[{ word: 'w1' }]] });

      // Keeps the single recogniser busy while 3, 4 and 5 are queued; otherwise 3 would start
      // alone and there would be no batch of two to fail.
      const blocker = pool.recognise(segment(9), { requestId: 'blocker' });
      const failing = [3, 4].map((o) => pool.recognise(segment(o), { requestId: 'broken' }));
      const other = pool.recognise(segment(5), { requestId: 'other' });
      await settle();
      fake.batches[2].finish();
      await blocker;
      await settle();
      expect(fake.batches[3].offsets).toEqual([3, 4]);
      fake.batches[3].fail();
      for (const result of failing) await expect(result).rejects.toThrow('crashed');
      await settle();
      fake.batches[4].finish();
      await expect(other).resolves.toBeDefined();
      // The first recogniser served batches 0 to 3, and the failure of batch 3 brought in a second
      // for segment 5. The cancelled segment did not cost a recogniser.
      expect(fake.created).toBe(2);
      expect(pool.stats()).toMatchObject({ running: 0, queuedSegments: 0 });
    });
  });

  it('tells readiness while its model loads, when it failed to load, and once it is closed', async () => {
    const fake = fakeRecognisers();
    // The exclamation mark tells TypeScript that the variable is set before use: a Promise runs
    // its executor at once, so the next line assigns it.
    let load!: () => void;
    const loading = new Promise<void>((resolve) => (load = resolve));
    const pool = new RecogniserPool({ size: 1, maxRequests: 10, create: fake.create, prepare: () => loading.then(() => ({})) });
    // Not awaited yet, so the pool can be asked about its state while loading is still held up.
    const warmed = pool.warm();
    expect(await pool.unavailable()).toBe('the speech model is still loading');
    load();
    await warmed;
    expect(await pool.unavailable()).toBeUndefined();
    await pool.close();
    expect(await pool.unavailable()).toBe('no recognisers');

    // The cause reaches whoever awaits the warm-up, while the readiness answer is a fixed sentence
    // without the underlying message.
    const broken = new RecogniserPool({ size: 1, maxRequests: 10, create: fake.create, prepare: () => Promise.reject(new Error('no model')) });
    await expect(broken.warm()).rejects.toThrow('no model');
    expect(await broken.unavailable()).toBe('the speech model did not load');
  });
});
