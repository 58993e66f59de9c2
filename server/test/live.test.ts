/*
 * Runs live transcription sessions against a real test server with spoken sentences and checks
 * what comes back. connect opens a socket and records each message, and its next waits for one
 * type or for an error in its place; started adds the start message and the first answer. A normal
 * session goes open, start, ready, audio, stop, final, and the suites vary that order with
 * refusals, hang-ups, limits, sign-out, silence and token expiry. Each suite starts its own
 * server, so limits and the clock can be set per suite, while the folder of recordings is shared.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { postJson, signIn, startTestServer, testDeviceHash, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { audioForm, bearer, postForm } from './fixtures/upload.js';

const audioDir = mkdtempSync(path.join(tmpdir(), 'parlet-live-test-'));
// Registered outside the suites, so it runs once after the last of them, when no test still reads
// a recording; force keeps a missing folder from failing the run.
afterAll(() => rmSync(audioDir, { recursive: true, force: true }));

/**
 * One loose shape for the server's messages: type tells which of the other fields to expect. An
 * error carries detail, a final carries text, language and words, and language_note comes with it
 * when the requested language was replaced.
 */
type Message = {
  type: string;
  text?: string;
  detail?: string;
  language?: string;
  language_note?: string;
  words?: { word: string; start: number; end: number }[];
};

/** A live session: every message the server sent, and a way to wait for one. */
function connect(url: string, origin?: string): { socket: WebSocket; messages: Message[]; next(type: string): Promise<Message> } {
  // Replacing the first "http" turns an http address into ws and an https one into wss. Without an
  // origin the options stay empty, so the handshake carries no Origin header.
  const socket = new WebSocket(`${url.replace('http', 'ws')}/transcribe/live`, origin ? { origin } : {});
  const messages: Message[] = [];
  const waiters: [string, (m: Message) => void][] = [];
  // Attached in the same tick as the socket is made, so no message can arrive before there is a
  // listener for it.
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    messages.push(message);
    for (const [i, [type, resolve]] of waiters.entries()) {
      // An error settles a wait for another type too, since the awaited message may then never
      // come. One message settles at most one waiter, the oldest that fits, and the break leaves
      // the loop before the shortened array is walked further.
      if (type === message.type || message.type === 'error') {
        waiters.splice(i, 1);
        resolve(message);
        break;
      }
    }
  });
  const next = (type: string) =>
    new Promise<Message>((resolve, reject) => {
      // Looks through the history first, so a message that came before the call still counts.
      // Nothing is consumed: asking twice for "text" gives the same first text, and an earlier
      // error is returned again on later calls.
      const seen = messages.find((m) => m.type === type || m.type === 'error');
      if (seen) return resolve(seen);
      waiters.push([type, resolve]);
      // A close turns an unanswered wait into a failure that names the type. If the message came
      // first this reject does nothing, because a promise settles only once.
      socket.once('close', () => reject(new Error(`closed before "${type}"`)));
    });
  return { socket, messages, next };
}

/**
 * Hears only an event still to come, so it has to be called straight after connect, before control
 * returns to the event loop.
 */
const open = (socket: WebSocket) => new Promise((resolve) => socket.once('open', resolve));

