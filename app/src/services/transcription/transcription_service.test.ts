/*
 * Runs the upload client against a real HTTP server on the local machine, so the multipart form,
 * the headers and the time-outs are checked as they travel over a socket. Each upload test scripts
 * one answer for "/transcribe", builds a client over fake preferences and a stub session, then
 * looks at the recorded request, the result or the error text. One server serves the whole run and
 * keeps its request log, so tests find their own request by position or compare counts. The
 * helpers for the base address and the content type are called directly, without the server.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/log';
import type { FileSystem } from '../../platform/file_system';
import { FakePreferences, type PreferenceValue } from '../../platform/testing/fake_preferences';
import { NodeHttpClient } from '../../platform/testing/node_http_client';
import { ScriptedServer, type ScriptedReply } from '../../../test/support/scripted_server';
import { TranscriptionService, audioContentType, transcriptionServerBase } from './transcription_service';

setLogSink(() => {});

/**
 * The last three bytes are not valid UTF-8, so an upload that passed the audio through a string
 * would change them and fail the byte comparison.
 */
const AUDIO = new Uint8Array([0, 1, 2, 250, 251, 252]);
const PATH = '/tmp/parlet_1700000000000.m4a';

/** Just enough of a file system: every path reads as the same small audio file. */
const files: FileSystem = {
  directory: (dir) => `/${dir}`,
  exists: async () => true,
  length: async () => AUDIO.byteLength,
  delete: async () => {},
  readBlob: async () => new Blob([AUDIO]),
  append: async () => {},
  list: async () => [],
  modifiedAt: async () => 0,
  isBeingWritten: async () => false,
};

/**
 * Shared by all tests: an answer must be scripted before the call that uses it, and recorded
 * requests pile up from one test to the next.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * `prefs` is spread after `server_url`, so a test can replace the address. The returned `auth` is
 * the very object the client holds, so changing its token or `onRefusal` later affects the next
 * upload.
 */
function service(prefs: Record<string, PreferenceValue> = {}, options: { receiveMs?: number } = {}) {
  const store = new FakePreferences({ server_url: server.url, ...prefs });
  let prefReads = 0;
  const auth = {
    token: 'access-1' as string | undefined,
    refusals: 0,
    // Looked up through `this` at each refusal, which lets a test swap in another promise after
    // the client is built.
    onRefusal: () => Promise.resolve(false),
    currentToken() {
      return this.token;
    },
    // The upload asks for this token, not `currentToken`. It is read at call time and nothing is
    // renewed here.
    async freshToken() {
      return this.token;
    },
    handleUnauthorized() {
      this.refusals++;
      return this.onRefusal();
    },
  };
  const svc = new TranscriptionService({
    auth,
    // Counts how often the store is requested, not how many keys are read from it.
    preferences: async () => {
      prefReads++;
      return store;
    },
    http: new NodeHttpClient(),
    files,
    defaultServerUrl: 'http://default.invalid',
    ...(options.receiveMs ? { timeouts: { connectMs: 5_000, sendMs: 5_000, receiveMs: options.receiveMs } } : {}),
  });
  // `prefReads` is handed out as a function because a plain number would stay at its value from
  // this moment, 0.
  return { svc, auth, prefReads: () => prefReads };
}

/** Runs one upload against a scripted answer and returns the recorded request and the outcome. */
async function upload(reply: ScriptedReply, prefs: Record<string, PreferenceValue> = {}, language?: string) {
  server.onceOn('/transcribe', reply);
  // The count before the call is the index of the request the call will add: with 3 logged so far,
  // the new one is at [3]. If the upload fails before sending, `request` is undefined.
  const before = server.requestsTo('/transcribe').length;
  const { svc } = service(prefs);
  // Both outcomes become plain values, so a rejected upload does not end the test and its request
  // can still be inspected. `String(error)` keeps the error's name, hence the "Exception: " prefix
  // in the expected messages.
  const outcome = await svc.transcribe(PATH, language).then(
    (result) => ({ result, error: undefined }),
    (error: unknown) => ({ result: undefined, error: String(error) }),
  );
  return { ...outcome, request: server.requestsTo('/transcribe')[before] };
}

