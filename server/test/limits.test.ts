// Limits that keep one client from freezing or filling the server, over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { startFakeService, type FakeService } from './fixtures/fake_openai.js';
import { audioForm, bearer, closedWithin, gate, postForm, tempFolders } from './fixtures/upload.js';

const root = mkdtempSync(path.join(tmpdir(), 'parlet-limits-test-'));
const temp = tempFolders(root);
/**
 * Lies inside `root`, so the one removal below clears the recordings too.
 */
const audioDir = mkdtempSync(path.join(root, 'speech-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));


/**
 * Resolves once the TCP connection stands, which says nothing about the server keeping it: a
 * connection over a limit also opens and is then closed.
 */
function openSocket(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => resolve(socket));
    // An error after connecting calls `reject` on a promise that is already settled, which does
    // nothing.
    socket.once('error', reject);
  });
}

describe('input-sized lists', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(temp.next());
    ({ token } = await signIn(server.url, 'lists@example.com'));
  });
  afterAll(() => server.close());

  it('refuses 40,000 known speakers at once and keeps answering others meanwhile', async () => {
    // 40,000 different names against a limit of 200.
    const names = Array.from({ length: 40_000 }, (_, i) => `Speaker ${i}`).join(', ');
    const started = Date.now();
    const big = postJson(`${server.url}/meeting/structure`, { transcript: 'Hello.', known_speakers: names }, bearer(token));
    // Sent without waiting for the first answer, so a long blocking pass over the names would
    // delay this one too.
    const small = postJson(`${server.url}/meeting/structure`, { transcript: 'We agreed to ship.' }, bearer(token));
    const [bigAnswer, smallAnswer] = await Promise.all([big, small]);
    expect(bigAnswer).toEqual({ status: 400, body: { detail: '"known_speakers" has more than 200 names' } });
    expect(smallAnswer.status).toBe(200);
    // Far from the tens of seconds a quadratic pass over these names takes.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('folds repeats in linear time: 40,000 copies of two names are two names', async () => {
    // Even positions give "Sarah" and odd ones "sarah". With John that is 40,001 entries but two
    // names once case is ignored. The list passes the limit of 200 just because repeats are folded
    // before they are counted.
    const names = Array.from({ length: 40_000 }, (_, i) => (i % 2 ? 'sarah' : 'Sarah')).join(', ') + ', John';
    const transcript = 'Thanks, Sarah, the report is out. John agreed.';
    const res = await postJson(`${server.url}/meeting/structure`, { transcript, known_speakers: names }, bearer(token));
    expect(res.status).toBe(200);
    expect(res.body.attendees).toEqual(expect.arrayContaining(['Sarah', 'John']));
  });

  it('refuses more than 100 vocabulary terms before touching the audio', async () => {
    const vocabulary = Array.from({ length: 101 }, (_, i) => `term${i}`).join(',');
    // Ten zero bytes are no recording. An error about the vocabulary and not about the audio shows
    // which check comes first.
    const form = audioForm({ name: 'a.m4a', bytes: new Uint8Array(10) }, { vocabulary });
    const res = await postForm(`${server.url}/transcribe`, form, bearer(token));
    expect(res).toEqual({ status: 400, body: { detail: '"vocabulary" has more than 100 terms' } });
  });
});