describe('live transcription over a WebSocket', () => {
  let server: TestServer;
  let token: string;
  let speech: Buffer;
  let file: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ token } = await signIn(server.url, 'live@example.com'));
    file = speak(audioDir, 'live', ['Please send the report to the team before Friday.', 'We need to review the budget for the next quarter.'], 'webm');
    speech = readFileSync(file);
  });
  afterAll(() => server.close());

  it('sends text while the chunks arrive and the same final text as the upload', async () => {
    const live = connect(server.url);
    await open(live.socket);
    live.socket.send(JSON.stringify({ type: 'start', token }));
    await live.next('ready');
    // The recording in small chunks, as a recorder writes them; the first sentence before the stop.
    for (let at = 0; at < speech.length; at += 4096) live.socket.send(speech.subarray(at, at + 4096));
    // No stop has been sent yet, so this text must come from a session still in progress. It is
    // the first text message recorded, and that one must already reach the word Friday.
    const partial = await live.next('text');
    expect(partial.text).toMatch(/friday/i);
    live.socket.send(JSON.stringify({ type: 'stop' }));
    const final = await live.next('final');
    // The same recording goes through the plain upload, whose answer serves as the expected text,
    // so no exact transcript has to be written here.
    const upload = await postForm(`${server.url}/transcribe`, audioForm(file), bearer(token));
    expect(final).toMatchObject({ type: 'final', text: upload.body.text, language: 'en' });
    // Joining the timed words with single spaces must rebuild the text exactly, so punctuation has
    // to stay attached to its word.
    expect(final.words?.map((w) => w.word).join(' ')).toBe(upload.body.text);
    expect(final.text).toMatch(/^Please .+\. We .+\.$/);
    // Both the live session and the upload must have given back their places by now.
    expect(server.server.recognition!.stats().admittedRequests).toBe(0);
  });

  it.each([
    ['an unknown token', { type: 'start', token: 'nope' }, /./],
    ['audio before the start', undefined, /start/],
  ])('refuses %s with an error and closes', async (_label, start, detail) => {
    const live = connect(server.url);
    await open(live.socket);
    if (start) live.socket.send(JSON.stringify(start));
    else live.socket.send(speech.subarray(0, 100));
    // Listening starts before the error is awaited; a close that followed the error at once would
    // otherwise be missed and the test would hang.
    const closed = new Promise((resolve) => live.socket.once('close', resolve));
    // Asks for "ready" but expects the error, which next accepts in place of the type asked for.
    const error = await live.next('ready');
    expect(error.type).toBe('error');
    expect(error.detail).toMatch(detail);
    await closed;
  });

  it('takes the language and vocabulary of the start message and times every word', async () => {
    const french = readFileSync(speak(audioDir, 'live-fr', 'Bonjour à tous, merci d\'être venus ce matin.', 'webm', 'fr'));
    const termed = readFileSync(speak(audioDir, 'live-terms', 'We moved the cluster to Kubernetes and asked Siobhan to check it.', 'webm'));
    const session = async (audio: Buffer, start: object) => {
      const live = connect(server.url);
      await open(live.socket);
      live.socket.send(JSON.stringify({ type: 'start', token, ...start }));
      await live.next('ready');
      live.socket.send(audio);
      // The stop can follow at once: a WebSocket keeps message order, so the server receives the
      // whole recording before it.
      live.socket.send(JSON.stringify({ type: 'stop' }));
      return live.next('final');
    };
    expect(await session(french, { language: 'fr' })).toMatchObject({ type: 'final', language: 'fr', text: expect.stringMatching(/bonjour/i) });
    // An unavailable language does not refuse the session: the French clip still comes back as
    // "fr", and the note names the code that was asked for.
    const unknown = await session(french, { language: 'xx' });
    expect(unknown).toMatchObject({ language: 'fr', language_note: expect.stringContaining('"xx" is not available') });
    const final = await session(termed, { language: 'en-GB', vocabulary: 'Kubernetes', known_speakers: 'Known attendees who may appear in this meeting: Siobhan.' });
    expect(final).toMatchObject({ language: 'en-GB', text: expect.stringMatching(/Kubernetes.*Siobhan/) });
    const words = final.words ?? [];
    words.forEach((w, i) => {
      expect(w.end).toBeGreaterThan(w.start);
      // Equality is allowed, as a word may start the moment the previous one ends: after a word
      // ending at 0.9, a start of 0.9 passes and 0.8 fails.
      if (i > 0) expect(w.start).toBeGreaterThanOrEqual(words[i - 1].end);
    });
  });

  it('lets go of everything when the client hangs up mid-recording', async () => {
    const live = connect(server.url);
    await open(live.socket);
    live.socket.send(JSON.stringify({ type: 'start', token }));
    await live.next('ready');
    live.socket.send(speech.subarray(0, speech.length / 2));
    // The place must be seen taken first; without this step the later wait for 0 could pass before
    // the session had been counted at all.
    await expect.poll(() => server.server.recognition!.stats().admittedRequests).toBe(1);
    // terminate drops the connection without a closing handshake, so the server gets neither a
    // stop message nor a close frame.
    live.socket.terminate();
    await expect.poll(() => server.server.recognition!.stats().admittedRequests, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => server.server.recognition!.stats().running, { timeout: 10_000 }).toBe(0);
  });
});

/** Opens a session and waits for "ready" (or the error that came instead). */
async function started(url: string, token: string) {
  const live = connect(url);
  await open(live.socket);
  live.socket.send(JSON.stringify({ type: 'start', token }));
  const first = await live.next('ready');
  return { ...live, first };
}

