/*
 * Drives MeetingApi over real HTTP against one scripted server, then checks three things: the
 * requests it sent, the notes it stored and the errors it gave. A test builds its own preferences,
 * files, database and speaker list with setup, scripts the answers, makes the call and reads the
 * server's request log. The server is shared by the whole file, so its log and standing answers
 * are reset before each test. The live token group replaces the fixed token with a real
 * AuthService, to follow renewal from the account endpoint through to the repeated upload.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeError } from '../../core/errors';
import { formatDMMM } from '../../core/format';
import { PrefKeys, SecureKeys } from '../../core/stored_keys';
import { systemClock } from '../../platform/clock';
import { HttpError } from '../../platform/http_client';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { NodeHttpClient } from '../../platform/testing/node_http_client';
import { ScriptedServer } from '../../../test/support/scripted_server';
import { FakeDeviceInfo } from '../../platform/testing/fake_device_info';
import { FakeSecureStore } from '../../platform/testing/fake_secure_store';
import { AuthService } from '../auth/auth_service';
import { MeetingApi } from './meeting_api';
import { MeetingNoteStore } from './meeting_note_store';
import { openMeetingDatabase } from '../../../test/support/meeting_fixtures';
import { SpeakerService } from './speaker_service';

/**
 * The name matters: recordingStart reads the digits between "/meeting_" and the extension as
 * milliseconds since the epoch. As that moment lies in the past, notes made from this path are
 * dated by it, whatever the length passed in.
 */
const AUDIO = '/documents/meeting_1700000000000.m4a';
// Short enough to keep the slow cases quick, with a wide gap to the answers that must arrive in time
// (test files run side by side on a busy machine).
const FAST = { connectMs: 3000, sendMs: 3000, receiveMs: 1000, summariseReceiveMs: 1000 };

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Read server.url inside a test or hook, not in a table.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});

/**
 * Builds a MeetingApi with its own stores for one test. The default token is accepted as live;
 * passing '' makes send refuse before any request goes out.
 */
async function setup(prefValues: Record<string, string | string[]> = {}, token = 'tok-123') {
  // prefValues is spread last, so a test can replace the server address as well as add settings.
  const prefs = new FakePreferences({ [PrefKeys.serverUrl]: server.url, ...prefValues });
  const files = new FakeFileSystem();
  files.write(AUDIO, new Uint8Array([9, 8, 7, 6]));
  // The speaker service and the API read the same preferences object, so names learned by a call
  // can be read back through the returned speakers.
  const speakers = new SpeakerService(async () => prefs);
  const db = await openMeetingDatabase();
  const notes = new MeetingNoteStore({ prefs: async () => prefs, database: async () => db, clock: systemClock });
  const service = new MeetingApi({
    auth: {
      currentToken: () => token,
      freshToken: async () => token,
      // No renewal here: a refused token has ended the session.
      handleUnauthorized: async () => false,
    },
    prefs: async () => prefs,
    http: new NodeHttpClient(),
    files,
    notes,
    speakers,
    clock: systemClock,
    timeouts: FAST,
  });
  return { service, notes, prefs, speakers, files };
}

/**
 * A complete answer of the combined endpoint. Its words carry no speaker and it has no voice
 * prints; tests that need either spread this object and override those fields.
 */
const structured = {
  transcript: 'we agreed to ship',
  title: 'Ship review',
  summary: 'Shipping',
  action_items: ['ship it'],
  decisions: ['ship'],
  attendees: ['Ana', 'Bo'],
  key_topics: ['release'],
  words: [{ word: 'we', start: 0, end: 0.2 }],
};

// Standing answers make a forgotten script visible: an unscripted upload gets 500, goes on to
// /transcribe, gets 500 again and rejects.
beforeEach(() => {
  // Empties the log in place; without this, counts such as toHaveLength(0) would include requests
  // of earlier tests.
  server.requests.length = 0;
  server.on('/meeting/transcribe', { status: 500, text: 'unscripted' });
  server.on('/transcribe', { status: 500, text: 'unscripted' });
  server.on('/meeting/structure', { status: 500, text: 'unscripted' });
  server.on('/meeting/summarise', { status: 500, text: 'unscripted' });
  // Unlike the others this default is harmless to the caller: findSpeakers turns any failure into
  // "no speakers", so a live take continues to structuring as with a server that lacks the
  // endpoint.
  server.on('/meeting/speakers', { status: 404, text: 'unscripted' });
});

