// A crowd of uploads, and uploads that trickle, against the in-process recognisers over real HTTP.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { audioForm, bearer, closedWithin, postForm, tempFolders } from './fixtures/upload.js';

const root = mkdtempSync(path.join(tmpdir(), 'parlet-crowd-test-'));
const temp = tempFolders(root);
const audioDir = mkdtempSync(path.join(root, 'speech-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));


/** A raw upload declaring `declared` bytes that sends its head, then a byte every `everyMs`; resolves with what came back. */
function trickle(url: string, token: string, declared: number, everyMs: number): { answer: Promise<string>; stop(): void } {
  // Written on a bare socket because the declared length must be far larger than what is sent,
  // which an ordinary HTTP client would not allow.
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const head = '--x\r\nContent-Disposition: form-data; name="file"; filename="a.webm"\r\nContent-Type: audio/webm\r\n\r\n';
  socket.write(
    `POST /transcribe HTTP/1.1\r\nHost: ${hostname}\r\nAuthorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=x\r\nContent-Length: ${declared}\r\n\r\n${head}`,
  );
  // The interval can fire after the server has closed the connection, so it checks that the socket
  // still takes writes.
  const timer = setInterval(() => socket.writable && socket.write('a'), everyMs);
  // The timer stops whether the socket closed in time or the wait failed; otherwise it would keep
  // firing after the test.
  const answer = closedWithin(socket, 15_000).finally(() => clearInterval(timer));
  return { answer, stop: () => socket.destroy() };
}

describe('a crowd of uploads', () => {
  let server: TestServer;
  let file: string;
  beforeAll(async () => {
    // Nine uploads of 100 MB declare 900 MB against 200 MB of space, so reserving by declared size
    // would shut out the others. The rate floor is 1024 bytes a second over a one-second window; a
    // trickling upload sends a byte every 200 ms, about 5 a second after its head.
    server = await startTestServer({
      ...temp.next(),
      recognisers: 2,
      // Room for two of the nine uploads as declared: only bytes written count.
      tempSpaceBytes: 200 * 1024 * 1024,
      minUploadBytesPerSecond: 1024,
      uploadRateWindowMs: 1_000,
    });
    // The sentence ends in "Friday", the word the test later looks for in the transcript.
    file = speak(audioDir, 'crowd', 'Please send the report to the team before Friday.', 'webm');
  });
  afterAll(() => server.close());

  it('serves others while nine uploads declaring 100 MB trickle, and cuts the trickling ones', async () => {
    const accounts = await Promise.all(['t1', 't2', 't3'].map((name) => signIn(server.url, `${name}@example.com`)));
    // Three accounts with three uploads each make the nine.
    const tricklers = accounts.flatMap(({ token }) => Array.from({ length: 3 }, () => trickle(server.url, token, 100 * 1024 * 1024, 200)));
    try {
      const victim = await signIn(server.url, 'victim@example.com');
      // Sent while the nine are open, so a 200 with the right word shows that they hold up neither
      // the temp space nor the recognisers.
      const answer = await postForm(`${server.url}/transcribe`, audioForm(file), bearer(victim.token));
      expect(answer.status).toBe(200);
      expect(String(answer.body.text)).toMatch(/friday/i);
      for (const received of await Promise.all(tricklers.map((t) => t.answer))) {
        expect(received).toMatch(/^HTTP\/1.1 408/);
        expect(received).toContain('The upload arrived too slowly');
      }
    } finally {
      // If an assertion above failed, some sockets may still be open; destroying them lets the
      // server close.
      for (const t of tricklers) t.stop();
    }
    // Polled because the temp files may disappear a moment after the answer has been sent.
    await expect.poll(() => temp.leftovers()).toEqual([]);
  });

  it('lets a crowd wait for the recognisers instead of refusing it', async () => {
    const accounts = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((name) => signIn(server.url, `${name}@example.com`)));
    // Four accounts with three uploads each send twelve at once to two recognisers.
    const answers = await Promise.all(
      accounts.flatMap(({ token }) => Array.from({ length: 3 }, () => postForm(`${server.url}/transcribe`, audioForm(file), bearer(token)))),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Twelve successes with a peak of at most two show that the rest waited their turn. The peak
    // belongs to the server shared by this block, so it covers the test before as well.
    expect(server.server.recognition!.stats().peakRunning).toBeLessThanOrEqual(2);
  });
});
