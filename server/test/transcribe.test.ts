import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { multipartFields, startFakeService, type FakeService } from './fixtures/fake_openai.js';
import { audioForm, bearer, gate, postForm, readUntil, tempFolders } from './fixtures/upload.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'parlet-transcribe-test-'));
// Each server gets its own temp folder here, to see that no upload is left behind.
const temp = tempFolders(mkdtempSync(path.join(tempRoot, 'servers-')));

const audioDir = mkdtempSync(path.join(tempRoot, 'speech-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
afterEach(() => expect(temp.leftovers()).toEqual([]));

describe('POST /transcribe with the offline recogniser', () => {
  let server: TestServer;
  let token: string;
  const sentence = 'We decided to release the new version on Friday.';
  beforeAll(async () => {
    server = await startTestServer(temp.next());
    ({ token } = await signIn(server.url, 'dictation@example.com'));
  });
  afterAll(() => server.close());

  it.each(['m4a', 'webm'] as const)('transcribes speech recorded as %s', async (format) => {
    const file = speak(audioDir, `release-${format}`, sentence, format);
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    expect(status).toBe(200);
    expect(body.language).toBe('en-US');
    expect(body).not.toHaveProperty('language_note');
    const text = String(body.text).toLowerCase();
    for (const word of ['decided', 'release', 'version', 'friday']) expect(text).toContain(word);
  });

  it('says which language it used when the requested one is not available', async () => {
    const file = speak(audioDir, 'french', 'Good morning.', 'm4a');
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'fr' }), bearer(token));
    expect(status).toBe(200);
    expect(body).toMatchObject({ language: 'en-US', requested_language: 'fr' });
    expect(body.language_note).toMatch(/"fr" is not available/);
  });

  it('answers an empty text for silence', async () => {
    const silence = path.join(audioDir, 'silence.wav');
    // 16 kHz mono 16-bit WAV of one second of zeros.
    const header = Buffer.alloc(44);
    header.write('RIFF', 0);
    header.writeUInt32LE(36 + 32000, 4);
    header.write('WAVEfmt ', 8);
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(16000, 24);
    header.writeUInt32LE(32000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36);
    header.writeUInt32LE(32000, 40);
    writeFileSync(silence, Buffer.concat([header, Buffer.alloc(32000)]));
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(silence), bearer(token));
    expect(status).toBe(200);
    expect(body.text).toBe('');
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('not-a-real-token')],
  ])('refuses %s with 401', async (_label, headers) => {
    const file = speak(audioDir, 'unauth', 'Hello.', 'm4a');
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file), headers);
    expect(status).toBe(401);
    expect(typeof body.detail).toBe('string');
  });

  it.each([
    ['no file part', undefined, /No audio file/],
    ['an empty file', { name: 'parlet_1.m4a', bytes: new Uint8Array() }, /empty/],
    ['bytes that are not audio', { name: 'parlet_1.m4a', bytes: new TextEncoder().encode('definitely not audio') }, /decode/],
  ])('refuses %s with 400', async (_label, file, detail) => {
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    expect(status).toBe(400);
    expect(body.detail).toMatch(detail);
  });

  it('will not follow a playlist to other files', async () => {
    const target = speak(audioDir, 'secret', 'Secret words.', 'wav');
    const playlist = `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\nfile://${target}\n#EXT-X-ENDLIST\n`;
    const form = audioForm({ name: 'list.m3u8', bytes: new TextEncoder().encode(playlist) });
    const { status } = await postForm(`${server.url}/transcribe`, form, bearer(token));
    expect(status).toBe(400);
  });
});

describe('POST /transcribe upload limit', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer({ ...temp.next(), maxUploadBytes: 4096 });
    ({ token } = await signIn(server.url, 'limit@example.com'));
  });
  afterAll(() => server.close());

  it('refuses a file over the limit with 413', async () => {
    const form = audioForm({ name: 'parlet_1.m4a', bytes: new Uint8Array(200_000) }, { language: 'en-GB' });
    const { status, body } = await postForm(`${server.url}/transcribe`, form, bearer(token));
    expect(status).toBe(413);
    expect(body.detail).toMatch(/too large/);
  });
});

