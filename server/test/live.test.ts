import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { audioForm, bearer, postForm } from './fixtures/upload.js';

const audioDir = mkdtempSync(path.join(tmpdir(), 'parlet-live-test-'));
afterAll(() => rmSync(audioDir, { recursive: true, force: true }));

type Message = {
  type: string;
  text?: string;
  detail?: string;
  language?: string;
  language_note?: string;
  words?: { word: string; start: number; end: number }[];
};

/** A live session: every message the server sent, and a way to wait for one. */
function connect(url: string): { socket: WebSocket; messages: Message[]; next(type: string): Promise<Message> } {
  const socket = new WebSocket(`${url.replace('http', 'ws')}/transcribe/live`);
  const messages: Message[] = [];
  const waiters: [string, (m: Message) => void][] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as Message;
    messages.push(message);
    for (const [i, [type, resolve]] of waiters.entries()) {
      if (type === message.type || message.type === 'error') {
        waiters.splice(i, 1);
        resolve(message);
        break;
      }
    }
  });
  const next = (type: string) =>
    new Promise<Message>((resolve, reject) => {
      const seen = messages.find((m) => m.type === type || m.type === 'error');
      if (seen) return resolve(seen);
      waiters.push([type, resolve]);
      socket.once('close', () => reject(new Error(`closed before "${type}"`)));
    });
  return { socket, messages, next };
}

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
    const partial = await live.next('text');
    expect(partial.text).toMatch(/friday/i);
    live.socket.send(JSON.stringify({ type: 'stop' }));
    const final = await live.next('final');
    const upload = await postForm(`${server.url}/transcribe`, audioForm(file), bearer(token));
    expect(final).toMatchObject({ type: 'final', text: upload.body.text, language: 'en' });
    expect(final.words?.map((w) => w.word).join(' ')).toBe(upload.body.text);
    expect(final.text).toMatch(/^Please .+\. We .+\.$/);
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
    const closed = new Promise((resolve) => live.socket.once('close', resolve));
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
      live.socket.send(JSON.stringify({ type: 'stop' }));
      return live.next('final');
    };
    expect(await session(french, { language: 'fr' })).toMatchObject({ type: 'final', language: 'fr', text: expect.stringMatching(/bonjour/i) });
    const unknown = await session(french, { language: 'xx' });
    expect(unknown).toMatchObject({ language: 'fr', language_note: expect.stringContaining('"xx" is not available') });
    const final = await session(termed, { language: 'en-GB', vocabulary: 'Kubernetes', known_speakers: 'Known attendees who may appear in this meeting: Siobhan.' });
    expect(final).toMatchObject({ language: 'en-GB', text: expect.stringMatching(/Kubernetes.*Siobhan/) });
    const words = final.words ?? [];
    words.forEach((w, i) => {
      expect(w.end).toBeGreaterThan(w.start);
      if (i > 0) expect(w.start).toBeGreaterThanOrEqual(words[i - 1].end);
    });
  });

  it('lets go of everything when the client hangs up mid-recording', async () => {
    const live = connect(server.url);
    await open(live.socket);
    live.socket.send(JSON.stringify({ type: 'start', token }));
    await live.next('ready');
    live.socket.send(speech.subarray(0, speech.length / 2));
    await expect.poll(() => server.server.recognition!.stats().admittedRequests).toBe(1);
    live.socket.terminate();
    await expect.poll(() => server.server.recognition!.stats().admittedRequests, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => server.server.recognition!.stats().running, { timeout: 10_000 }).toBe(0);
  });
});
