/*
 * Runs recognition end to end through a test server, from an uploaded recording to sentences and
 * word timings. It also checks what happens around the pool: a full queue, and a client that hangs
 * up midway. The pool tests share one server with a single recogniser and a queue depth of one, so
 * its counters carry over from test to test. After each test the server's temp folders must be
 * empty.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { buildTimedSpeech, timingReport } from '../testing/timed_speech.js';
import { wavBytes } from '../testing/wav.js';
import { speak } from './fixtures/speech_audio.js';
import { audioForm, bearer, postForm, tempFolders } from './fixtures/upload.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'parlet-recognition-test-'));
const temp = tempFolders(mkdtempSync(path.join(tempRoot, 'servers-')));
const leftovers = () => temp.leftovers();
/**
 * Speech fixtures live beside the server folders, not inside them, so they do not count as
 * leftovers.
 */
const audioDir = mkdtempSync(path.join(tempRoot, 'speech-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
afterEach(() => expect(leftovers()).toEqual([]));

/** Audio tools this test process started that are still alive. */
function children(): string[] {
  // Linux lists each process as a numbered folder here; the other entries are filtered out.
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .flatMap((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        // The process name stands in brackets and may itself contain spaces or brackets, so the
        // greedy match runs to the last closing one. The s flag lets the final group take in the
        // newline at the end.
        const [, name, rest] = /^\d+ \((.*)\) (.*)$/s.exec(stat)!;
        // After the name come the state and then the parent's id, so index 1 tells whether this
        // test process started it.
        return Number(rest.split(' ')[1]) === process.pid && /ffmpeg/.test(name) ? [name] : [];
      } catch {
        // A process can end between the listing and the read, and then it simply does not count.
        return [];
      }
    });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls every 10 ms for up to 30 seconds, and names the missing condition instead of leaving a
  // bare test timeout.
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const sentences = [
  'Please send the report to the team before Friday.',
  'We need to review the budget for the next quarter.',
  'The client called about the invoice this morning.',
  'Remember to book the flight and the hotel near the airport.',
];

describe('recognition on the recogniser pool', () => {
  let server: TestServer;
  let token: string;
  let speech: string;
  beforeAll(async () => {
    // With a depth of one, a single admitted upload fills the queue, which the 503 test relies on.
    // With one recogniser, the later sentences have to wait, which the hang-up test needs.
    server = await startTestServer({ recognisers: 1, recognitionQueueDepth: 1, ...temp.next() });
    ({ token } = await signIn(server.url, 'pool@example.com'));
    speech = speak(audioDir, 'four', sentences, 'webm');
  });
  afterAll(() => server.close());

  it('answers sentences with word timings true to the whole recording', async () => {
    const { status, body } = await postForm(`${server.url}/meeting/transcribe`, audioForm(speech), bearer(token));
    expect(status).toBe(200);
    // One voice, so one speaker's line.
    expect(String(body.transcript)).toMatch(/^Speaker 1: [^\n]+$/);
    const transcript = String(body.transcript).replace(/^Speaker 1: /, '');
    // Four sentences have three stops followed by a space; the last stop ends the text and splits
    // nothing.
    expect(transcript.split('. ')).toHaveLength(4);
    expect(transcript).toMatch(/^([A-Z][^.]+\. ){3}[A-Z][^.]+\.$/);
    const words = body.words as { word: string; start: number; end: number }[];
    for (let i = 1; i < words.length; i++) expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end);
    // The last sentence starts after three spoken sentences and three seconds of pause.
    const seconds = (i: number) => (statSync(path.join(audioDir, `four-${i}.wav`)).size - 44) / 32_000;
    const lastStarts = seconds(0) + seconds(1) + seconds(2) + 3;
    const airport = words.find((w) => w.word.startsWith('airport'));
    expect(airport?.start).toBeGreaterThan(lastStarts);
    // Airport is the last word spoken, so it must end before the fourth clip does. Timings counted
    // from the start of a segment would fall well before this window.
    expect(airport!.end).toBeLessThan(lastStarts + seconds(3));
  });

  it('times each word where it is spoken, after pauses of any length', async () => {
    // Words spoken one by one and laid out with gaps of 0 to 0.6 s: their start times are known.
    const dir = mkdtempSync(path.join(audioDir, 'words-'));
    const say = (word: string, wav: string) => void execFileSync('flite', ['-voice', 'slt', '-t', word, '-o', wav]);
    // The gap cycles with the word index through 0, 0.2, 0.4 and 0.6 seconds.
    const built = buildTimedSpeech(sentences.slice(0, 2), say, dir, (i) => (i % 4) * 0.2, () => 1);
    const file = path.join(dir, 'words.wav');
    writeFileSync(file, wavBytes(built.pcm));
    const { status, body } = await postForm(`${server.url}/meeting/transcribe`, audioForm(file), bearer(token));
    expect(status).toBe(200);
    const report = timingReport(built.words, body.words as { word: string; start: number; end: number }[]);
    // Small timing errors say little if few words were recognised. With 19 words, for example, at
    // least 16 must match.
    expect(report.matched).toBeGreaterThan(built.words.length * 0.8);
    expect(report.medianS).toBeLessThanOrEqual(0.1);
    expect(report.p95S).toBeLessThanOrEqual(0.5);
    expect(report.endNotAfterStart).toBe(0);
  });

  it('answers 503 with Retry-After while the queue is full', async () => {
    // Left unawaited so that it holds the only place while the second upload is sent.
    const first = postForm(`${server.url}/transcribe`, audioForm(speech), bearer(token));
    await until(() => server.server.recognition!.stats().admittedRequests === 1, 'the first upload to be admitted');
    const res = await fetch(`${server.url}/transcribe`, { method: 'POST', headers: bearer(token), body: audioForm(speech) });
    expect(res.status).toBe(503);
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(((await res.json()) as { detail: string }).detail).toMatch(/busy/);
    expect((await first).status).toBe(200);
  });

  it('frees the queue, the recogniser and the temp files when the client hangs up', async () => {
    // A plain socket, so hanging up closes it for certain.
    const prepared = new Request(`${server.url}/transcribe`, { method: 'POST', body: audioForm(speech) });
    // The request object is not sent; it encodes the form. Its content type names the boundary
    // used in these bytes, so the two must be taken from the same object.
    const upload = Buffer.from(await prepared.arrayBuffer());
    const client = http.request(`${server.url}/transcribe`, {
      method: 'POST',
      agent: false,
      headers: { ...bearer(token), 'content-type': prepared.headers.get('content-type')!, 'content-length': upload.length },
    });
    // Destroying the request can emit an error, and Node throws when an error event has no
    // listener.
    client.on('error', () => undefined);
    client.end(upload);
    const stats = () => server.server.recognition!.stats();
    // Hanging up now hits both cases at once: a segment being decoded and others still queued.
    await until(() => stats().running === 1 && stats().queuedSegments >= 2, 'recognition to start with segments waiting');
    const before = stats();
    client.destroy();
    await until(() => stats().admittedRequests === 0 && stats().running === 0, 'the request to be let go');
    // The queued segments never ran; the running one at most finished.
    expect(stats().queuedSegments).toBe(0);
    // Compared with the earlier count because the server has already recognised segments for other
    // tests.
    expect(stats().recognised - before.recognised).toBeLessThanOrEqual(1);
    // The folder may go slightly later than the queue place, so this waits before the check after
    // the test looks.
    await until(() => leftovers().length === 0, 'the upload folder to go');
    expect(children()).toEqual([]);
    // The pool still works for the next request.
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(speech), bearer(token));
    expect(status).toBe(200);
    expect(String(body.text)).toMatch(/airport/);
  });
});
