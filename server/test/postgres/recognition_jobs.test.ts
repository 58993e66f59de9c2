/*
 * Exercises the recognition job queue and its workers together on a real PostgreSQL database, with
 * scripted recognisers standing where the speech model would be. A request enters through the
 * queue's recognise call, its audio waits as a row in recognition_segments, a worker hands the
 * segment to its recogniser, and the result or error settles the caller's promise. The tests cover
 * that path when it succeeds, and when a worker leaves, a recogniser fails, a client aborts or the
 * audio row vanishes. Tests share no database: the helpers create one per test and register how to
 * undo what they opened in a common cleanup list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import pg from 'pg';
import { RecognitionJobQueue } from '../../src/recognition/jobs/job_queue.js';
import { RecognitionWorker } from '../../src/recognition/jobs/job_worker.js';
import {
  RecognitionCancelledError,
  type AudioSegment,
  type RecognitionQueue,
  type RecognitionRequest,
  type SegmentResult,
} from '../../src/recognition/pool/recognition_queue.js';
import { SpeechEngineError } from '../../src/recognition/speech_types.js';
import { createTestDatabase, dropTestDatabase } from '../../testing/postgres_cluster.js';

const adminUrl = inject('postgresAdminUrl');
/**
 * Undo steps in the order things were opened. A test that closes a worker itself leaves its entry
 * here, so that worker is closed a second time after the test.
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reversed and awaited one by one, so workers and queues close before the database they use is
  // dropped. splice(0) empties the list, which keeps one test's entries out of the next.
  for (const close of cleanup.splice(0).reverse()) await close();
});

type Behaviour = 'answer' | 'fail' | 'hang';

/** Recognisers that answer with the segment's first sample and offset, fail, or hang until aborted. */
class ScriptedRecognisers implements RecognitionQueue {
  readonly seen: { requestId: string; offsetMs: number }[] = [];
  /**
   * Offsets of segments whose hanging call was stopped through the request's signal; the
   * cancellation test compares them with seen.
   */
  readonly aborted: number[] = [];
  constructor(private behaviour: Behaviour) {}
  admit() {
    return { release() {} };
  }
  async recognise(segment: AudioSegment, request: RecognitionRequest): Promise<SegmentResult> {
    // Recorded before the behaviour is chosen, so tries that fail or hang count too.
    this.seen.push({ requestId: request.requestId, offsetMs: segment.offsetMs });
    if (this.behaviour === 'fail') throw new Error('recogniser crashed');
    if (this.behaviour === 'hang') {
      // Nothing resolves this promise, so the call ends by abort or not at all. The listener must
      // be in place before the signal fires, since an abort event is not replayed to late
      // listeners.
      await new Promise((_resolve, reject) =>
        request.signal!.addEventListener('abort', () => {
          this.aborted.push(segment.offsetMs);
          reject(new RecognitionCancelledError());
        }),
      );
    }
    // Makes the answer traceable to its segment: first sample 105 at offset 5000 gives the word
    // w105 from 5 to 5.5 seconds.
    const word = `w${segment.pcm[0]}`;
    return { sentences: [[{ word, start: segment.offsetMs / 1000, end: segment.offsetMs / 1000 + 0.5 }]] };
  }
  stats() {
    return { running: 0, peakRunning: 0, recognised: 0, queuedSegments: 0, admittedRequests: 0, refused: 0 };
  }
  async warm() {}
  async close() {}
}

/**
 * Spread into both the queue and the workers, so the two sides agree on them. One retry means a
 * job gets two tries, the number that the failure message below quotes.
 */
const settings = { jobTimeoutSeconds: 3, jobRetries: 1 };

async function database(): Promise<string> {
  const url = await createTestDatabase(adminUrl);
  cleanup.push(() => dropTestDatabase(adminUrl, url));
  return url;
}

async function apiQueue(databaseUrl: string): Promise<RecognitionJobQueue> {
  const queue = await RecognitionJobQueue.start({ databaseUrl, maxRequests: 10, ...settings });
  cleanup.push(() => queue.close());
  return queue;
}

async function worker(databaseUrl: string, recognisers: RecognitionQueue, concurrency = 2): Promise<RecognitionWorker> {
  // Errors a worker reports are discarded here; the tests judge by what the requester receives.
  const started = await RecognitionWorker.start({ databaseUrl, recognisers, concurrency, onError: () => undefined, ...settings });
  cleanup.push(() => started.close());
  return started;
}

/**
 * The first sample identifies the segment in the scripted answer; the other three are filler.
 */
const segment = (first: number, offsetMs: number): AudioSegment => ({ pcm: Int16Array.from([first, 1, 2, 3]), offsetMs });