/**
 * Ask before the socket closes to learn the real code. For one already closed the event is past,
 * and the result is 1006, the code for an abnormal closure.
 */
const closed = (socket: WebSocket) =>
  new Promise<number>((resolve) => (socket.readyState === socket.CLOSED ? resolve(1006) : socket.once('close', resolve)));

describe('live sessions are transcriptions', () => {
  let server: TestServer;
  let speech: Buffer;
  const logLines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({
      transcriptionsPerUser: 2,
      recognitionQueueDepth: 3,
      maxAudioSeconds: 4,
      liveIdleMs: 5_000,
      allowedOrigins: ['https://app.example.com'],
      logLevel: 'info',
      logStream: { write: (line) => void logLines.push(line) },
    });
    speech = readFileSync(speak(audioDir, 'limits', ['Please send the report to the team before Friday.'], 'webm'));
  });
  afterAll(() => server.close());

  // Expects one JSON record per written line and keeps those at level 50 or above.
  const errorLines = () => logLines.filter((line) => (JSON.parse(line) as { level: number }).level >= 50);

  it('counts against the per-user limit and the recognition queue like uploads', async () => {
    const a = await signIn(server.url, 'many@example.com');
    const b = await signIn(server.url, 'other@example.com');
    const mine = [await started(server.url, a.token), await started(server.url, a.token)];
    expect(mine.map((m) => m.first.type)).toEqual(['ready', 'ready']);
    const third = await started(server.url, a.token);
    expect(third.first).toEqual({ type: 'error', detail: 'Too many transcriptions at once — wait for one to finish' });
    // Two places of three taken: one more session fits, the next finds the queue full.
    expect((await started(server.url, b.token)).first.type).toBe('ready');
    // This user holds one session of the two allowed, so the per-user limit leaves room. The
    // refusal comes from the queue: two places of the first user plus one here make three.
    const full = await started(server.url, b.token);
    expect(full.first).toMatchObject({ type: 'error', detail: 'The transcription server is busy — please try again shortly' });
    for (const m of mine) m.socket.close();
    // Closing the first user's two sessions takes the count from 3 to 1, as the other user's
    // session is still open. It is polled because the server learns of a close a little later.
    await expect.poll(() => server.server.recognition!.stats().admittedRequests).toBe(1);
  });

  it('ends at the length limit, and on audio that cannot be decoded, with a message and no error in the log', async () => {
    const { token } = await signIn(server.url, 'long@example.com');
    const long = await started(server.url, token);
    // The clip runs past the limit: sent over and over it is a long recording.
    for (let i = 0; i < 3; i++) long.socket.send(speech);
    const ended = closed(long.socket);
    expect(await long.next('final')).toEqual({ type: 'error', detail: 'The recording is too long' });
    await ended;

    const noise = await started(server.url, token);
    // Computed noise, the same on each run: byte 1 is 7919 % 256 = 239, byte 2 is 15838 % 256 =
    // 222.
    noise.socket.send(Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919) % 256)));
    noise.socket.send(JSON.stringify({ type: 'stop' }));
    expect(await noise.next('final')).toEqual({ type: 'error', detail: 'Could not decode the audio' });

    const huge = await started(server.url, token);
    // The connection may break while the large message is still being written, and an error event
    // without a listener would be thrown.
    huge.socket.on('error', () => undefined);
    huge.socket.send(Buffer.alloc(2 * 1024 * 1024));
    // 1009 is the WebSocket code for a message that is too big. closed is called right after the
    // send, while the socket is still open, so this is the code received.
    expect(await closed(huge.socket)).toBe(1009);
    // The log has been collected since the server started, so errors from an earlier test of this
    // suite would show here too.
    expect(errorLines()).toEqual([]);
  });

  it('closes the session when its sign-in ends, without the final text', async () => {
    const { token, refreshToken } = await signIn(server.url, 'leaving@example.com');
    const open = await started(server.url, token);
    // Two sessions on one token take up this user's whole limit of two.
    const stopping = await started(server.url, token);
    open.socket.send(speech.subarray(0, speech.length / 2));
    // Still sending (empty frames keep the stream whole), so only the sign-out ends it, however long the other takes.
    const feed = setInterval(() => open.socket.readyState === open.socket.OPEN && open.socket.send(Buffer.alloc(0)), 200);
    stopping.socket.send(speech);
    const out = await fetch(`${server.url}/api/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    // Waiting for the answer puts the sign-out before the stop, so a final text after it would be
    // wrong.
    expect(out.status).toBe(204);
    stopping.socket.send(JSON.stringify({ type: 'stop' }));
    expect(await stopping.next('final')).toEqual({ type: 'error', detail: 'Session has ended — please sign in again' });
    // The open one is told within its next check.
    try {
      expect(await open.next('final')).toEqual({ type: 'error', detail: 'Session has ended — please sign in again' });
    } finally {
      // Runs after a failed check as well; a timer left behind would go on firing during later
      // tests.
      clearInterval(feed);
    }
  });

  it('refuses pages from origins not on the list, and lets apps without an origin in', async () => {
    const { token } = await signIn(server.url, 'origin@example.com');
    const stranger = connect(server.url, 'https://evil.example');
    // The refusal is a plain HTTP answer instead of the upgrade, so neither open nor a message
    // would come; ws reports it through this event.
    const refused = await new Promise<number>((resolve) => stranger.socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(refused).toBe(403);
    const page = connect(server.url, 'https://app.example.com');
    await open(page.socket);
    page.socket.send(JSON.stringify({ type: 'start', token }));
    expect((await page.next('ready')).type).toBe('ready');
    page.socket.close();
    expect((await started(server.url, token)).first.type).toBe('ready');
  });
});

describe('the live idle time', () => {
  let server: TestServer;
  let speech: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ liveIdleMs: 300 });
    speech = readFileSync(speak(audioDir, 'idle', ['Please send the report to the team before Friday.'], 'webm'));
  });
  afterAll(() => server.close());

  it('times out on the client\'s silence before the stop, never on its own work after it', async () => {
    const { token } = await signIn(server.url, 'idle@example.com');
    const silent = await started(server.url, token);
    // Neither audio nor a stop follows the start, so the 300 ms run out.
    expect(await silent.next('final')).toEqual({ type: 'error', detail: 'No audio arrived for too long' });

    // The whole recording at once: recognising it takes longer than the idle time.
    const fast = await started(server.url, token);
    fast.socket.send(speech);
    fast.socket.send(JSON.stringify({ type: 'stop' }));
    const final = await fast.next('final');
    // Checked ahead of the type, so if an error came instead, its detail shows in the failure.
    expect(final.detail).toBeUndefined();
    expect(final).toMatchObject({ type: 'final', text: expect.stringMatching(/friday/i) });
  });

});

describe('a live session and its token', () => {
  // The server's now reads this object when called. It stands still until a test moves it, so
  // expiry needs no real waiting.
  const clock = { now: Date.now() };
  let server: TestServer;
  let speech: Buffer;
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.now });
    speech = readFileSync(speak(audioDir, 'token', ['Please send the report to the team before Friday.'], 'webm'));
  });
  afterAll(() => server.close());

  it('ends when its token expires, unless the client handed over a fresh one', async () => {
    const { token, refreshToken } = await signIn(server.url, 'expiry@example.com');
    const stale = await started(server.url, token);
    const renewed = await started(server.url, token);
    // Stops 10 s before the first token ends. With a lifetime of 900 s this is second 890; the
    // later jump of 20 s lands on 910, past the old token but only 20 s into the new one.
    clock.now += (server.config.accessTokenTtlSeconds - 10) * 1000;
    const fresh = await postJson(`${server.url}/api/v1/auth/refresh`, { refresh_token: refreshToken, device_hash: testDeviceHash });
    renewed.socket.send(JSON.stringify({ type: 'token', token: fresh.body.token }));
    clock.now += 20_000;
    // Both keep sending audio; only the one with the old token is told, at its next check.
    const feed = setInterval(() => {
      for (const live of [stale, renewed]) if (live.socket.readyState === live.socket.OPEN) live.socket.send(speech.subarray(0, 512));
    }, 200);
    try {
      expect(await stale.next('final')).toEqual({ type: 'error', detail: 'Access token expired' });
    } finally {
      clearInterval(feed);
    }
    renewed.socket.send(speech);
    renewed.socket.send(JSON.stringify({ type: 'stop' }));
    // next would return the error here if the old token still counted, so the type alone shows
    // that the session outlived it.
    expect(await renewed.next('final')).toMatchObject({ type: 'final' });
  });
});
