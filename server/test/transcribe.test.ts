/*
 * Sends recordings to a running server over HTTP and checks the transcripts, refusals and streamed
 * answers that come back. The first group uses the offline recogniser on synthesised speech and
 * generated sounds, the second a server with a tiny upload limit, and the third two servers that
 * pass the audio to a fake speech service. The tests of the third group set the fake's reply
 * before they post, so they depend on running one after another. Recordings and server folders
 * share one temporary root, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

/**
 * Recordings sit beside the servers' folders, not inside them, so they do not count as leftovers.
 */
const audioDir = mkdtempSync(path.join(tempRoot, 'speech-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
// Registered at the top level, so it runs after every test in all three groups, including those
// where the request was refused or failed.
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
    expect(body.language).toBe('en-GB');
    expect(body).not.toHaveProperty('language_note');
    // Lower-cased and searched for the telling words, so a difference in case, punctuation or a
    // small word does not fail the test.
    const text = String(body.text).toLowerCase();
    for (const word of ['decided', 'release', 'version', 'friday']) expect(text).toContain(word);
  });

  it('detects the language when none is asked for, and says so when the asked one is not available', async () => {
    const file = speak(audioDir, 'french', 'Bonjour à tous, merci d\'être venus ce matin.', 'm4a', 'fr');
    const detected = await postForm(`${server.url}/transcribe`, audioForm(file, { language: '' }), bearer(token));
    expect(detected.status).toBe(200);
    expect(detected.body).toMatchObject({ language: 'fr', text: expect.stringMatching(/bonjour/i) });
    expect(detected.body).not.toHaveProperty('language_note');
    // A language that is not available does not fail the request: the answer falls back to the
    // detected one, fr, and repeats xx as requested_language beside the note.
    const unknown = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'xx' }), bearer(token));
    expect(unknown.body).toMatchObject({ language: 'fr', requested_language: 'xx' });
    expect(unknown.body.language_note).toMatch(/"xx" is not available/);
  });

  // What a microphone hears with nobody speaking: nothing of it may come back as words.
  it.each([
    ['silence', 'anullsrc=r=16000:cl=mono'],
    ['steady pink noise', 'anoisesrc=color=pink:amplitude=0.05:seed=7'],
    ['steady white noise', 'anoisesrc=color=white:amplitude=0.02:seed=7'],
    ['a tone', 'sine=frequency=440:sample_rate=16000'],
    ['tones that change', 'aevalsrc=0.3*sin(2*PI*(300+200*floor(t))*t):s=16000'],
  ])('answers no words for %s', async (name, source) => {
    const file = path.join(audioDir, `${name.replace(/ /g, '-')}.m4a`);
    // ffmpeg must be on the path. It generates twenty seconds of the sound from the lavfi source
    // and encodes it as mono AAC; -y overwrites an existing file and -nostdin keeps it from
    // waiting for input.
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-f', 'lavfi', '-t', '20', '-i', source, '-ac', '1', '-c:a', 'aac', file]);
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    // Audio without speech is a normal answer, not an error.
    expect(status).toBe(200);
    expect(body.text).toBe('');
  });

  it('recognises vocabulary terms that are said and adds none that are not', async () => {
    const said = speak(audioDir, 'terms', 'We moved the cluster to Kubernetes and asked Siobhan to check it.', 'm4a');
    const plain = speak(audioDir, 'no-terms', 'We moved the files to the new folder and asked the team to check it.', 'm4a');
    // Grafana is said in neither recording and the plain one holds none of the three, so a term in
    // its text could only have come from this list.
    const vocabulary = 'Kubernetes,Siobhan,Grafana';
    const withTerms = await postForm(`${server.url}/transcribe`, audioForm(said, { language: 'en-GB', vocabulary }), bearer(token));
    expect(withTerms.body.text).toMatch(/Kubernetes/);
    expect(withTerms.body.text).toMatch(/Siobhan/);
    const without = await postForm(`${server.url}/transcribe`, audioForm(plain, { language: 'en-GB', vocabulary }), bearer(token));
    expect(without.body.text).not.toMatch(/Kubernetes|Siobhan|Grafana/);
    // The terms were this request's only: the next one hears the same audio as before.
    const again = await postForm(`${server.url}/transcribe`, audioForm(said, { language: 'en-GB' }), bearer(token));
    // The request for again comes straight after one with vocabulary, this one after a request
    // without. If terms stayed behind for the next request, the two texts could differ.
    const first = await postForm(`${server.url}/transcribe`, audioForm(said, { language: 'en-GB' }), bearer(token));
    expect(again.body.text).toBe(first.body.text);
  });

  it('lists the languages it can recognise without a sign-in', async () => {
    const res = await fetch(`${server.url}/transcribe/languages`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { languages: string[]; detects: boolean };
    expect(body.detects).toBe(true);
    // arrayContaining ignores order and allows further languages, so adding one does not break
    // this.
    expect(body.languages).toEqual(expect.arrayContaining(['en', 'fr', 'de', 'es', 'zh', 'no', 'pt']));
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('not-a-real-token')],
  ])('refuses %s with 401', async (_label, headers) => {
    // The recording is real speech, which leaves the missing or unknown token as the reason for
    // the refusal.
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
    // Token and language are good in all three cases, so just the file part differs, and the
    // pattern ties each 400 to its own cause.
    const { status, body } = await postForm(`${server.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    expect(status).toBe(400);
    expect(body.detail).toMatch(detail);
  });

  it('will not follow a playlist to other files', async () => {
    const target = speak(audioDir, 'secret', 'Secret words.', 'wav');
    // An HLS playlist whose one segment is a file URL to a WAV that really exists on this machine.
    // A decoder that opened it would find speech and answer 200, so the 400 does not come from a
    // missing target.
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
    // 200,000 bytes is nearly 49 times the limit of 4096. The zeros are not audio either, so
    // getting 413 and not 400 shows that size is judged ahead of decoding.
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
    // The two servers differ in keepAliveMs. At a minute, quick has sent nothing when the fake
    // replies, so the status can still reflect the result; at 30 ms, slow has already begun its
    // answer while the fake is held back.
    quick = await startTestServer({ ...temp.next(), ...engine, keepAliveMs: 60_000 });
    slow = await startTestServer({ ...temp.next(), ...engine, keepAliveMs: 30 });
    ({ token } = await signIn(quick.url, 'remote@example.com'));
    ({ token: slowToken } = await signIn(slow.url, 'remote@example.com'));
    file = speak(audioDir, 'remote', 'Hello.', 'm4a');
  });
  // The servers close before the service they call.
  afterAll(async () => {
    await quick.close();
    await slow.close();
    await fake.close();
  });

  it('removes filler words only when asked, and sends the recording as uploaded', async () => {
    // Emptied in place, so that requests[0] further down is the first request of this test.
    fake.requests.length = 0;
    fake.respond = () => ({ body: { text: 'Um, so we decided, uh, to buy an umbrella.', language: 'en' } });
    const cleaned = await postForm(
      `${quick.url}/transcribe`,
      audioForm(file, { language: 'en-GB', vocabulary: 'Parlet,Vantor', clean_fillers: 'true' }),
      bearer(token),
    );
    // "Um," is dropped and "so" gets the capital, ", uh," shrinks to one comma, and the "um" in
    // "umbrella" stays because it is part of a word. The language is the en-GB asked for, not the
    // en the engine reported.
    expect(cleaned).toEqual({ status: 200, body: { text: 'So we decided, to buy an umbrella.', language: 'en-GB' } });
    const raw = await postForm(`${quick.url}/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(token));
    expect(raw.body.text).toBe('Um, so we decided, uh, to buy an umbrella.');

    const fields = await multipartFields(fake.requests[0]);
    // The comma-separated terms reach the engine as a single prompt, with a space after the comma.
    expect(fields.get('prompt')).toEqual(['Parlet, Vantor']);
    const sent = fields.get('file')?.[0] as File;
    expect(Buffer.from(await sent.arrayBuffer()).equals(readFileSync(file))).toBe(true);
    // The bytes are unchanged but the name is not passed on: the engine sees "audio" plus the
    // extension, here audio.m4a.
    expect(sent.name).toBe(`audio${path.extname(file)}`);
  });

  it('answers 502 when the engine fails before the answer started', async () => {
    fake.respond = () => ({ status: 500, body: { error: 'overloaded' } });
    const { status, body } = await postForm(`${quick.url}/transcribe`, audioForm(file), bearer(token));
    // Nothing has been sent to the client yet, so the failure can still be told by the status. The
    // engine's own 500 appears just in the detail.
    expect(status).toBe(502);
    expect(body).toEqual({ detail: 'The speech service answered 500' });
  });

  it('keeps a slow answer alive with white space before the JSON', async () => {
    // The fake waits on this gate, so the test decides when the engine finishes and does not
    // depend on guessed delays.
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
    // The gate is still closed, so whatever arrives here was sent by the server while it waited.
    await readUntil(reader, received, (t) => t.length >= 3);
    expect(received.text.trim()).toBe('');
    hold.open();
    // A condition that is never met, so reading goes on to the end of the body.
    await readUntil(reader, received, () => false);
    // JSON allows white space before a value, so the whole body parses without trimming.
    expect(JSON.parse(received.text)).toEqual({ text: 'Finally done.', language: 'en' });
  });

  it('cuts the connection after the error detail when the engine fails late', async () => {
    const hold = gate();
    fake.respond = async () => {
      await hold.promise;
      return { status: 503, body: {} };
    };
    const res = await fetch(`${slow.url}/transcribe`, { method: 'POST', headers: bearer(slowToken), body: audioForm(file) });
    // Once 200 is out it cannot be taken back, so a late failure has to show in the body and in
    // how the connection ends.
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    const received = { text: '' };
    await readUntil(reader, received, (t) => t.length >= 1);
    hold.open();
    // The break can surface while reading up to the brace or in the read after it, and the catch
    // turns either into a value. Had the body ended normally, that last read would give a done
    // result, not an Error, and the check below would fail.
    const failure = await readUntil(reader, received, (t) => t.includes('}')).then(
      () => reader.read(),
    ).catch((error: unknown) => error);
    // The body never completes, so no client mistakes it for a transcript.
    expect(failure).toBeInstanceOf(Error);
    // The detail has to arrive before the cut, and error: true sets it apart from a transcript.
    expect(JSON.parse(received.text)).toEqual({ error: true, detail: 'The speech service answered 503' });
  });
});
