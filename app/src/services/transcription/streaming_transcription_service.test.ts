/*
 * Drives a live session by hand: sockets that act only when told to, an in-memory file and fake
 * timers stand in for the server, the recorder and the clock. Each test builds a session with
 * `setup`, flushes so the asynchronous connect can create its socket, then plays the server's side
 * through `open`, `message` and `drop`. What the session sent, the texts and the pause reports are
 * read back from arrays collected along the way. Time moves only when a test advances it, so waits
 * of seconds or minutes are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../core/log';
import { PrefKeys } from '../../core/stored_keys';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import type { TokenSource } from '../auth/auth_service';
import { StreamingTranscriptionService, type LiveSocket } from './streaming_transcription_service';

class FakeSocket implements LiveSocket {
  readyState = 0;
  onopen: LiveSocket['onopen'] = null;
  onmessage: LiveSocket['onmessage'] = null;
  onclose: LiveSocket['onclose'] = null;
  onerror: LiveSocket['onerror'] = null;
  readonly sent: unknown[] = [];
  closed = false;
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * Only records the call and fires no `onclose`, so a close by the session is never mistaken for
   * a lost connection; `drop` plays that part.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * The state changes before the handler runs, because the session sends chunks and renewed tokens
   * only while `readyState` is 1.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.call(this as unknown as WebSocket, new Event('open'));
  }
  message(value: object): void {
    this.onmessage?.call(this as unknown as WebSocket, new MessageEvent('message', { data: JSON.stringify(value) }));
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.call(this as unknown as WebSocket, new Event('close') as CloseEvent);
  }
  /** The texts sent, and the binary messages as their text. */
  async contents(): Promise<string[]> {
    // Live chunks arrive as Blobs and resent file pieces as ArrayBuffers; both become text here,
    // in the order sent.
    return Promise.all(
      this.sent.map(async (d) =>
        typeof d === 'string' ? d : new TextDecoder().decode(d instanceof Blob ? await d.arrayBuffer() : (d as ArrayBuffer)),
      ),
    );
  }
}

/**
 * Connecting awaits the token and then the preferences before a socket exists, so `sockets[0]` is
 * undefined until these turns have run. The zero advance also runs timers already due.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

function setup(auth: TokenSource = { currentToken: () => 'tok', freshToken: async () => 'tok', handleUnauthorized: async () => false }) {
  const sockets: FakeSocket[] = [];
  const files = new FakeFileSystem();
  const prefs = new FakePreferences({ [PrefKeys.selectedLanguage]: 'fr', [PrefKeys.vocabulary]: 'Parlet, OPFS' });
  const service = new StreamingTranscriptionService({
    auth,
    preferences: async () => prefs,
    // Each connection gets its own fake, so the array's length counts the connections and
    // `sockets[1]` is the first reopening.
    openSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    files,
    defaultServerUrl: 'http://127.0.0.1:9',
    reconnectDelayMs: 1000,
  });
  const path = '/tmp/parlet_1.webm';
  const texts: string[] = [];
  const paused: boolean[] = [];
  const session = service.start((t) => texts.push(t), {
    file: () => path,
    onPaused: (p) => paused.push(p),
    context: { known_speakers: 'Known attendees who may appear in this meeting: Ana.' },
  });
  /** A chunk as the recorder gives it: written to the file, then to the session. */
  const chunk = async (text: string) => {
    // The file comes first: a resend waits until the file is as long as all the chunks the session
    // was given.
    await files.append(path, new TextEncoder().encode(text));
    session.send(new Blob([text]));
  };
  return { sockets, session, chunk, texts, paused };
}

