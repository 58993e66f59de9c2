/*
 * Checks that speakers get the names of voices remembered from an earlier meeting. The first group
 * calls the matching and naming functions directly with made-up voices and words. The second runs
 * a server through the whole path: transcribe a meeting, remember its two voices under names,
 * transcribe another meeting, then forget one voice and ask again. Its steps build on each other,
 * since the voice strings and the words of one answer are the input of later requests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { postJson, signIn, startTestServer, type TestServer } from '../testing/test_server.js';
import { speakTurns } from './fixtures/speech_audio.js';
import { audioForm, bearer, postForm, tempFolders } from './fixtures/upload.js';
import { matchVoices, nameByVoice, VOICE_LENGTH, VOICE_MATCH_THRESHOLD } from '../src/recognition/speakers/voices.js';
import { speakerTranscript } from '../src/recognition/speakers/speaker_turns.js';

describe('naming speakers by remembered voices', () => {
  // A made-up voice with the same number in every place, which makes distance easy to picture:
  // at(0) and at(0.1) are close, at(0) and at(10) far apart.
  const at = (x: number) => Float32Array.from({ length: VOICE_LENGTH }, () => x);
  const near = VOICE_MATCH_THRESHOLD / 2;

  it('pairs the closest voices first, each remembered voice and each speaker once, and only clear matches', () => {
    const remembered = [{ name: 'Dana', voice: at(0) }, { name: 'Olu', voice: at(10) }];
    // The result has one entry per speaker, in the speakers' order. at(0.1) is closer to Dana than
    // at(near), so it takes the name though it comes later, and at(near) goes without. The speaker
    // with no voice stays unnamed, and at(5) is too far from both.
    expect(matchVoices([at(near), at(0.1), undefined, at(10 + near), at(5)], remembered)).toEqual([undefined, 'Dana', undefined, 'Olu', undefined]);
    expect(matchVoices([at(0)], [])).toEqual([undefined]);
    // Halfway between two remembered voices (a cluster that mixed two people) is neither.
    expect(matchVoices([at(near)], [{ name: 'Dana', voice: at(0) }, { name: 'Mia', voice: at(2 * near) }])).toEqual([undefined]);
  });

  // Each text has two sentences, the first said by speaker 0 and the second by speaker 1. voices
  // holds the match for each speaker in that order, undefined where there is none.
  const cases: { what: string; text: string; voices: (string | undefined)[]; speakers: string[] }[] = [
    { what: 'unnamed speakers take their voices\' names', text: 'Good morning. Fine.', voices: ['Dana', 'Olu'], speakers: ['Dana', 'Olu'] },
    { what: 'an introduction wins over a voice that disagrees', text: "I'm Mia, good morning. Fine.", voices: ['Dana', undefined], speakers: ['Mia', 'Speaker 2'] },
    { what: 'a name the meeting gave another speaker is not given twice', text: "Good morning. I'm Dana, fine.", voices: ['Dana', undefined], speakers: ['Speaker 1', 'Dana'] },
  ];
  it.each(cases)('$what', ({ text, voices, speakers }) => {
    const spoken = text.split(' ');
    // Word i lasts from second i to i + 0.5. Full stops and commas are stripped, while the text
    // passed along below keeps them.
    const words = spoken.map((word, i) => ({ word: word.replace(/[.,]/g, ''), start: i, end: i + 0.5 }));
    // Index just after the first word that ends in a full stop. In "Good morning. Fine." that word
    // is at 1, so split is 2: words 0 and 1 go to speaker 0 and "Fine" to speaker 1.
    const split = spoken.findIndex((w) => w.endsWith('.')) + 1;
    const found = speakerTranscript(words, words.map((_, i) => (i < split ? 0 : 1)), text, []);
    const named = nameByVoice(found, voices);
    // A name has to be replaced everywhere it appears: in the speaker list, the turns, the single
    // words and the transcript, which has one "name: text" line per turn here.
    expect(named.speakers).toEqual(speakers);
    expect(named.turns.map((t) => t.speaker)).toEqual(speakers);
    expect(new Set(named.words.map((w) => w.speaker))).toEqual(new Set(speakers));
    expect(named.transcript.split('\n').map((line) => line.split(':')[0])).toEqual(speakers);
  });
});

const tempRoot = mkdtempSync(path.join(tmpdir(), 'parlet-voices-test-'));
const audioDir = mkdtempSync(path.join(tempRoot, 'speech-'));
afterAll(() => rmSync(tempRoot, { recursive: true, force: true }));
const temp = tempFolders(mkdtempSync(path.join(tempRoot, 'servers-')));
afterEach(() => expect(temp.leftovers()).toEqual([]));

const MAN = 'kal16';
const WOMAN = 'espeak:en-us+f2';

/**
 * The parts of the answer read here; the cast in transcribe does not check them. voice is treated
 * as an opaque string that goes back to the server unchanged.
 */
