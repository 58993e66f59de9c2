/*
 * Checks the text clean-up, the URL and language helpers, and the two clients for
 * OpenAI-compatible speech and chat services. The clients talk to a local fake, which records what
 * it receives in `requests` and answers with whatever `respond` currently returns. Both are shared
 * by the service tests and carry over from one to the next. A test therefore sets its answer
 * before calling a client, and empties the record first when it is going to inspect what was sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeFillers } from '../src/recognition/fillers.js';
import { extractStructure } from '../src/structuring/extractive/index.js';
import { endpointUrl, languageCode } from '../src/speech_clients/openai_common.js';
import { OpenAiSpeechEngine } from '../src/speech_clients/openai_speech.js';
import { OpenAiChatStructurer } from '../src/structuring/chat/openai_chat.js';
import { SpeechEngineError } from '../src/recognition/speech.js';
import { multipartFields, startFakeService, type FakeService } from './fixtures/fake_openai.js';
import { wavBytes } from '../testing/wav.js';

/** A tenth of a second of 16 kHz mono silence as a WAV file. */
function silentWav(file: string): number {
  // 3200 bytes are 1600 samples of two bytes, which is 0.1 s at 16 kHz. The size returned is that
  // of the whole file, for comparison with the upload.
  const bytes = wavBytes(Buffer.alloc(3200));
  writeFileSync(file, bytes);
  return bytes.length;
}

describe('removeFillers', () => {
  // A filler goes together with the comma that set it off. The next word takes a capital where the
  // filler opened a capitalised sentence, while "um we decided" stays in lower case. Paragraph
  // breaks survive, and a text of nothing but fillers becomes empty.
  it.each([
    ['Um, so we should go.', 'So we should go.'],
    ['I think, uh, it works.', 'I think, it works.'],
    ['It works, um.', 'It works.'],
    ['Is it done, hmm?', 'Is it done?'],
    ['Um. Right, okay.', 'Right, okay.'],
    ['um we decided to ship uh friday', 'we decided to ship friday'],
    ['You know, this is hard.', 'This is hard.'],
    ['I mean, it is fine.', 'It is fine.'],
    ['Line one erm.\n\nAh, line two.', 'Line one.\n\nLine two.'],
    ['um uh er', ''],
  ])('%j → %j', (input, expected) => {
    expect(removeFillers(input)).toBe(expected);
  });

  // These hold fillers inside longer words, as the capitals "ER", joined by a hyphen in "Uh-oh",
  // or as phrases that carry meaning, such as "Do you know the way". Each must come back
  // unchanged.
  it.each([
    'The umbrella and the butter had an error.',
    'Ahmed went to the ER yesterday.',
    'Do you know the way? I mean it.',
    'Uh-oh, that broke.',
    'Err on the side of caution.',
  ])('leaves real words alone: %j', (input) => {
    expect(removeFillers(input)).toBe(input);
  });
});

describe('OpenAI-compatible helpers', () => {
  // A bare host gains /v1, a base that already ends in /v1/ does not get it twice, and a full
  // endpoint is left as it is.
  it.each([
    ['http://h:8080', 'http://h:8080/v1/audio/transcriptions'],
    ['http://h:8080/v1/', 'http://h:8080/v1/audio/transcriptions'],
    ['http://h/v1/audio/transcriptions', 'http://h/v1/audio/transcriptions'],
  ])('endpoint of %s', (configured, expected) => {
    expect(endpointUrl(configured, '/audio/transcriptions')).toBe(expected);
  });

  // The requested tag wins when it is the same language with more detail: "english" with "en-GB"
  // gives "en-GB". A different reported language wins over the request, as "fr" does. An
  // unrecognised name falls back to the request, and with neither the result is "unknown".
  it.each([
    ['english', 'en-GB', 'en-GB'],
    ['english', undefined, 'en'],
    ['en', 'en-GB', 'en-GB'],
    ['fr', 'en-GB', 'fr'],
    ['klingon', 'de', 'de'],
    [undefined, undefined, 'unknown'],
  ])('language %s (asked %s) → %s', (reported, requested, expected) => {
    expect(languageCode(reported, requested)).toBe(expected);
  });
});