describe('the upload form', () => {
  it.each([
    ['nothing set', {}, undefined, [['language', '']]],
    ['"auto"', {}, 'auto', [['language', '']]],
    ['"en" and filler removal', { clean_fillers: true }, 'en', [['language', 'en-GB'], ['clean_fillers', 'true']]],
    ['"zh" and a vocabulary', { vocabulary: 'Parlet,Kubernetes' }, 'zh', [['language', 'zh-CN'], ['vocabulary', 'Parlet,Kubernetes']]],
    ['an empty vocabulary and fillers off', { vocabulary: '', clean_fillers: false }, 'fr', [['language', 'fr']]],
  ])('with %s', async (_label, prefs, language, fields) => {
    const { request, result } = await upload({ json: { text: 'ok' } }, prefs, language);
    expect(result?.text).toBe('ok');
    // The order counts too: `language` comes first and is sent even when empty, while the optional
    // fields appear only when set.
    expect(request.fields).toEqual(fields);
  });

  it('carries the bearer token and the audio file under its own name', async () => {
    const { request } = await upload({ json: { text: 'ok' } });
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe('Bearer access-1');
    expect(request.files).toHaveLength(1);
    expect(request.files[0]).toMatchObject({ field: 'file', filename: 'parlet_1700000000000.m4a', contentType: 'audio/mp4' });
    expect(request.files[0].bytes).toEqual(AUDIO);
  });

  it('reaches a stored address with trailing white space', async () => {
    const { result } = await upload({ json: { text: 'ok' } }, { server_url: `${server.url} \n` });
    expect(result?.text).toBe('ok');
  });
});

describe('answers', () => {
  it('trims the transcript and passes the reported language on', async () => {
    const { result } = await upload({ json: { text: '  hello there \n', language: 'en', extra: 1 } });
    // `extra` must not leak into the result; only known fields are copied.
    expect(result).toEqual({ text: 'hello there', language: 'en' });
  });

  it("keeps the server's note on a requested language it could not use", async () => {
    const note = 'Language "xx" is not available on this server; the language was detected instead';
    const { result } = await upload({ json: { text: 'bonjour', language: 'fr', requested_language: 'xx', language_note: note } });
    expect(result).toEqual({ text: 'bonjour', language: 'fr', languageNote: note });
  });

  it.each([
    ['a transcript of spaces', { json: { text: '   ' } }, "Exception: Couldn't hear anything — try again"],
    ['no transcript', { json: { language: 'en' } }, "Exception: Couldn't hear anything — try again"],
    ['a transcript that is not text', { json: { text: 42 } }, "Exception: Couldn't hear anything — try again"],
    ['an empty body', { text: '' }, 'Exception: Empty response from server'],
    ['429', { status: 429, json: { detail: 'slow down' } }, 'Exception: Too many requests — please wait a moment'],
    ['404', { status: 404, json: { detail: 'Not Found' } }, 'Exception: Server error 404'],
    ['413', { status: 413, text: 'too big' }, 'Exception: Server error 413'],
    ['503 with a body', { status: 503, text: 'engine warming up' }, 'Exception: Transcription failed: engine warming up'],
    ['500 with JSON', { status: 500, json: { detail: 'boom' } }, 'Exception: Transcription failed: {"detail":"boom"}'],
    ['502 without a body', { status: 502 }, /^Exception: Transcription failed: \S/],
  ])('%s', async (_label, reply: ScriptedReply, message) => {
    const { error } = await upload(reply);
    // A string here needs only to be contained in the message, while the 502 row uses a pattern
    // because it fixes no wording, just that some text follows the colon.
    expect(error).toMatch(message);
  });

  it('a 401 tells the session once, without waiting for its refresh; the next upload reads the new token', async () => {
    server.onceOn('/transcribe', { status: 401, json: { detail: 'expired' } });
    const { svc, auth } = service();
    // A refresh that never ends must not hold the caller.
    auth.onRefusal = () => new Promise(() => {});
    // If the client awaited the refresh, this line would hang until the test runner's time limit,
    // as the promise above never settles.
    await expect(svc.transcribe(PATH, 'en')).rejects.toThrow('Session expired — please sign in again');
    expect(auth.refusals).toBe(1);
    auth.token = 'access-2';
    server.onceOn('/transcribe', { json: { text: 'again' } });
    await svc.transcribe(PATH, 'en');
    expect(server.requestsTo('/transcribe').at(-1)?.headers['authorization']).toBe('Bearer access-2');
  });
});