describe('malformed input answers 4xx with "detail", never 500', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(temp.next());
    ({ token } = await signIn(server.url, 'fuzz@example.com'));
  });
  afterAll(() => server.close());

  // The first two objects have a `toString` that cannot be called, so turning them into a string
  // throws a TypeError, which would surface as a 500 if a route did it without checking the type
  // first. The others cover arrays, numbers, a boolean, null and nesting.
  const odd: unknown[] = [{ toString: 1 }, { valueOf: 1, toString: null }, [1, 2], 12, -0.5, 1e308, true, null, {}, [['x']]];
  // Each route is paired with a body whose fields have the expected types. The test swaps one
  // field at a time, so the odd value is the one thing out of place.
  const bodies: [string, Record<string, unknown>][] = [
    ['/api/v1/auth/otp/send', { email: 'a@example.com' }],
    ['/api/v1/auth/otp/verify', { email: 'a@example.com', otp: '123456', challenge_token: 'x', device_hash: 'd', device_name: 'n', platform: 'p' }],
    ['/api/v1/auth/refresh', { refresh_token: 'x', device_hash: 'd' }],
    ['/meeting/structure', { transcript: 'Hello there.', known_speakers: 'Ana' }],
    ['/meeting/summarise', { transcript: 'Hello there.', format: 'qa' }],
  ];
  it.each(bodies)('%s answers every odd value in every field without a 500', async (route, body) => {
    // Failures are collected and compared at the end, so one run reports every bad combination and
    // not just the first.
    const failures: string[] = [];
    for (const field of Object.keys(body)) {
      for (const value of odd) {
        // The computed key comes after the spread, so it overrides the good value.
        const res = await postJson(`${server.url}${route}`, { ...body, [field]: value }, bearer(token));
        // A status below 400 passes as it is, since some odd values may be acceptable; a 4xx must
        // also carry a text in `detail`.
        const ok = res.status < 500 && (res.status < 400 || typeof res.body.detail === 'string');
        if (!ok) failures.push(`${field} = ${JSON.stringify(value)}: ${res.status}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('names the offending format without quoting an object', async () => {
    const res = await postJson(`${server.url}/meeting/summarise`, { transcript: 'Hi.', format: { toString: 1 } }, bearer(token));
    expect(res.status).toBe(400);
    // The message gives the value's type, because this object cannot be turned into a string.
    expect(res.body.detail).toMatch(/^Unknown format of type object: use one of/);
  });

  it('answers oversized headers with 431 and "detail"', async () => {
    // 20,000 characters exceed the 16 KB that Node allows for request headers by default.
    const res = await fetch(`${server.url}/api/v1/auth/me`, { headers: { 'x-big': 'a'.repeat(20_000) } });
    expect(res.status).toBe(431);
    expect(await res.json()).toEqual({ detail: 'Request headers are too large' });
  });
});

/** Connects from a chosen loopback address: another client, as the server sees it. */
function openSocketFrom(url: string, localAddress: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // `localAddress` sets the source of the connection. It needs a system where the whole
    // 127.x.x.x range is loopback, as on Linux.
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

describe('connections and time-outs', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The one-second time-out is well below the five seconds that the tests wait for a socket to
    // close.
    server = await startTestServer({ ...temp.next(), requestTimeoutMs: 1_000, connectionsPerClient: 5 });
  });
  afterAll(() => server.close());

  it('closes a request whose headers never finish arriving', async () => {
    const socket = await openSocket(server.url);
    // The watch on the socket starts before anything is written, so neither data nor the close can
    // be missed.
    const closed = closedWithin(socket, 5_000);
    // The last header has no line end and no blank line follows, so the server never sees the end
    // of the headers.
    socket.write('GET /api/v1/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    await closed;
  });

  it('closes a request whose body never finishes arriving, with 408 and "detail"', async () => {
    const socket = await openSocket(server.url);
    const closed = closedWithin(socket, 5_000);
    // Declares 100 bytes of body and sends four, leaving the server waiting for the rest.
    socket.write('POST /api/v1/auth/otp/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em');
    const received = await closed;
    expect(received).toMatch(/^HTTP\/1.1 408/);
    expect(received).toContain('{"detail":');
  });

  it('holds at most the configured number of connections per client', async () => {
    // All five come from the same loopback address and use up that client's whole allowance.
    const sockets = await Promise.all(Array.from({ length: 5 }, () => openSocket(server.url)));
    // The sixth still connects at TCP level; the limit shows in the server closing it.
    const extra = await openSocket(server.url);
    await closedWithin(extra, 5_000);
    for (const s of sockets) s.destroy();
    // The freed places serve again.
    await expect.poll(async () => (await fetch(`${server.url}/api/v1/auth/me`).catch(() => undefined))?.status).toBe(401);
  });
});

describe('a crowd of slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The whole-request time-out stays at its hour: only the JSON body deadline may cut these.
    server = await startTestServer({ ...temp.next(), bodyTimeoutMs: 1_000, connectionsPerClient: 5, maxConnections: 12 });
  });
  afterAll(() => server.close());

  it('holds at most the configured number of connections in all, and cuts JSON bodies that trickle within seconds', async () => {
    // Twelve clients of two connections each, every one trickling a small JSON body.
    const sockets: Socket[] = [];
    for (let client = 2; client < 8; client++) {
      for (let i = 0; i < 2; i++) sockets.push(await openSocketFrom(server.url, `127.0.0.${client}`));
    }
    // The waits begin before the bodies are started; eight seconds leave room for the one-second
    // body deadline.
    const closed = sockets.map((s) => closedWithin(s, 8_000));
    for (const s of sockets) {
      s.write('POST /api/v1/auth/otp/send HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    }
    // A thirteenth client finds the server full...
    const extra = await openSocketFrom(server.url, '127.0.0.9');
    await closedWithin(extra, 5_000);
    // ...and every trickling body is cut with a 408 in seconds, not the whole-request time-out.
    const started = Date.now();
    for (const received of await Promise.all(closed)) {
      expect(received).toMatch(/^HTTP\/1.1 408/);
      expect(received).toContain('{"detail":"The request took too long to arrive"}');
    }
    expect(Date.now() - started).toBeLessThan(5_000);
    // Once the slow sockets are cut, their places must be free for an ordinary request.
    await expect.poll(async () => (await fetch(`${server.url}/api/v1/auth/me`).catch(() => undefined))?.status).toBe(401);
  });
});

describe('transcriptions in flight', () => {
  let fake: FakeService;
  let server: TestServer;
  let file: string;
  // Resolvers waiting for the fake to be reached, oldest first; each request that arrives takes
  // one off the front.
  const arrived: (() => void)[] = [];
  // Keeps the fake from answering until a test opens it. It is a `let` because a test puts in a
  // new closed gate, and it must do so before starting requests, since the handler reads the
  // variable when a request arrives.
  let hold = gate();
  beforeAll(async () => {
    fake = await startFakeService(async () => {
      // With nobody waiting, `shift` gives undefined and the request simply goes on to the gate.
      arrived.shift()?.();
      await hold.promise;
      return { body: { text: 'Done.', language: 'en' } };
    });
    // Two settings drive the tests below: two transcriptions per user, and 1 MB of temp space.
    server = await startTestServer({
      ...temp.next(),
      speechEngine: 'openai',
      openaiTranscribeUrl: fake.url,
      keepAliveMs: 60_000,
      transcriptionsPerUser: 2,
      tempSpaceBytes: 1024 * 1024,
    });
    file = speak(audioDir, 'short', 'Hello.', 'm4a');
  });
  afterAll(async () => {
    // The server goes first, since it is the one that calls the fake.
    await server.close();
    await fake.close();
  });

  /** Starts a transcription and resolves once the engine holds it, with the answer still to come. */
  async function startHeld(token: string): Promise<{ answer: Promise<{ status: number }> }> {
    // Queued before the upload is posted, so the request cannot reach the fake before its resolver
    // is there.
    const reached = new Promise<void>((resolve) => arrived.push(resolve));
    const answer = postForm(`${server.url}/transcribe`, audioForm(file), bearer(token));
    await reached;
    return { answer };
  }

  it('limits one user to the configured number at once, and frees the slots when they end', async () => {
    hold = gate();
    const { token } = await signIn(server.url, 'busy@example.com');
    // The second starts after the first has reached the engine, so both slots are surely taken
    // when the third upload is sent.
    const running = [await startHeld(token), await startHeld(token)];
    // Posted directly and not through `startHeld`: it is refused before reaching the engine, so
    // waiting for its arrival would never end.
    const third = await postForm(`${server.url}/transcribe`, audioForm(file), bearer(token));
    expect(third).toEqual({ status: 429, body: { detail: 'Too many transcriptions at once — wait for one to finish' } });
    hold.open();
    expect((await Promise.all(running.map((r) => r.answer))).map((r) => r.status)).toEqual([200, 200]);
    // A slot that was not given back would turn this into another 429. The gate is not replaced
    // after opening, so the request is not held.
    expect((await postForm(`${server.url}/transcribe`, audioForm(file), bearer(token))).status).toBe(200);
  });

  it('counts an upload without a declared length as it is written, and answers 503 once it does not fit', async () => {
    const { token } = await signIn(server.url, 'chunked@example.com');
    const { hostname, port } = new URL(server.url);
    let answered = false;
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The Node client is used because it sends a body in chunks when no length is given.
      const req = httpRequest(
        { host: hostname, port, method: 'POST', path: '/transcribe', headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=x' } },
        (res) => {
          // Set as soon as the response headers arrive, which stops the writing loop below.
          answered = true;
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      // Runs beside the response handler without being awaited, because the answer is expected
      // while the body is still being written.
      void (async () => {
        req.write('--x\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\n\r\n');
        // Up to twice the temp space, in pieces, with no Content-Length; the client stops once answered.
        for (let i = 0; i < 32 && !answered; i++) await new Promise((done) => req.write(Buffer.alloc(64 * 1024), done));
        // Reached without an answer, the form is ended properly, so the request still completes
        // and the status check can report what came back.
        if (!answered) req.end('\r\n--x--\r\n');
      })().catch(() => undefined);
    });
    await expect.poll(() => answered).toBe(true);
    await answer.then((a) => {
      expect(a.status).toBe(503);
      expect(JSON.parse(a.body)).toEqual({ detail: 'The server is busy — please try again shortly' });
    });
    // What was written before the refusal must be cleaned up too, possibly just after the answer.
    await expect.poll(() => temp.leftovers()).toEqual([]);
  });

  it('answers 503 with Retry-After, before reading it, to an upload declaring more than the temp space has free', async () => {
    const { token } = await signIn(server.url, 'big@example.com');
    // The declared length, 2 MB, is already twice the temp space, so the server can refuse from
    // the headers alone.
    const res = await fetch(`${server.url}/transcribe`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(2 * 1024 * 1024) },
      body: new Uint8Array(2 * 1024 * 1024),
    });
    expect(res.status).toBe(503);
    // `Retry-After` is given as a whole number of seconds, not as a date.
    expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await res.json()).toEqual({ detail: 'The server is busy — please try again shortly' });
    // Checked at once and without polling, unlike the test above: nothing should have been written
    // for this upload.
    expect(temp.leftovers()).toEqual([]);
  });
});