describe('recognition as jobs on PostgreSQL', () => {
  it('runs the segments of several requests on the workers and hands each request its own results', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    const [one, two] = [new ScriptedRecognisers('answer'), new ScriptedRecognisers('answer')];
    await worker(url, one);
    await worker(url, two);

    // Twelve segments under the ids r0, r1 and r2, four for each, all in flight together so that
    // their jobs mix on the two workers.
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => queue.recognise(segment(100 + i, i * 1000), { requestId: `r${i % 3}` })),
    );
    // Promise.all keeps the order of the calls whatever order the jobs finish in, so a result
    // given to the wrong caller shows as a word out of place.
    expect(results.map((r) => r.sentences[0][0].word)).toEqual(Array.from({ length: 12 }, (_, i) => `w${100 + i}`));
    expect(results[5].sentences[0][0].start).toBe(5);
    // The sum proves that no segment was lost or run twice. How the work was split is left open,
    // because either worker may fetch more.
    expect(one.seen.length + two.seen.length).toBe(12);
  });

  it('runs a job cut short by its worker shutting down again on another worker', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    const stuck = new ScriptedRecognisers('hang');
    const stuckWorker = await worker(url, stuck, 1);
    const answer = queue.recognise(segment(7, 0), { requestId: 'lost' });
    // Closing before the job has reached the recogniser would test a queued job, not one cut
    // short.
    await expect.poll(() => stuck.seen.length, { timeout: 10_000 }).toBe(1);
    // The worker stops fetching and gives up its running job, which pg-boss retries on the next one.
    await stuckWorker.close();
    await worker(url, new ScriptedRecognisers('answer'));
    expect((await answer).sentences[0][0].word).toBe('w7');
  });

  it('fails the request with a clear detail once every try has failed', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    const broken = new ScriptedRecognisers('fail');
    await worker(url, broken);
    // Turns the rejection into a value. If the request succeeded by mistake, its result would land
    // here and fail the instance check.
    const failure = await queue.recognise(segment(1, 0), { requestId: 'bad' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpeechEngineError);
    expect((failure as Error).message).toBe(
      'Speech recognition failed: a part of the recording could not be recognised after 2 tries',
    );
    expect(broken.seen).toHaveLength(2);
  });

  it('stops running and queued jobs when the client goes, and leaves no audio behind', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    const slow = new ScriptedRecognisers('hang');
    // With one slot and a recogniser that hangs, the first job blocks the other two, giving both a
    // running and queued jobs to cancel.
    await worker(url, slow, 1);
    const client = new AbortController();
    // The catch is attached at once, so the rejections caused by the abort are handled even before
    // they are awaited.
    const pending = [0, 1000, 2000].map((offset, i) =>
      queue.recognise(segment(i, offset), { requestId: 'gone', signal: client.signal }).catch((e: unknown) => e),
    );
    await expect.poll(() => slow.seen.length, { timeout: 10_000 }).toBe(1);
    client.abort();
    for (const outcome of await Promise.all(pending)) expect(outcome).toBeInstanceOf(RecognitionCancelledError);
    // Whatever had reached the recogniser is stopped there.
    await expect
      .poll(() => [...slow.aborted].sort(), { timeout: 10_000 })
      .toEqual(slow.seen.map((s) => s.offsetMs).sort());

    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // Polled, because the callers' promises may settle before the rows are deleted.
      await expect
        .poll(async () => (await db.query('SELECT count(*)::int AS n FROM recognition_segments')).rows[0].n, { timeout: 5000 })
        .toBe(0);
    } finally {
      await db.end();
    }
    // The queued ones were taken off the queue, not run to the end.
    expect(slow.seen.length).toBeLessThan(3);
  });

  it('is unavailable until a worker is alive, and again once the last one has left', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    expect(await queue.unavailable()).toBe('no recognition worker is running');
    const running = await worker(url, new ScriptedRecognisers('answer'));
    expect(await queue.unavailable()).toBeUndefined();
    await running.close();
    expect(await queue.unavailable()).toBe('no recognition worker is running');
  });

  it('fails a request whose audio the database lost (a crash empties the segment table) instead of waiting on', async () => {
    const url = await database();
    const queue = await apiQueue(url);
    // No worker exists yet, so the job stays queued and its audio row stays in the table until the
    // test removes it.
    const answer = queue.recognise(segment(3, 0), { requestId: 'crashed' }).catch((e: unknown) => e);
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      // The row must be there before the truncation; otherwise it could be inserted afterwards and
      // the audio would survive.
      await expect.poll(async () => (await db.query('SELECT count(*)::int AS n FROM recognition_segments')).rows[0].n).toBe(1);
      await db.query('TRUNCATE recognition_segments');
      // Unlogged: segment audio does not pass through the write-ahead log.
      const { rows } = await db.query("SELECT relpersistence FROM pg_class WHERE relname = 'recognition_segments'");
      // PostgreSQL marks an unlogged table with 'u' here and empties such a table in crash
      // recovery, which is the state the truncation imitates.
      expect(rows[0].relpersistence).toBe('u');
    } finally {
      await db.end();
    }
    const recognisers = new ScriptedRecognisers('answer');
    await worker(url, recognisers);
    const failure = await answer;
    expect((failure as Error).message).toMatch(/the database lost part of the recording/);
    // The missing audio is noticed before the recogniser is called, so no made-up or empty segment
    // is recognised.
    expect(recognisers.seen).toHaveLength(0);
  });
});