describe('failures before and around the request', () => {
  it('refuses without a token before reading anything', async () => {
    const { svc, auth, prefReads } = service();
    const before = server.requests.length;
    for (const token of [undefined, '']) {
      auth.token = token;
      await expect(svc.transcribe(PATH, 'en')).rejects.toThrow('Please sign in to use transcription');
    }
    // The token check comes before the preferences are opened, so neither the undefined nor the
    // empty token gets that far.
    expect(prefReads()).toBe(0);
    expect(auth.refusals).toBe(0);
    expect(server.requests.length).toBe(before);
  });

  it('times out a server that does not answer', async () => {
    // The answer is held for 1500 ms against a receive limit of 300 ms, so the time-out comes
    // first by a wide margin.
    server.onceOn('/transcribe', { headerDelayMs: 1_500, json: { text: 'late' } });
    const { svc } = service({}, { receiveMs: 300 });
    await expect(svc.transcribe(PATH, 'en')).rejects.toThrow('Request timed out — check your connection');
  });

  it('reports an unreachable server', async () => {
    const port = await closedPort();
    const { svc } = service({ server_url: `http://127.0.0.1:${port}` });
    await expect(svc.transcribe(PATH, 'en')).rejects.toThrow('Connection failed — check your network');
  });

  it('passes a body that is not JSON on as a format error', async () => {
    const { error } = await upload({ text: '<html>captive portal</html>', contentType: 'text/html' });
    // Parsing happens outside the `try` around the send, so this error reaches the caller without
    // being reworded as a transport failure.
    expect(error).toMatch(/^FormatException: /);
  });
});

describe('helpers', () => {
  // Only white space at the end is cut, so a trailing slash survives. A blank value trims to an
  // empty string and falls back to the default.
  it.each([
    [undefined, 'http://default.invalid'],
    ['', 'http://default.invalid'],
    ['   ', 'http://default.invalid'],
    ['https://stt.example.com  ', 'https://stt.example.com'],
    ['https://stt.example.com/', 'https://stt.example.com/'],
  ])('server base for %j is %j', (stored, base) => {
    const prefs = new FakePreferences(stored === undefined ? {} : { server_url: stored });
    expect(transcriptionServerBase(prefs, 'http://default.invalid')).toBe(base);
  });

  // "take.OGG" shows that the extension is lower-cased before the lookup; a name without a dot
  // returns early with the generic type.
  it.each([
    ['parlet_1.m4a', 'audio/mp4'],
    ['meeting_1.webm', 'audio/webm'],
    ['take.OGG', 'audio/ogg'],
    ['speech.wav', 'audio/wav'],
    ['blob.bin', 'application/octet-stream'],
    ['noextension', 'application/octet-stream'],
  ])('content type of %s', (name, type) => {
    expect(audioContentType(name)).toBe(type);
  });
});

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the operating system pick a free port, which is known only once listening has
  // begun.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as { port: number };
  // Waiting for the close matters: until it completes, a connection could still be accepted
  // instead of refused.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
