/*
 * Drives the meeting routes over HTTP against servers started in this process, and checks the
 * status and the whole shape of what comes back. Each suite that needs a server starts its own,
 * signs in for a bearer token and closes the server at the end; the known speakers suite calls the
 * parser directly. Where timing or a remote engine matters, a fake service stands in for it: a
 * test sets its `respond` before sending, and a gate holds the answer back until the test opens
 * it. All suites share one temporary root, and a hook after each test demands that no upload files
 * stay behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { postJson, signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speak } from './fixtures/speech_audio.js';
import { startFakeService, type FakeService } from './fixtures/fake_openai.js';
import { audioForm, bearer, gate, postForm, readUntil, tempFolders } from './fixtures/upload.js';
import { parseKnownSpeakers } from '../src/http/body.js';
import { extractStructure } from '../src/structuring/extractive/index.js';
import type { StructuringPool } from '../src/structuring/pool/structuring_pool.js';
import { MAX_TRANSCRIPT_CHARS } from '../src/routes/meeting.js';

const tempRoot = mkdtempSync(path.join(tmpdir(), 'parlet-meeting-test-'));
const audioDir = mkdtempSync(path.join(tempRoot, 'speech-'));
// Registered outside the suites, so it runs after their own `afterAll` hooks have closed the
// servers that use these folders.
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
const temp = tempFolders(mkdtempSync(path.join(tempRoot, 'servers-')));
// Applies to every suite in the file, refused uploads included: a route that answers 400 or 401
// must still remove what it wrote to disk, or the test that sent it fails here.
afterEach(() => expect(temp.leftovers()).toEqual([]));

const KNOWN = 'Known attendees who may appear in this meeting: John, Sarah.';

describe('meeting endpoints with the offline engines', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer(temp.next());
    ({ token } = await signIn(server.url, 'meetings@example.com'));
  });
  afterAll(() => server.close());

  it('transcribes and structures a short recorded meeting with word timings', async () => {
    const file = speak(
      audioDir,
      'meeting',
      ['We decided to release the new version on Friday.', 'Sarah will send the report tomorrow.'],
      'm4a',
    );
    // `KNOWN` names Sarah, so this also checks that a known name heard in speech does not become
    // the speaker's label or an attendee.
    const { status, body } = await postForm(
      `${server.url}/meeting/transcribe`,
      audioForm(file, { language: 'en-GB', known_speakers: KNOWN }),
      bearer(token),
    );
    expect(status).toBe(200);
    // One voice: every line is that speaker's.
    expect(String(body.transcript)).toMatch(/^Speaker 1: /);
    const transcript = String(body.transcript).toLowerCase();
    for (const word of ['decided', 'release', 'friday', 'sarah', 'report']) expect(transcript).toContain(word);
    // Sarah is only talked about: an owner, not someone who took part.
    expect(body.attendees).toEqual([]);
    expect(body.decisions).toEqual([expect.stringMatching(/decided to release/i)]);
    // The recogniser may mishear the verb; the owner and the deadline come through.
    expect(body.action_items).toEqual([expect.stringMatching(/report \(Sarah, due tomorrow\)$/)]);
    expect(typeof body.title).toBe('string');
    expect(typeof body.summary).toBe('string');
    expect(Array.isArray(body.key_topics)).toBe(true);

    const words = body.words as { word: string; start: number; end: number; speaker: string }[];
    const bare = (w: { word: string }) => w.word.toLowerCase().replace(/[^a-z']/g, '');
    expect(words.map(bare)).toEqual(expect.arrayContaining(['decided', 'friday', 'report']));
    expect(new Set(words.map((w) => w.speaker))).toEqual(new Set(['Speaker 1']));
    // One speaker gives one turn, which spans from the start of the first word to the end of the
    // last. The times are taken from the answer itself because the recogniser's exact values are
    // not fixed.
    expect(body.turns).toEqual([{ speaker: 'Speaker 1', start: words[0].start, end: words.at(-1)!.end, text: expect.stringMatching(/^We decided/) }]);
    words.forEach((w, i) => {
      expect(w.end).toBeGreaterThan(w.start);
      // Words may touch but must not overlap or run backwards; a word may start exactly where the
      // one before it ends.
      if (i > 0) expect(w.start).toBeGreaterThanOrEqual(words[i - 1].end);
    });
    // The second sentence comes after the second of silence.
    const friday = words.find((w) => bare(w) === 'friday')!;
    const report = words.find((w) => bare(w) === 'report')!;
    // The bound sits below the full second so that the recogniser may place the word edges a
    // little off.
    expect(report.start - friday.end).toBeGreaterThan(0.8);
  });

  it('finds the speakers of a recording transcribed live, and refuses words it cannot read', async () => {
    const file = speak(audioDir, 'live', ["Hi, I'm Sarah.", 'The report is ready.'], 'm4a');
    // Word i runs from (2 + 3i) / 10 to (4 + 3i) / 10 seconds: "hi" is 0.2 to 0.4 and "ready", i =
    // 6, is 2.0 to 2.2. Dividing whole numbers by ten gives the same floating-point values as the
    // literals 0.2 and 2.2 expected below; adding up steps of 0.3 could miss them by a rounding
    // error.
    const words = ['hi', "i'm", 'sarah', 'the', 'report', 'is', 'ready'].map((word, i) => ({ word, start: (2 + i * 3) / 10, end: (4 + i * 3) / 10 }));
    const url = `${server.url}/meeting/speakers`;
    const fields = { words: JSON.stringify(words), transcript: "Hi, I'm Sarah. The report is ready.", known_speakers: KNOWN };
    const { status, body } = await postForm(url, audioForm(file, fields), bearer(token));
    expect(status).toBe(200);
    expect(body).toEqual({
      transcript: "Sarah: Hi, I'm Sarah. The report is ready.",
      words: words.map((w) => ({ ...w, speaker: 'Sarah' })),
      turns: [{ speaker: 'Sarah', start: 0.2, end: 2.2, text: "Hi, I'm Sarah. The report is ready." }],
      // Two seconds are too little to print a voice.
      speakers: [],
      attendees: ['Sarah'],
    });
    // A word without `start` and `end` is refused with 400, although the JSON itself parses.
    const bad = await postForm(url, audioForm(file, { words: '[{"word":"hi"}]' }), bearer(token));
    expect(bad.status).toBe(400);
  });

  it('checks the token, the upload and the audio before answering', async () => {
    const url = `${server.url}/meeting/transcribe`;
    // These ten zero bytes are no recording either, yet the answer is 401 and not 400: a missing
    // token is reported ahead of bad audio.
    expect((await postForm(url, audioForm({ name: 'm.m4a', bytes: new Uint8Array(10) }))).status).toBe(401);
    // The form has a language field but no file.
    expect((await postForm(url, audioForm(undefined, { language: 'en-GB' }), bearer(token))).status).toBe(400);
    const garbage = audioForm({ name: 'm.m4a', bytes: new TextEncoder().encode('no audio here') });
    const refused = await postForm(url, garbage, bearer(token));
    // Compares the whole answer, so the detail has to be this fixed sentence, with nothing from
    // the decoder added to it.
    expect(refused).toEqual({ status: 400, body: { detail: 'Could not decode the audio file' } });
  });

  it('structures a transcript', async () => {
    const transcript =
      'Good morning. We agreed to move the launch to March. John needs to book the venue. ' +
      'The venue budget is tight. We need to check the venue budget again.';
    const { status, body } = await postJson(`${server.url}/meeting/structure`, { transcript }, bearer(token));
    expect(status).toBe(200);
    // "John needs to book the venue" turns into the task with its owner in brackets, while "We
    // need to check" has no single owner and gets none. John owns a task but is not listed as an
    // attendee. The title is left open because its wording is not part of what this test fixes.
    expect(body).toEqual({
      title: expect.any(String),
      summary: expect.stringContaining('We agreed to move the launch to March.'),
      action_items: ['Book the venue (John)', 'Check the venue budget again'],
      decisions: ['We agreed to move the launch to March'],
      attendees: [],
      key_topics: expect.arrayContaining(['Venue budget']),
    });
  });

  it('keeps answering other requests while long transcripts are structured', async () => {
    // Close to the largest transcript taken, each: seconds of work that must not hold the event loop.
    const line = 'Marcus will send the venue report by Monday, and we decided to move the launch to March. ';
    // The number makes each line different, so the lines are not plain repeats of each other. A
    // line has 89 characters before the number goes in; 3000 of them with numbers and line breaks
    // come to about 284,000.
    const transcript = Array.from({ length: 3000 }, (_, i) => line.replace('report', `report ${i}`)).join('\n');
    expect(transcript.length).toBeLessThan(MAX_TRANSCRIPT_CHARS);
    // The cast reaches the `busy` count, which the test needs to know when the work has really
    // begun.
    const pool = server.server.structurer as StructuringPool;
    let answered = 0;
    const structured = Array.from({ length: 3 }, () =>
      postJson(`${server.url}/meeting/structure`, { transcript }, bearer(token)).then((res) => {
        answered++;
        return res;
      }),
    );
    // Waits until every structurer has a job. Without this the request below could be answered
    // before the heavy work started, and the test would show nothing.
    await vi.waitFor(() => expect(pool.busy).toBe(server.config.structurers), { timeout: 30_000, interval: 5 });
    const me = await fetch(`${server.url}/api/v1/auth/me`, { headers: bearer(token) });
    expect(me.status).toBe(200);
    // Still zero answers and a full pool after `/me` has replied: that proves the reply came
    // during the structuring and not after it.
    expect(answered).toBe(0);
    expect(pool.busy).toBe(server.config.structurers);
    for (const res of await Promise.all(structured)) expect(res.status).toBe(200);
  });

  it('summarises in each of the five formats', async () => {
    const transcript =
      'We decided to hire two engineers. Who will write the job ad? Sarah will write it by Monday.';
    const outputs: Record<string, string> = {};
    for (const format of ['action_items', 'summary', 'decisions', 'executive', 'qa']) {
      // The same transcript goes through all five formats, so the outputs can be compared with
      // each other below.
      const { status, body } = await postJson(`${server.url}/meeting/summarise`, { transcript, format }, bearer(token));
      expect(status).toBe(200);
      outputs[format] = String(body.output);
    }
    // The action says "it" in the transcript. The expected text has "the job ad" in its place,
    // taken from the question before, and moves Sarah and Monday into the brackets.
    expect(outputs.action_items).toBe('• Write the job ad (Sarah, due Monday)');
    expect(outputs.decisions).toBe('• We decided to hire two engineers');
    expect(outputs.qa).toBe('Q: Who will write the job ad?\nA: Sarah will write it by Monday.');
    expect(outputs.summary).toContain('We decided to hire two engineers.');
    expect(outputs.executive).toContain('Next steps:\n• Write the job ad (Sarah, due Monday)');
  });

  // Blank text counts as a missing transcript, and a JSON array is refused even though it is valid
  // JSON. The patterns check that the detail names what was wrong, down to the unknown format's
  // own name.
  it.each([
    ['/meeting/summarise', { transcript: 'Hello there.', format: 'haiku' }, 400, /Unknown format "haiku"/],
    ['/meeting/summarise', { format: 'qa' }, 400, /transcript/],
    ['/meeting/structure', { transcript: '   ' }, 400, /transcript/],
    ['/meeting/structure', [1, 2], 400, /JSON object/],
  ])('%s refuses %j', async (route, payload, status, detail) => {
    const res = await postJson(`${server.url}${route}`, payload, bearer(token));
    expect(res.status).toBe(status);
    expect(res.body.detail).toMatch(detail);
  });

  it.each(['/meeting/structure', '/meeting/summarise'])('%s needs a valid token', async (route) => {
    // The body carries both fields, so on either route the token is what is wrong with the
    // request.
    const res = await postJson(`${server.url}${route}`, { transcript: 'Hello.', format: 'qa' }, bearer('nope'));
    expect(res.status).toBe(401);
    expect(typeof res.body.detail).toBe('string');
  });
});

describe('known speakers field', () => {
  // The lead-in up to the colon and the closing full stop are dropped. Duplicates are matched
  // without regard to case and the first spelling stays: "Bo, bo, Cy" gives Bo and Cy. An empty or
  // absent field gives an empty list, not an error.
  it.each([
    [KNOWN, ['John', 'Sarah']],
    ['Known attendees who may appear in this meeting: Ana Silva.', ['Ana Silva']],
    ['Bo, bo, Cy', ['Bo', 'Cy']],
    ['', []],
    [undefined, []],
  ])('%j → %j', (raw, names) => {
    expect(parseKnownSpeakers(raw)).toEqual(names);
  });
});

describe('long meeting answers', () => {
  let fake: FakeService;
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    fake = await startFakeService(() => ({ body: { text: '' } }));
    // A keep-alive of 30 ms lets the test see several of the blanks within a fraction of a second.
    server = await startTestServer({ ...temp.next(), speechEngine: 'openai', openaiTranscribeUrl: fake.url, keepAliveMs: 30 });
    ({ token } = await signIn(server.url, 'long@example.com'));
  });
  afterAll(async () => {
    await server.close();
    await fake.close();
  });

  it('sends white space while the engine works, then the whole note', async () => {
    const hold = gate();
    // The fake engine holds its answer until the test opens the gate, so whatever the client
    // receives before that was sent without a transcript.
    fake.respond = async () => {
      await hold.promise;
      return {
        body: {
          text: 'We decided to go with plan B.',
          language: 'en',
          words: [
            { word: 'We', start: 0.5, end: 0.7 },
            { word: 'decided', start: 0.7, end: 1.2 },
          ],
        },
      };
    };
    const file = speak(audioDir, 'long', 'Hello.', 'm4a');
    const res = await fetch(`${server.url}/meeting/transcribe`, {
      method: 'POST',
      headers: bearer(token),
      body: audioForm(file, { language: 'en-GB', known_speakers: KNOWN }),
    });
    // The gate is still closed here, so the status and headers have gone out before the engine
    // answered. From then on the status can't change.
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const reader = res.body!.getReader();
    const received = { text: '' };
    // Three characters show that the blanks are repeated, not sent once.
    await readUntil(reader, received, (t) => t.length >= 3);
    expect(received.text.trim()).toBe('');
    hold.open();
    // The condition never holds, so this reads on to the end of the stream.
    await readUntil(reader, received, () => false);
    // JSON allows white space before a value, so the text parses with the blanks still in front.
    // The language is the `en-GB` the client asked for, not the engine's `en`. `toMatchObject`
    // lets the words carry further fields.
    expect(JSON.parse(received.text)).toMatchObject({
      transcript: 'Speaker 1: We decided to go with plan B.',
      decisions: ['We decided to go with plan B'],
      words: [
        { word: 'We', start: 0.5, end: 0.7 },
        { word: 'decided', start: 0.7, end: 1.2 },
      ],
      language: 'en-GB',
    });
  });
});

describe('meeting notes from a chat model', () => {
  let chat: FakeService;
  let server: TestServer;
  let token: string;
  const transcript = 'Thanks, Priya. We decided to ship on Friday. Marcus will send the notes by Monday.';
  beforeAll(async () => {
    chat = await startFakeService(() => ({ body: {} }));
    server = await startTestServer({ ...temp.next(), structurer: 'openai', openaiChatUrl: chat.url, openaiChatModel: 'test-model' });
    ({ token } = await signIn(server.url, 'chat@example.com'));
  });
  afterAll(async () => {
    await server.close();
    await chat.close();
  });

  it('answers with the model\'s note in the same shape', async () => {
    const note = {
      title: 'Friday release',
      summary: 'The team agreed to ship on Friday.',
      action_items: ['Send the notes (Marcus, due Monday)'],
      decisions: ['Ship on Friday'],
      attendees: ['Priya', 'Marcus'],
      key_topics: ['Release'],
    };
    // The model adds a field of its own; the exact comparison below checks that it does not reach
    // the client.
    chat.respond = () => ({ body: { choices: [{ message: { content: JSON.stringify({ ...note, extra: 1 }) } }] } });
    const { status, body } = await postJson(`${server.url}/meeting/structure`, { transcript }, bearer(token));
    expect(status).toBe(200);
    expect(body).toEqual(note);
    // Looks at what the server sent to the service: the configured model name, and the transcript
    // in the second message.
    const sent = JSON.parse(chat.requests.at(-1)!.body.toString()) as { model: string; messages: { content: string }[] };
    expect(sent.model).toBe('test-model');
    expect(sent.messages[1].content).toContain(transcript);
  });

  // The first three answers arrive with status 200 but hold content that can't be used: JSON cut
  // off in the middle, a list, and a string where `decisions` should be a list. The last fails at
  // the HTTP level. All four must end in the same fallback.
  it.each([
    ['invalid JSON', { choices: [{ message: { content: '{"title": "Friday release", "summary": ' } }] }, 200],
    ['a list where an object belongs', { choices: [{ message: { content: '["ship"]' } }] }, 200],
    ['a wrong field type', { choices: [{ message: { content: JSON.stringify({ title: 'x', summary: 'y', decisions: 'ship' }) } }] }, 200],
    ['an error', { error: { message: 'overloaded' } }, 503],
  ])('falls back to the offline structurer on %s and says so in the log', async (_, answer, status) => {
    // Keeps the expected warnings out of the test output and records them for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      chat.respond = () => ({ status, body: answer });
      const { status: answered, body } = await postJson(`${server.url}/meeting/structure`, { transcript }, bearer(token));
      expect(answered).toBe(200);
      // The expected note is computed by calling the offline structurer directly, so this test
      // does not need changing when that structurer's wording does.
      expect(body).toEqual(extractStructure(transcript, []));
      expect(body.action_items).toEqual(['Send the notes (Marcus, due Monday)']);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[chat\] structure: .*; using the offline structurer$/));
      // The log names the failure, never the transcript.
      expect(warn.mock.calls.flat().join(' ')).not.toContain('Marcus');
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced
      // `console.warn`.
      warn.mockRestore();
    }
  });
});

describe('meeting routes have limits', () => {
  let chat: FakeService;
  let server: TestServer;
  let hold = gate();
  // Resolvers waiting for a request to reach the chat service, oldest first. Each request takes
  // one off, and a request nobody waits for finds the list empty and just goes on.
  const arrived: (() => void)[] = [];
  beforeAll(async () => {
    chat = await startFakeService(async () => {
      arrived.shift()?.();
      // Reads `hold` when the request arrives, so a gate the test has put in its place since is
      // the one that counts.
      await hold.promise;
      return { body: { choices: [{ message: { content: JSON.stringify({ title: 'T', summary: 'S' }) } }] } };
    });
    server = await startTestServer({ ...temp.next(), structurer: 'openai', openaiChatUrl: chat.url, transcriptionsPerUser: 2 });
  });
  afterAll(async () => {
    await server.close();
    await chat.close();
  });

  it('counts structuring and summaries against the user\'s limit, and frees the places when they end', async () => {
    hold = gate();
    const { token } = await signIn(server.url, 'notes@example.com');
    const other = await signIn(server.url, 'someone@example.com');
    const started = (route: string, body: object) => {
      const reached = new Promise<void>((resolve) => arrived.push(resolve));
      const answer = postJson(`${server.url}${route}`, body, bearer(token));
      // Resolves once the request has reached the chat service, and so holds a place. The answer
      // is wrapped in an object because a promise returned bare from `then` would be waited for as
      // well, and that would hang on the closed gate.
      return reached.then(() => ({ answer }));
    };
    const running = [
      await started('/meeting/structure', { transcript: 'We agreed to ship.' }),
      await started('/meeting/summarise', { transcript: 'We agreed to ship.', format: 'summary' }),
    ];
    // With two places taken by one structuring and one summary, the third request is refused at
    // once. It does not queue, or this `await` would hang while the gate is closed.
    const third = await postJson(`${server.url}/meeting/structure`, { transcript: 'We agreed to ship.' }, bearer(token));
    expect(third).toEqual({ status: 429, body: { detail: 'Too many transcriptions at once — wait for one to finish' } });
    // Another user is not held up.
    const theirs = postJson(`${server.url}/meeting/structure`, { transcript: 'We agreed to ship.' }, bearer(other.token));
    hold.open();
    expect((await theirs).status).toBe(200);
    expect((await Promise.all(running.map((r) => r.answer))).map((r) => r.status)).toEqual([200, 200]);
    // Both places have been given back, and the open gate lets this one through without waiting.
    expect((await postJson(`${server.url}/meeting/structure`, { transcript: 'We agreed to ship.' }, bearer(token))).status).toBe(200);
  });

  it.each(['/meeting/structure', '/meeting/summarise'])('answers %s with 413 for a transcript no meeting reaches', async (route) => {
    const { token } = await signIn(server.url, 'long-notes@example.com');
    // 29 characters times 35,000 is 1,015,000, more than three times the limit. For the summary
    // route the body also lacks a format, so the 413 shows that the length is judged before the
    // format.
    const transcript = 'We agreed to ship on Friday. '.repeat(35_000);
    const res = await postJson(`${server.url}${route}`, { transcript }, bearer(token));
    expect(res).toEqual({ status: 413, body: { detail: 'The transcript is too long (limit 300,000 characters)' } });
  });
});