describe('POST /transcribe with an OpenAI-compatible engine', () => {
  let fake: FakeService;
  let quick: TestServer;
  let slow: TestServer;
  let token: string;
  let slowToken: string;
  let file: string;
  beforeAll(async () => {
    fake = await startFakeService(() => ({ body: { text: '' } }));
    const engine = { speechEngine: 'openai' as const, openaiTranscribeUrl: fake.url, openaiTranscribeKey: 'sk-secret' };
    quick = await startTestServer({ ...temp.next(), ...engine, keepAliveMs: 60_000 });
    slow = await startTestServer({ ...temp.next(), ...engine, keepAliveMs: 30 });
    ({ token } = await signIn(quick.url, 'remote@example.com'));
    ({ token: slowToken } = await signIn(slow.url, 'remote@example.com'));
    file = speak(audioDir, 'remote', 'Hello.', 'm4a');
  });
  afterAll(async () => {
    await quick.close();
    await slow.close();
    await fake.close();
  });

  it('removes filler words only when asked, and sends the recording as uploaded', async () => {
    fake.requests.length = 0;
    fake.respond = () => ({ body: { text: 'Um, so we decided, uh, to buy an umbrella.', language: 'en' } });
    const cleaned = await postForm(
      `${quick.url}/transcribe`,
      audioForm(file, { language: 'en-GB', vocabulary: 'Parlet,Vantor', clean_fillers: 'true' }),
      bearer(token),
    );
    expect(cleaned).toEqual({ status: 200, body: { text: 'So we decided, to buy an umbrella.', language: 'en-GB' } });
    const raw = await postForm(`${quick.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    expect(raw.body.text).toBe('Um, so we decided, uh, to buy an umbrella.');

    const fields = await multipartFields(fake.requests[0]);
    expect(fields.get('prompt')).toEqual(['Parlet, Vantor']);
    const sent = fields.get('file')?.[0] as File;
    expect(Buffer.from(await sent.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    expect(sent.name).toBe(`audio${path.extname(file)}`);
  });

  it('answers 502 when the engine fails before the answer started', async () => {
    fake.respond = () => ({ status: 500, body: { error: 'overloaded' } });
    const { status, body } = await postForm(`${quick.url}/transcribe`, audioForm(file), bearer(token));
    expect(status).toBe(502);
    expect(body).toEqual({ detail: 'The speech service answered 500' });
  });

  it('keeps a slow answer alive with white space before the JSON', async () => {
    const hold = gate();
    fake.respond = async () => {
      await hold.promise;
      return { body: { text: 'Finally done.', language: 'en' } };
    };
    const res = await fetch(`${slow.url}/transcribe`, { method: 'POST', headers: bearer(slowToken), body: audioForm(file) });
    // The status is out while the engine is still working.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const reader = res.body!.getReader();
    const received = { text: '' };
    await readUntil(reader, received, (t) => t.length >= 3);
    expect(received.text.trim()).toBe('');
    hold.open();
    await readUntil(reader, received, () => false);
    expect(JSON.parse(received.text)).toEqual({ text: 'Finally done.', language: 'en' });
  });

  it('cuts the connection after the error detail when the engine fails late', async () => {
    const hold = gate();
    fake.respond = async () => {
      await hold.promise;
      return { status: 503, body: {} };
    };
    const res = await fetch(`${slow.url}/transcribe`, { method: 'POST', headers: bearer(slowToken), body: audioForm(file) });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const received = { text: '' };
    await readUntil(reader, received, (t) => t.length >= 1);
    hold.open();
    const failure = await readUntil(reader, received, (t) => t.includes('}')).then(
      () => reader.read(),
    ).catch((error: unknown) => error);
    // The body never completes, so no client mistakes it for a transcript.
    expect(failure).toBeInstanceOf(Error);
    expect(JSON.parse(received.text)).toEqual({ error: true, detail: 'The speech service answered 503' });
  });
});