describe('OpenAI-compatible services', () => {
  let dir: string;
  let fake: FakeService;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'parlet-engines-test-'));
    fake = await startFakeService(() => ({ body: {} }));
  });
  afterAll(async () => {
    await fake.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends the audio, model, language and vocabulary and reads text and word timings', async () => {
    const wav = path.join(dir, 'a.wav');
    const size = silentWav(wav);
    // Setting the length empties the array in place, so the fake goes on recording into the same
    // one.
    fake.requests.length = 0;
    // The answer is deliberately untidy: spaces around the text, a language given by name, and an
    // entry in `words` that is not a word object. The result must have the text trimmed and the
    // stray entry dropped.
    fake.respond = () => ({
      body: {
        text: ' Hello Parlet. ',
        language: 'english',
        words: [{ word: 'Hello', start: 0.1, end: 0.4 }, { word: 'Parlet', start: 0.5, end: 0.9 }, 'junk'],
      },
    });
    const engine = new OpenAiSpeechEngine({ url: fake.url, apiKey: 'sk-test-key', model: 'whisper-1' });
    const result = await engine.transcribe({ audioPath: wav, audioName: 'audio.wav', language: 'en-GB', vocabulary: ['Parlet', 'Vantor'], requestId: 'r1' });
    expect(result).toEqual({
      text: 'Hello Parlet.',
      language: 'en-GB',
      words: [
        { word: 'Hello', start: 0.1, end: 0.4 },
        { word: 'Parlet', start: 0.5, end: 0.9 },
      ],
    });
    const [request] = fake.requests;
    expect(request.url).toBe('/v1/audio/transcriptions');
    expect(request.headers.authorization).toBe('Bearer sk-test-key');
    const fields = await multipartFields(request);
    expect(fields.get('model')).toEqual(['whisper-1']);
    // The service is sent the bare language "en", although the caller asked for "en-GB" and gets
    // "en-GB" back in the result.
    expect(fields.get('language')).toEqual(['en']);
    expect(fields.get('prompt')).toEqual(['Parlet, Vantor']);
    expect(fields.get('response_format')).toEqual(['verbose_json']);
    expect(fields.get('timestamp_granularities[]')).toEqual(['word']);
    // Equal sizes show that the whole file was uploaded, header included.
    expect((fields.get('file')?.[0] as File).size).toBe(size);
  });

  it('refuses what is not audio as the client\'s mistake, without calling the service', async () => {
    const junk = path.join(dir, 'junk.webm');
    // 64 zero bytes under an audio extension: the name suggests a recording, the content is none.
    writeFileSync(junk, Buffer.alloc(64));
    fake.requests.length = 0;
    const engine = new OpenAiSpeechEngine({ url: fake.url, apiKey: undefined, model: 'whisper-1' });
    // `catch` turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here instead and fail the match below.
    const failure = await engine.transcribe({ audioPath: junk, audioName: 'audio.webm', language: undefined, vocabulary: [], requestId: 'r3' }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 400, message: 'Could not decode the audio file' });
    // The record was emptied above, so an empty list shows that the file was refused before any
    // request went out.
    expect(fake.requests).toEqual([]);
  });

  it('reports a refusing service without exposing the key', async () => {
    const wav = path.join(dir, 'b.wav');
    silentWav(wav);
    // The fake quotes the key in its error text, as a real service might. The exact message
    // expected below leaves no room for that text, just the status.
    fake.respond = () => ({ status: 401, body: { error: { message: 'Incorrect API key provided: sk-test-key' } } });
    const engine = new OpenAiSpeechEngine({ url: fake.url, apiKey: 'sk-test-key', model: 'whisper-1' });
    const failure = await engine.transcribe({ audioPath: wav, audioName: 'audio.wav', language: undefined, vocabulary: [], requestId: 'r2' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SpeechEngineError);
    // 502 and not 401: the caller's own sign-in is fine, and it is the service behind the server
    // that refused.
    expect((failure as SpeechEngineError).statusCode).toBe(502);
    expect((failure as Error).message).toBe('The speech service answered 401');
  });

  it('structures through the chat service and falls back offline on an unusable answer', async () => {
    const warnings: string[] = [];
    const chat = new OpenAiChatStructurer({ url: fake.url, apiKey: 'k', model: 'm', warn: (m) => warnings.push(m) });
    const note = {
      title: 'Launch plan',
      summary: 'We planned the launch.',
      action_items: ['Bo writes the notes'],
      decisions: ['Ship Friday'],
      attendees: ['Bo'],
      key_topics: ['Launch'],
    };
    fake.requests.length = 0;
    // The JSON comes wrapped in a Markdown code fence, which has to be taken off before parsing.
    fake.respond = () => ({ body: { choices: [{ message: { content: '```json\n' + JSON.stringify(note) + '\n```' } }] } });
    expect(await chat.structure('We planned the launch.', ['Bo'])).toEqual(note);
    const sent = JSON.parse(fake.requests[0].body.toString()) as { response_format: unknown; messages: { content: string }[] };
    expect(sent.response_format).toEqual({ type: 'json_object' });
    expect(sent.messages[1].content).toContain('Known attendees: Bo.');

    const transcript = 'We decided to ship on Friday.';
    // Two kinds of unusable answer: text that is not JSON, and valid JSON in which `decisions` is
    // a string and not a list.
    for (const content of ['not json', JSON.stringify({ title: 'x', summary: 'y', decisions: 'ship' })]) {
      fake.respond = () => ({ body: { choices: [{ message: { content } }] } });
      // The fallback must give exactly what the offline extractor gives for the same transcript.
      expect(await chat.structure(transcript, [])).toEqual(extractStructure(transcript, []));
    }
    fake.respond = () => ({ status: 500, body: 'down' });
    expect(await chat.summarise(transcript, 'decisions')).toBe('• We decided to ship on Friday');
    // One warning for each fallback: two from the loop and one from the 500. The fenced answer
    // earlier added none.
    expect(warnings).toHaveLength(3);

    // A usable summary is passed on with just its outer spaces trimmed.
    fake.respond = () => ({ body: { choices: [{ message: { content: '  • Ship on Friday  ' } }] } });
    expect(await chat.summarise(transcript, 'decisions')).toBe('• Ship on Friday');
  });
});