describe('processRecording', () => {
  it('uploads with speakers and language, stores the note with its audio and learns the attendees', async () => {
    // The stored address ends in a space and a line break. The upload reaches the server only if
    // these are removed before "/meeting/transcribe" is appended.
    const t = await setup({ [PrefKeys.serverUrl]: `${server.url} \n`, [PrefKeys.knownSpeakers]: ['Cy'] });
    // Long answers arrive after keep-alive spaces.
    server.onceOn('/meeting/transcribe', { chunks: ['  \n ', JSON.stringify(structured)], chunkDelayMs: 20 });
    const steps: number[] = [];
    const note = await t.service.processRecording(AUDIO, 125, (s) => steps.push(s));

    expect(steps).toEqual([1, 2]);
    const [req] = server.requestsTo('/meeting/transcribe');
    expect(req!.headers.authorization).toBe('Bearer tok-123');
    // Fields are compared as ordered pairs. No language is stored here, so the default en-GB is
    // sent.
    expect(req!.fields).toEqual([
      ['language', 'en-GB'],
      ['known_speakers', 'Known attendees who may appear in this meeting: Cy.'],
    ]);
    expect(req!.files).toEqual([
      { field: 'file', filename: 'meeting_1700000000000.m4a', contentType: 'audio/mp4', bytes: new Uint8Array([9, 8, 7, 6]) },
    ]);
    expect(note).toMatchObject({
      title: 'Ship review',
      rawTranscript: 'we agreed to ship',
      durationSeconds: 125,
      audioPath: AUDIO,
      attendees: ['Ana', 'Bo'],
    });
    // Reading the note back must give an equal object, so this also covers the conversion to
    // database columns and back.
    expect(await t.notes.getAll()).toEqual([note]);
    // Cy was known before Ana and Bo were learned, yet comes last: the list does not follow the
    // order of learning.
    expect(await t.speakers.getKnownSpeakers()).toEqual(['Ana', 'Bo', 'Cy']);
  });

  it('renaming a speaker stores the note and learns the name', async () => {
    const t = await setup();
    // The label stands both in the transcript text and on the word, the two places where a rename
    // has to reach. The attendees still come from the shared answer, which is why Ana and Bo are
    // learned too.
    server.onceOn('/meeting/transcribe', { json: { ...structured, transcript: 'Speaker 1: we agreed', words: [{ word: 'we', start: 0, end: 1, speaker: 'Speaker 1' }] } });
    const note = await t.service.processRecording(AUDIO, 3);
    const renamed = await t.service.renameSpeaker(note, 'Speaker 1', 'Cy');
    expect(renamed.rawTranscript).toBe('Cy: we agreed');
    // One note in the store shows that the rename replaced the saved row and did not add a second.
    expect(await t.notes.getAll()).toEqual([renamed]);
    expect(await t.speakers.getKnownSpeakers()).toEqual(['Ana', 'Bo', 'Cy']);
  });

  it('keeps the voice prints with the note through storage and renames, and sends one to be remembered only when asked', async () => {
    const t = await setup();
    const speakers = [{ speaker: 'Speaker 1', voice: 'AAAA' }, { speaker: 'Speaker 2', voice: 'BBBB' }];
    const words = [{ word: 'we', start: 0, end: 1, speaker: 'Speaker 1' }, { word: 'ok', start: 1, end: 2, speaker: 'Speaker 2' }];
    // The third entry has no voice and must be dropped while the two complete ones are kept.
    server.onceOn('/meeting/transcribe', { json: { ...structured, transcript: 'Speaker 1: we\nSpeaker 2: ok', words, speakers: [...speakers, { speaker: 'x' }] } });
    const note = await t.service.processRecording(AUDIO, 3);
    expect(note.voices).toEqual(speakers);
    const renamed = await t.service.renameSpeaker(note, 'Speaker 2', 'Olu');
    // The print follows the speaker to the new name; left under "Speaker 2" it could no longer be
    // found for Olu.
    expect(renamed.voiceOf('Olu')).toBe('BBBB');
    expect((await t.notes.getAll())[0]!.voices).toEqual([speakers[0], { speaker: 'Olu', voice: 'BBBB' }]);
    // Checked before rememberVoice is called: processing and renaming must not send a voice print
    // to the server by themselves.
    expect(server.requestsTo('/meeting/voices')).toEqual([]);

    server.onceOn('/meeting/voices', { status: 201, json: { id: 'v1', name: 'Olu' } });
    await t.service.rememberVoice('Olu', 'BBBB');
    const [sent] = server.requestsTo('/meeting/voices');
    expect(sent).toMatchObject({ method: 'POST', json: { name: 'Olu', voice: 'BBBB' } });
    expect(sent!.headers['authorization']).toBe('Bearer tok-123');
  });

  it('lists and forgets remembered voices, and says what the server refused', async () => {
    const t = await setup();
    // The second entry has no id, so it could not be forgotten later and is left out. created_at
    // is not passed on either, as toEqual would report the extra field.
    server.onceOn('/meeting/voices', { json: { voices: [{ id: 'v1', name: 'Olu', created_at: '2024-01-01T00:00:00Z' }, { name: 'no id' }] } });
    expect(await t.service.rememberedVoices()).toEqual([{ id: 'v1', name: 'Olu' }]);
    // The space in the id has to be percent-encoded to stay within one path segment. The 204 has
    // no body, which answerObject reads as undefined and forgetVoice accepts.
    server.onceOn('/meeting/voices/v%201', { status: 204 });
    await t.service.forgetVoice('v 1');
    expect(server.requestsTo('/meeting/voices/v%201')[0]!.method).toBe('DELETE');
    // The server's detail becomes the whole message, without the status or the surrounding JSON.
    server.onceOn('/meeting/voices', { status: 409, json: { detail: 'Up to 50 voices can be remembered: forget one first' } });
    await expect(t.service.rememberVoice('Mia', 'CCCC')).rejects.toThrow('Up to 50 voices can be remembered: forget one first');
  });

  it('a live take gets its speakers from the recording before structuring; an older server leaves it without', async () => {
    const t = await setup({ [PrefKeys.knownSpeakers]: ['Dana'] });
    const live = { text: 'I will ship it.', words: [{ word: 'I', start: 0, end: 0.2 }, { word: 'will', start: 0.2, end: 0.4 }] };
    // Scripted once, so the second processTranscript below meets the standing 404 and plays the
    // older server.
    server.onceOn('/meeting/speakers', {
      json: { transcript: 'Dana: I will ship it.', words: live.words.map((w) => ({ ...w, speaker: 'Dana' })), attendees: ['Dana'] },
    });
    // A standing answer, because both takes are structured. Its empty attendees show that Dana on
    // the first note comes from the speakers answer.
    server.on('/meeting/structure', { json: { title: 'Ship', action_items: ['Ship it (Dana)'], attendees: [] } });
    const note = await t.service.processTranscript(AUDIO, 5, live);
    const [req] = server.requestsTo('/meeting/speakers');
    expect(req!.fields).toEqual([
      ['words', JSON.stringify(live.words)],
      ['transcript', 'I will ship it.'],
      ['known_speakers', 'Known attendees who may appear in this meeting: Dana.'],
    ]);
    // Structuring gets the transcript with speaker labels, not the live text; that is what lets it
    // attribute items to people. This order of the two requests must be kept.
    expect(server.requestsTo('/meeting/structure')[0]!.json).toEqual({
      transcript: 'Dana: I will ship it.',
      known_speakers: 'Known attendees who may appear in this meeting: Dana.',
    });
    expect(note).toMatchObject({ rawTranscript: 'Dana: I will ship it.', attendees: ['Dana'], audioPath: AUDIO });
    expect(note.words.map((w) => w.speaker)).toEqual(['Dana', 'Dana']);

    const older = await t.service.processTranscript(AUDIO, 5, live);
    expect(older).toMatchObject({ rawTranscript: 'I will ship it.', attendees: [] });
    expect(older.words.map((w) => w.speaker)).toEqual([undefined, undefined]);
  });

  // An unset language and "auto" both end at the default, "en" and "zh" gain a region, and "fr"
  // passes through unchanged.
  it.each([
    [undefined, 'en-GB'],
    ['auto', 'en-GB'],
    ['en', 'en-GB'],
    ['zh', 'zh-CN'],
    ['fr', 'fr'],
  ])('language %s is sent as %s, with no known_speakers field when none are known', async (stored, sent) => {
    const t = await setup(stored ? { [PrefKeys.selectedLanguage]: stored } : {});
    server.onceOn('/meeting/transcribe', { json: { transcript: 'x' } });
    const note = await t.service.processRecording(AUDIO, 1);
    expect(server.requestsTo('/meeting/transcribe')[0]!.fields).toEqual([['language', sent]]);
    // The answer has no title, so the note gets a dated one such as "Meeting 14 Nov". The pattern
    // leaves the day open because it depends on the time zone.
    expect(note.title).toMatch(/^Meeting \d{1,2} [A-Z][a-z]{2}$/);
  });

  it('reads what is readable of an answer with fields of the wrong type, dated by the recording\'s start', async () => {
    const t = await setup();
    // One unreadable field must not cost the user the whole note: each falls back on its own while
    // the transcript and decisions are kept.
    server.onceOn('/meeting/transcribe', {
      json: {
        ...structured,
        title: { text: 'odd' },
        summary: ['not', 'a', 'text'],
        words: [{ word: 'we', start: '0.5', end: { at: 1 } }, 'stray'],
      },
    });
    const note = await t.service.processRecording(AUDIO, 60);
    expect(note).toMatchObject({ title: `Meeting ${formatDMMM(new Date(1700000000000))}`, summary: '', rawTranscript: 'we agreed to ship', decisions: ['ship'] });
    // The text '0.5' is read as the number 0.5, the object given as end becomes 0, and the entry
    // that is not an object is dropped.
    expect(note.words.map((w) => [w.word, w.start, w.end])).toEqual([['we', 0.5, 0]]);
    // The date comes from the file name; the current time less 60 seconds is used only when the
    // name has no usable stamp.
    expect(note.createdAt).toEqual(new Date(1700000000000));
    expect(await t.notes.getAll()).toEqual([note]);
  });

  it.each(['upload', 'live transcript'])('a %s note whose attendees cannot be remembered is still delivered', async (way) => {
    const t = await setup();
    // Replaces the method on the very instance the API holds. saveNote stores the note first and
    // catches this rejection, since a caller told of a failure would process the recording again.
    vi.spyOn(t.speakers, 'addSpeakers').mockRejectedValue(new Error('prefs full'));
    server.onceOn(way === 'upload' ? '/meeting/transcribe' : '/meeting/structure', { json: structured });
    // The live take has no words, so findSpeakers returns without a request and the attendees come
    // from the structure answer. Both ways therefore reach addSpeakers.
    const note =
      way === 'upload'
        ? await t.service.processRecording(AUDIO, 60)
        : await t.service.processTranscript(AUDIO, 60, { text: 'we agreed to ship', words: [] });
    expect(await t.notes.getAll()).toEqual([note]);
  });

  // 404 means the combined endpoint is absent and 5xx that it failed; both lead to the two-step
  // route. Other client errors do not, as the table of messages below shows.
  it.each([[404], [503]])('falls back through /transcribe and /meeting/structure on %i', async (status) => {
    const t = await setup({ [PrefKeys.knownSpeakers]: ['Cy'] });
    server.onceOn('/meeting/transcribe', { status, json: { detail: 'nope' } });
    server.onceOn('/transcribe', { json: { text: '  the plan  ' } });
    server.onceOn('/meeting/structure', { json: { title: 'Plan', attendees: ['Zed'] } });
    const steps: number[] = [];
    const note = await t.service.processRecording(AUDIO, 9, (s) => steps.push(s));

    // Progress reads the same on either route: 1 once there is a transcript, 2 just before the
    // note is saved.
    expect(steps).toEqual([1, 2]);
    const upload = server.requestsTo('/transcribe')[0]!;
    expect(upload.fields).toEqual([['language', 'en-GB']]);
    expect(upload.files.map((f) => f.filename)).toEqual(['meeting_1700000000000.m4a']);
    const structure = server.requestsTo('/meeting/structure')[0]!;
    // Structuring knows the speakers the combined upload would have named.
    expect(structure.json).toEqual({ transcript: 'the plan', known_speakers: 'Known attendees who may appear in this meeting: Cy.' });
    expect(structure.headers['content-type']).toMatch(/^application\/json/);
    expect(structure.headers.authorization).toBe('Bearer tok-123');
    // The note owns its recording on this path too (an unowned file would be recovered as
    // interrupted and processed again); the fallback learns no speakers.
    expect(note).toMatchObject({ title: 'Plan', rawTranscript: 'the plan', audioPath: AUDIO, durationSeconds: 9 });
    expect(await t.notes.getAll()).toEqual([note]);
    // Zed is an attendee of the note but is not learned, because this route saves directly and not
    // through saveNote.
    expect(await t.speakers.getKnownSpeakers()).toEqual(['Cy']);
  });

  // With neither endpoint available the transcript must still survive as a note. The title is the
  // fixed "Meeting", not the dated one of an answer without a title.
  it('a 404 from the structure endpoint gives a plain note with the transcript as summary', async () => {
    const t = await setup();
    server.onceOn('/meeting/transcribe', { status: 404 });
    server.onceOn('/transcribe', { json: { text: 'hello there' } });
    server.onceOn('/meeting/structure', { status: 404, json: { detail: 'Not Found' } });
    const note = await t.service.processRecording(AUDIO, 3);
    expect(note).toMatchObject({ title: 'Meeting', summary: 'hello there', actionItems: [], attendees: [] });
  });

  // Answers that must end the upload without the fallback. The slow one waits 4000 ms against a
  // receive limit of 1000; the 401 is already turned into its message by send, as setup's session
  // cannot be renewed.
  it.each([
    ['401 of a session that cannot be renewed', { status: 401, json: { detail: 'bad token' } }, 'Session expired — please sign in again'],
    ['429', { status: 429 }, 'Too many requests — please wait a moment'],
    ['400 with a detail body', { status: 400, json: { detail: 'bad audio' } }, 'Meeting transcription failed: {"detail":"bad audio"}'],
    ['413 without a body', { status: 413 }, 'Meeting transcription failed: The server answered with status 413'],
    ['a slow answer', { headerDelayMs: 4000, json: structured }, 'Request timed out — check your connection'],
    ['an empty 200', { text: '' }, 'Empty response from server'],
    ['a 200 of spaces', { text: '   ' }, 'Empty response from server'],
  ])('%s gives its message', async (_label, reply, message) => {
    const t = await setup();
    server.onceOn('/meeting/transcribe', reply);
    // The catch turns the rejection into a value. Had the call succeeded, the note itself would be
    // described and the comparison would fail.
    const error = await t.service.processRecording(AUDIO, 1).catch((e: unknown) => e);
    expect(describeError(error)).toBe(`Exception: ${message}`);
    expect(server.requestsTo('/transcribe')).toHaveLength(0);
    expect(await t.notes.getAll()).toEqual([]);
  });

  it('an unreachable server reads "Connection failed — check your network"', async () => {
    // Overrides the scripted address with a loopback port where no listener is expected, so the
    // connection is refused and there is no HTTP status to judge by.
    const t = await setup({ [PrefKeys.serverUrl]: 'http://127.0.0.1:9' });
    await expect(t.service.processRecording(AUDIO, 1)).rejects.toThrow('Connection failed — check your network');
  });

  // Columns are the /transcribe answer, the structure answer and the printed error. An undefined
  // structure marks cases that stop earlier, since a blank transcript is not worth structuring.
  it.each([
    ['empty text', { json: { text: '  ' } }, undefined, "Exception: Couldn't hear anything — try again"],
    ['no body', { text: '' }, undefined, "Exception: Couldn't hear anything — try again"],
    ['structure 401', { json: { text: 'hi' } }, { status: 401 }, 'Exception: Session expired — please sign in again'],
    ['structure 500', { json: { text: 'hi' } }, { status: 500, text: 'boom' }, 'Exception: Structure failed: boom'],
    ['structure empty', { json: { text: 'hi' } }, { text: '' }, 'Exception: Empty response from structure endpoint'],
  ])('fallback with %s fails', async (_label, transcribe, structure, printed) => {
    const t = await setup();
    server.onceOn('/meeting/transcribe', { status: 503 });
    server.onceOn('/transcribe', transcribe);
    if (structure) server.onceOn('/meeting/structure', structure);
    const steps: number[] = [];
    const error = await t.service.processRecording(AUDIO, 1, (s) => steps.push(s)).catch((e: unknown) => e);
    expect(describeError(error)).toBe(printed);
    expect(await t.notes.getAll()).toEqual([]);
  });

  // The fallback's upload is not wrapped: a 400 here arrives as the HttpError with its response,
  // whereas a 400 from the combined endpoint becomes a message.
  it('errors of the fallback upload reach the caller unchanged', async () => {
    const t = await setup();
    server.onceOn('/meeting/transcribe', { status: 502 });
    server.onceOn('/transcribe', { status: 400, json: { detail: 'no' } });
    const error = await t.service.processRecording(AUDIO, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(400);
  });

  it('refuses to upload without a token', async () => {
    const t = await setup({}, '');
    await expect(t.service.processRecording(AUDIO, 1)).rejects.toThrow('Please sign in to use meetings');
    await expect(t.service.summarise('x', 'qa')).rejects.toThrow('Please sign in to use meetings');
    // One check after both calls: the missing token is noticed in send before the HTTP client is
    // used.
    expect(server.requests).toHaveLength(0);
  });
});

describe('live token', () => {
  // Month 5 is June, as Date.UTC counts from 0. The moment is a whole second, so exp stays an
  // integer.
  const T0 = Date.UTC(2024, 5, 10, 9, 0, 0);
  // An unsigned token with dummy first and last parts; the payload holds the expiry in seconds.
  // jwt('old', 30) expires 30 seconds after T0. Equal arguments give an equal string, so
  // expectations can rebuild a token instead of keeping it.
  const jwt = (name: string, expiresInS: number) =>
    `h.${Buffer.from(JSON.stringify({ sub: name, exp: T0 / 1000 + expiresInS })).toString('base64url')}.s`;

  /** The real session object over the scripted account API, with its clock at T0. */
  async function signedIn(token: string) {
    const t = await setup();
    const store = new FakeSecureStore({ [SecureKeys.jwt]: token, [SecureKeys.refreshToken]: 'r-1' });
    const auth = new AuthService({
      secureStore: store,
      http: new NodeHttpClient(),
      device: new FakeDeviceInfo(),
      keyboard: { setToken: async () => {}, clear: async () => {} },
      baseUrl: server.url,
      // A fixed clock keeps the remaining lifetime exact however long the test runs.
      now: () => T0,
    });
    auth.token = token;
    const ended: string[] = [];
    auth.onSessionEnded(() => ended.push('ended'));
    // Shares files, notes and speakers with setup, so what this service stores can be read through
    // the returned object.
    const service = new MeetingApi({
      auth,
      prefs: async () => t.prefs,
      http: new NodeHttpClient(),
      files: t.files,
      notes: t.notes,
      speakers: t.speakers,
      clock: systemClock,
      timeouts: FAST,
    });
    // The order matters: service must follow the spread, or the fixed-token one from setup would
    // be returned.
    return { ...t, service, auth, ended };
  }
  // The Authorization headers in order of arrival, so a repeated upload shows as two entries.
  const bearers = (path: string) => server.requestsTo(path).map((r) => r.headers.authorization);

  it('renews a token about to expire before the upload, and the analyses use the live one', async () => {
    // 30 seconds left counts as about to expire; the 600 of the next tests does not, and that
    // token is sent as it is.
    const t = await signedIn(jwt('old', 30));
    server.on('/api/v1/auth/refresh', { json: { token: jwt('new', 900), refresh_token: 'r-2' } });
    server.onceOn('/meeting/transcribe', { json: structured });
    server.onceOn('/meeting/summarise', { json: { output: 'done' } });
    await t.service.processRecording(AUDIO, 1);
    await t.service.summarise('we agreed', 'qa');
    expect(bearers('/meeting/transcribe')).toEqual([`Bearer ${jwt('new', 900)}`]);
    expect(bearers('/meeting/summarise')).toEqual([`Bearer ${jwt('new', 900)}`]);
    // The refresh answer is a standing one, so a needless second renewal would succeed unnoticed
    // without this count.
    expect(server.requestsTo('/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('on a 401 renews once and sends once more', async () => {
    const t = await signedIn(jwt('old', 600));
    server.on('/api/v1/auth/refresh', { json: { token: jwt('new', 900) } });
    // Two answers used in turn: the first upload is refused, the repeated one accepted.
    server.onceOn('/meeting/transcribe', { status: 401, json: { detail: 'expired' } }, { json: structured });
    const note = await t.service.processRecording(AUDIO, 1);
    expect(note.title).toBe('Ship review');
    expect(bearers('/meeting/transcribe')).toEqual([`Bearer ${jwt('old', 600)}`, `Bearer ${jwt('new', 900)}`]);
    expect(t.ended).toEqual([]);
  });

  it('a session that cannot be renewed ends, and says so', async () => {
    const t = await signedIn(jwt('old', 600));
    server.on('/api/v1/auth/refresh', { status: 401, json: { detail: 'revoked' } });
    server.onceOn('/meeting/transcribe', { status: 401, json: { detail: 'expired' } });
    await expect(t.service.processRecording(AUDIO, 1)).rejects.toThrow('Session expired — please sign in again');
    // No second upload: without a renewed token send gives up at once, and the listener hears of
    // the end exactly once.
    expect(server.requestsTo('/meeting/transcribe')).toHaveLength(1);
    expect(t.ended).toEqual(['ended']);
    expect(t.auth.sessionExpired).toBe(true);
  });
});

describe('summarise', () => {
  it('posts transcript and format and gives "output" ("" when missing)', async () => {
    const t = await setup();
    // The second answer is an object without "output". That gives an empty summary, while an
    // answer with no body at all is an error.
    server.onceOn('/meeting/summarise', { json: { output: '• ship' } }, { json: {} });
    expect(await t.service.summarise('the text', 'executive')).toBe('• ship');
    expect(await t.service.summarise('the text', 'qa')).toBe('');
    const [req] = server.requestsTo('/meeting/summarise');
    expect(req!.json).toEqual({ transcript: 'the text', format: 'executive' });
    expect(req!.headers['content-type']).toMatch(/^application\/json/);
    expect(req!.headers.authorization).toBe('Bearer tok-123');
  });

  it('fails on an empty answer and passes client errors through', async () => {
    const t = await setup();
    // One answer for each of the three calls below, in order. The last is held back beyond the
    // 1000 ms of summariseReceiveMs.
    server.onceOn('/meeting/summarise', { text: '' }, { status: 500, text: 'down' }, { headerDelayMs: 4000, json: {} });
    await expect(t.service.summarise('x', 'summary')).rejects.toThrow('Empty response from summarise endpoint');
    const bad = await t.service.summarise('x', 'summary').catch((e: unknown) => e);
    expect(bad).toBeInstanceOf(HttpError);
    const slow = await t.service.summarise('x', 'summary').catch((e: unknown) => e);
    // Summaries keep the client's own error kinds, where processRecording would replace a receive
    // timeout with its message.
    expect((slow as HttpError).kind).toBe('receiveTimeout');
  });
});