interface MeetingAnswer {
  transcript: string;
  words: { word: string; start: number; end: number; speaker: string }[];
  turns: { speaker: string }[];
  speakers: { speaker: string; voice: string }[];
}

describe('remembered voices name the next meeting', () => {
  let server: TestServer;
  let token: string;
  let stranger: string;
  // Made while the tests are being collected, before beforeAll starts the server, so audioDir must
  // exist by then. Nobody introduces themselves in either recording, which leaves the voices as
  // the source of any name.
  const first = speakTurns(audioDir, 'first', [
    [MAN, 'Good morning everyone. We need to agree on the launch plan for the new mobile app today.'],
    [WOMAN, 'I have the draft here. The marketing team wants the campaign to start in May.'],
    [MAN, 'That seems early. Engineering still has three open bugs on the payment screen.'],
    [WOMAN, 'Then we should move the campaign to June and review the open bugs next week.'],
  ], 'm4a');
  const next = speakTurns(audioDir, 'next', [
    [WOMAN, 'Let us look at the budget for the second quarter before the board meeting on Friday.'],
    [MAN, 'The hosting costs went up by ten percent, mostly because of the new video feature.'],
    [WOMAN, 'Could we move the older videos to cheaper storage and save some of that money?'],
    [MAN, 'Yes, I will ask the platform team for an estimate and send it round tomorrow.'],
  ], 'm4a');

  const transcribe = async (file: string, as: string) => {
    const { status, body } = await postForm(`${server.url}/meeting/transcribe`, audioForm(file, { language: 'en-GB' }), bearer(as));
    expect(status).toBe(200);
    return body as unknown as MeetingAnswer;
  };
  // Bound to the host's token, so the stranger has no remembered voices.
  const remember = (name: string, voice: string) => postJson(`${server.url}/meeting/voices`, { name, voice }, bearer(token));

  beforeAll(async () => {
    server = await startTestServer(temp.next());
    ({ token } = await signIn(server.url, 'host@example.com'));
    ({ token: stranger } = await signIn(server.url, 'stranger@example.com'));
  });
  afterAll(() => server.close());

  it('names the speakers without an introduction, for the user who remembered them only, until forgotten', async () => {
    const met = await transcribe(first, token);
    expect(met.speakers.map((s) => s.speaker)).toEqual(['Speaker 1', 'Speaker 2']);
    // Relies on speakers being listed in the order they first speak: the man opens this recording.
    const [man, woman] = met.speakers;
    expect((await remember('Dana', man.voice)).status).toBe(201);
    const olu = await remember('Olu', woman.voice);
    expect(olu.status).toBe(201);

    const named = await transcribe(next, token);
    // The woman speaks first this time; the names follow the voices, not the order.
    expect(named.turns.map((t) => t.speaker)).toEqual(['Olu', 'Dana', 'Olu', 'Dana']);
    expect(named.transcript).toMatch(/^Olu: Let us look at the budget/i);
    expect(named.speakers.map((s) => s.speaker)).toEqual(['Olu', 'Dana']);
    // attendees is not in MeetingAnswer, hence the second cast. Sorting makes the order
    // irrelevant.
    expect((named as unknown as { attendees: string[] }).attendees.sort()).toEqual(['Dana', 'Olu']);

    // The same recording under another account falls back to numbers.
    expect((await transcribe(next, stranger)).turns.map((t) => t.speaker)).toEqual(['Speaker 1', 'Speaker 2', 'Speaker 1', 'Speaker 2']);

    // Forgotten: the live path, given the same words, names only the voice still remembered.
    const res = await fetch(`${server.url}/meeting/voices/${String(olu.body.id)}`, { method: 'DELETE', headers: bearer(token) });
    expect(res.status).toBe(204);
    // The words go back without their speaker and the transcript without its name labels, so a
    // name in the next answer cannot have been copied from the request.
    const fields = { words: JSON.stringify(named.words.map(({ word, start, end }) => ({ word, start, end }))), transcript: named.words.map((w) => w.word).join(' ') };
    const live = await postForm(`${server.url}/meeting/speakers`, audioForm(next, fields), bearer(token));
    expect(live.status).toBe(200);
    // With Olu forgotten, the woman becomes Speaker 1 because she speaks first, while the man is
    // still matched as Dana.
    expect((live.body as unknown as MeetingAnswer).turns.map((t) => t.speaker)).toEqual(['Speaker 1', 'Dana', 'Speaker 1', 'Dana']);
  });
});