beforeEach(() => {
  // Installed before any session exists, so its timers and `Date.now()` follow the same fake
  // clock.
  vi.useFakeTimers();
  setLogSink(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

describe('live transcription', () => {
  it('starts with what the upload would carry', async () => {
    const t = setup();
    await flush();
    t.sockets[0]!.open();
    expect(JSON.parse(t.sockets[0]!.sent[0] as string)).toEqual({
      type: 'start',
      token: 'tok',
      clean_fillers: false,
      language: 'fr',
      vocabulary: 'Parlet, OPFS',
      known_speakers: 'Known attendees who may appear in this meeting: Ana.',
    });
  });

  it('a socket lost mid-recording pauses the text, and the socket opened again gets the recording from its start', async () => {
    const t = setup();
    await flush();
    const first = t.sockets[0]!;
    first.open();
    first.message({ type: 'ready' });
    await t.chunk('head|');
    first.message({ type: 'text', text: 'Good morning' });
    first.drop();
    expect(t.paused).toEqual([true]);
    // Sent while no socket is there, so this chunk survives only in the file.
    await t.chunk('while-gone|');

    // Exactly the `reconnectDelayMs` given in `setup`, the wait before the first reopening.
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    const second = t.sockets[1]!;
    second.open();
    // On a reopened socket "ready" starts the resend; the flush lets the file reads finish, so the
    // next chunk goes out directly.
    second.message({ type: 'ready' });
    await flush();
    await t.chunk('after|');
    expect(t.paused).toEqual([true, false]);
    // `slice(1)` skips the start message. The file holds 5 + 11 = 16 bytes, well under one resend
    // piece, so both earlier chunks arrive as a single message.
    expect((await second.contents()).slice(1)).toEqual(['head|while-gone|', 'after|']);
    second.message({ type: 'text', text: 'Good morning everyone' });
    expect(t.texts).toEqual(['Good morning', 'Good morning everyone']);

    const finished = t.session.finish();
    await flush();
    expect(JSON.parse(second.sent.at(-1) as string)).toEqual({ type: 'stop' });
    second.message({ type: 'final', text: 'Good morning everyone.', language: 'en', words: [] });
    await expect(finished).resolves.toEqual({ text: 'Good morning everyone.', language: 'en', words: [] });
  });

  it('a stop while the socket is gone falls back to the upload at once', async () => {
    const t = setup();
    await flush();
    t.sockets[0]!.open();
    t.sockets[0]!.message({ type: 'ready' });
    t.sockets[0]!.drop();
    // A sentinel, since `undefined` is itself the outcome awaited: it tells a settled promise from
    // a pending one.
    let result: unknown = 'waiting';
    void t.session.finish().then((r) => (result = r));
    await flush();
    expect(result).toBeUndefined();
    // Nor is it opened again afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.sockets).toHaveLength(1);
  });

  it('a live socket that never sends the final text is given up after 8 seconds, not 20', async () => {
    const t = setup();
    await flush();
    t.sockets[0]!.open();
    t.sockets[0]!.message({ type: 'ready' });
    let result: unknown = 'waiting';
    void t.session.finish().then((r) => (result = r));
    // `setup` passes no `finishTimeoutMs`, so the default of 8,000 ms applies: still pending at
    // 7,999, given up one later.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
  });

  it('a refusal before the socket got going ends the live path without a pause', async () => {
    const t = setup();
    await flush();
    t.sockets[0]!.open();
    // No "ready" came before this, so the session is still connecting and the error ends it rather
    // than scheduling a reopening.
    t.sockets[0]!.message({ type: 'error', detail: 'Live transcription is not available on this server' });
    await expect(t.session.finish()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([t.sockets.length, t.paused]).toEqual([1, []]);
  });

  it('hands the server a renewed token before each one expires, over a meeting longer than several', async () => {
    const minute = 60_000;
    // Only the middle part carries data; `exp` is in seconds there, while the test counts in
    // milliseconds.
    const jwt = (name: string, exp: number) => `h.${btoa(JSON.stringify({ name, exp: exp / 1000 }))}.s`;
    const start = Date.now();
    const issued = [jwt('a', start + 15 * minute)];
    let refusals = 1;
    const auth: TokenSource = {
      currentToken: () => issued.at(-1),
      // As the session does: renewed within a minute of the expiry; the first try fails.
      freshToken: async () => {
        const held = issued.at(-1)!;
        const exp = JSON.parse(atob(held.split('.')[1]!)).exp * 1000;
        // The refusal is used up only within a minute of the expiry, because `||` stops early
        // otherwise; the call made while connecting leaves it intact.
        if (exp - Date.now() > minute || refusals-- > 0) return held;
        issued.push(jwt(String(issued.length), Date.now() + 15 * minute));
        return issued.at(-1);
      },
      handleUnauthorized: async () => false,
    };
    const t = setup(auth);
    await flush();
    const socket = t.sockets[0]!;
    socket.open();
    socket.message({ type: 'ready' });
    // Parsing every message works because this test sends no audio chunks.
    const renewals = async () => (await socket.contents()).map((m) => JSON.parse(m)).filter((m) => m.type === 'token');

    await vi.advanceTimersByTimeAsync(14 * minute - 1);
    expect(await renewals()).toEqual([]);
    // The failed try at 14 min is tried again 15 s later, still before the expiry.
    await vi.advanceTimersByTimeAsync(15_001);
    expect(await renewals()).toEqual([{ type: 'token', token: issued[1] }]);
    // Now at 44:15. The second token came at 14:15 and expires at 29:15, so the third comes at
    // 28:15 and the fourth at 42:15.
    await vi.advanceTimersByTimeAsync(30 * minute);
    expect(await renewals()).toEqual(issued.slice(1).map((token) => ({ type: 'token', token })));
    expect(issued).toHaveLength(4);
    expect(t.sockets).toHaveLength(1);

    // The next renewal would fall at 56:15, inside the hour advanced below, so an unchanged count
    // shows that cancelling cleared the timer.
    t.session.cancel();
    await vi.advanceTimersByTimeAsync(60 * minute);
    expect(issued).toHaveLength(4);
  });
});
