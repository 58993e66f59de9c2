/*
 * Pins how meeting notes and pending recordings are parsed, serialised, labelled and renamed, by
 * comparing built values with literals. The clock is frozen around each test, so ids, dates and
 * labels that fall back to the current time have exact expected values. Round trips go through
 * `JSON.stringify` and `JSON.parse`, so they check what survives as text, not just the in-memory
 * object. Dates are built from local parts, matching the zone-less form that the JSON uses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MeetingNote, PendingRecording, WordTimestamp, meetingDurationLabel, writtenWords } from './meeting_note';
import { formatTime } from '../core/format';

/**
 * Months count from zero, so this is 5 March, 14:07:30.123. The afternoon hour leaves room for
 * earlier moments on the same day in the time label rows.
 */
const NOW = new Date(2024, 2, 5, 14, 7, 30, 123);

beforeEach(() => {
  vi.useFakeTimers();
  // `fromJson` and `fromServer` take `new Date()` as their default `now`; unless the clock is
  // pinned, the exact id and `createdAt` checks would fail.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MeetingNote.fromJson', () => {
  it('fills every default for an empty object', () => {
    const note = MeetingNote.fromJson({});
    // A partial match: `createdAt` is checked separately below, and `voices` and `writtenWords`
    // are not covered here.
    expect(note).toMatchObject({
      id: String(NOW.getTime()),
      title: 'Meeting Notes',
      summary: '',
      actionItems: [],
      decisions: [],
      attendees: [],
      keyTopics: [],
      durationSeconds: 0,
      rawTranscript: '',
      audioPath: undefined,
      words: [],
    });
    expect(note.createdAt.getTime()).toBe(NOW.getTime());
  });

  // The two texts fail inside the parser and the number is turned away by the type check before
  // it; all three end at the `?? now` fallback.
  it.each([['not a date'], [''], [42]])('takes the current time for createdAt %j', (createdAt) => {
    expect(MeetingNote.fromJson({ createdAt }).createdAt.getTime()).toBe(NOW.getTime());
  });

  it('reads microseconds and zone-less local time', () => {
    const note = MeetingNote.fromJson({ createdAt: '2024-01-02T03:04:05.678901' });
    // Digits past the millisecond are cut, not rounded: .678901 gives 678, where rounding would
    // give 679.
    expect(note.createdAt).toEqual(new Date(2024, 0, 2, 3, 4, 5, 678));
  });
});

describe('MeetingNote.toJson', () => {
  // Carries an audio path and a timed word but no voices and no speaker, so the tests below can
  // also use it to check that those keys are left out.
  const full = new MeetingNote({
    id: '1700000000000',
    createdAt: new Date(2024, 0, 2, 3, 4, 5, 6),
    title: 'Standup',
    summary: 'Short',
    actionItems: ['a'],
    decisions: ['d'],
    attendees: ['Ana'],
    keyTopics: ['k'],
    durationSeconds: 61,
    rawTranscript: 'hello',
    audioPath: '/documents/meeting_1.m4a',
    words: [new WordTimestamp('hello', 0.5, 1)],
  });

  it('writes keys in order and round-trips', () => {
    const json = full.toJson();
    // `Object.keys` follows insertion order, so this fixes the order in which `toJson` builds the
    // object. The optional keys come last because they are added after the literal.
    expect(Object.keys(json)).toEqual([
      'id',
      'createdAt',
      'title',
      'summary',
      'actionItems',
      'decisions',
      'attendees',
      'keyTopics',
      'durationSeconds',
      'rawTranscript',
      'audioPath',
      'words',
    ]);
    expect(json.createdAt).toBe('2024-01-02T03:04:05.006');
    expect(Object.keys(json.words![0]!)).toEqual(['word', 'start', 'end']);
    // Equality includes `writtenWords`, which is not stored in the JSON; the constructor derives
    // it again from the transcript and the words.
    expect(MeetingNote.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
  });

  it('leaves out audioPath and words when absent, and reads back the same note', () => {
    // An explicit undefined clears the path, because `copyWith` passes the value through instead
    // of falling back to the old one.
    const bare = full.copyWith({ audioPath: undefined });
    const noWords = new MeetingNote({ ...bare, words: [] });
    const json = noWords.toJson();
    // `in` tells a key that was left out from one that is present but holds undefined.
    expect('audioPath' in json).toBe(false);
    expect('words' in json).toBe(false);
    expect(MeetingNote.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(noWords);
  });

  it('keeps the speakers\' voice prints when it has them, and reads none from a note without', () => {
    const voiced = new MeetingNote({ ...full, voices: [{ speaker: 'Ana', voice: 'AAAA' }] });
    const json = voiced.toJson();
    expect(json.speakerVoices).toEqual([{ speaker: 'Ana', voice: 'AAAA' }]);
    expect(MeetingNote.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(voiced);
    expect('speakerVoices' in full.toJson()).toBe(false);
    // One entry lacks its voice and the other is not an object; both are dropped without failing
    // the note.
    expect(MeetingNote.fromJson({ ...full.toJson(), speakerVoices: [{ speaker: 'Ana' }, 'x'] }).voices).toEqual([]);
  });

  it('copyWith changes only the audio path', () => {
    const moved = full.copyWith({ audioPath: '/tmp/x.m4a' });
    expect(moved.audioPath).toBe('/tmp/x.m4a');
    expect({ ...moved, audioPath: full.audioPath }).toEqual({ ...full });
  });
});

describe('MeetingNote.fromServer', () => {
  it('titles a note without "title" by today\'s date and keeps an empty title', () => {
    // With no `createdAt` argument the date falls back to the frozen clock, hence 5 Mar. The empty
    // title below survives because `??` replaces only a missing value.
    expect(MeetingNote.fromServer({}, 5, 't').title).toBe('Meeting 5 Mar');
    expect(MeetingNote.fromServer({ title: '' }, 5, 't').title).toBe('');
  });

  it('reads snake_case lists, words and the given arguments', () => {
    // Mixes good and bad input: a text in place of a list reads as empty, the number 3 becomes
    // '3', and the camelCase `actionItems` key has no effect on the server form.
    const note = MeetingNote.fromServer(
      {
        title: 'Plan',
        summary: 'S',
        action_items: 'not a list',
        decisions: ['ship', 3],
        attendees: ['Ana'],
        key_topics: ['x'],
        words: [{ word: 'hi', end: 2 }, 'junk', 7, { word: 'yo', start: 1, end: 1.5 }],
        actionItems: ['ignored'],
      },
      42,
      'raw',
    );
    expect(note).toMatchObject({
      id: String(NOW.getTime()),
      title: 'Plan',
      summary: 'S',
      actionItems: [],
      decisions: ['ship', '3'],
      attendees: ['Ana'],
      keyTopics: ['x'],
      durationSeconds: 42,
      rawTranscript: 'raw',
      audioPath: undefined,
    });
    expect(note.words).toEqual([new WordTimestamp('hi', 0, 2), new WordTimestamp('yo', 1, 1.5)]);
  });
});

describe('parseList / parseWords', () => {
  // Null in place of the list gives an empty list, while null inside a list becomes the text
  // 'null'.
  it.each([
    [undefined, []],
    [null, []],
    ['text', []],
    [{ a: 1 }, []],
    [['a', 1, true, null], ['a', '1', 'true', 'null']],
  ])('parseList(%j)', (value, expected) => {
    expect(MeetingNote.parseList(value)).toEqual(expected);
  });

  it('parseWords keeps objects only, defaulting missing fields', () => {
    expect(MeetingNote.parseWords('x')).toEqual([]);
    expect(MeetingNote.parseWords([{ start: 2 }, [1], null])).toEqual([new WordTimestamp('', 2, 0)]);
  });
});

describe('labels', () => {
  // The rows sit on both sides of each threshold. Minutes round up below an hour, so 61 s gives 2
  // min and 3599 s gives 60 min; from 3600 s on they round down, so 3661 s gives 1h 1m.
  it.each([
    [0, '0 s'],
    [1, '1 s'],
    [59, '59 s'],
    [60, '1 min'],
    [61, '2 min'],
    [3599, '60 min'],
    [3600, '1h'],
    [3661, '1h 1m'],
    [3900, '1h 5m'],
    [7200, '2h'],
  ])('%i s → %s', (s, label) => {
    expect(meetingDurationLabel(s)).toBe(label);
  });

  // What counts is the calendar day, not elapsed time: 23:59 the evening before is under 15 hours
  // ago yet gets a date, and the same day and month of another year does too.
  it.each([
    [new Date(2024, 2, 5, 0, 5), 'Today at '],
    [new Date(2024, 2, 5, 12, 0), 'Today at '],
    [new Date(2024, 2, 4, 23, 59), '4 Mar at '],
    [new Date(2023, 2, 5, 14, 7), '5 Mar at '],
  ])('time label of %s', (createdAt, day) => {
    // The time as the user's locale writes it, as in History.
    const label = day + formatTime(createdAt);
    const note = new MeetingNote({ ...MeetingNote.fromJson({}), createdAt });
    expect(note.timeLabel).toBe(label);
    expect(new PendingRecording('1', '/documents/a.m4a', 0, createdAt).timeLabel).toBe(label);
  });
});

describe('writtenWords', () => {
  const timed = (text: string) => text.split(' ').map((w, i) => new WordTimestamp(w, i, i + 0.5));
  // Words match on lower-case letters, digits and apostrophes, within four transcript tokens of
  // the last match. 'um' finds nothing and leaves the position alone, so 'so' still matches the
  // first token; 'friday' steps over 'on', which is then absent from the result.
  it.each([
    ['the sentence text', 'hello world this is it', 'Hello world. This is it.', 'Hello world. This is it.'],
    ['a word the transcript lacks stays bare', 'um so we ship', 'So we ship.', 'um So we ship.'],
    ['a word the timings lack is skipped', 'we ship friday', 'We ship on Friday.', 'We ship Friday.'],
    ['an empty transcript', 'we ship', '', 'we ship'],
    ['a transcript of other words', 'alpha beta', 'Gamma delta.', 'alpha beta'],
  ])('%s', (_case, spoken, transcript, shown) => {
    const words = writtenWords(transcript, timed(spoken));
    expect(words.map((w) => w.word).join(' ')).toBe(shown);
    // Timings are the recogniser's, word for word.
    expect(words.map((w) => [w.start, w.end])).toEqual(timed(spoken).map((w) => [w.start, w.end]));
  });
});

describe('PendingRecording', () => {
  it('round-trips with keys in order', () => {
    const r = new PendingRecording('17', '/documents/meeting_17.m4a', 125, new Date(2024, 2, 1, 9, 0, 0, 1));
    const json = r.toJson();
    // `interrupted` is false here, so `toJson` omits it and four keys remain.
    expect(Object.keys(json)).toEqual(['id', 'audioPath', 'durationSeconds', 'recordedAt']);
    expect(PendingRecording.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(r);
    // 125 s is just over two minutes and rounds up to 3.
    expect(r.formattedDuration).toBe('3 min');
  });

  it('needs text id and audioPath; defaults the rest', () => {
    expect(() => PendingRecording.fromJson({ audioPath: '/documents/a.m4a' })).toThrow();
    // A numeric id is refused here, whereas `MeetingNote.fromJson` would turn it into text.
    expect(() => PendingRecording.fromJson({ id: 1, audioPath: '/documents/a.m4a' })).toThrow();
    expect(() => PendingRecording.fromJson({ id: '1' })).toThrow();
    const r = PendingRecording.fromJson({ id: '1', audioPath: '/documents/a.m4a', recordedAt: 'junk' });
    expect(r.durationSeconds).toBe(0);
    expect(r.recordedAt.getTime()).toBe(NOW.getTime());
  });
});

describe('speakers', () => {
  // Words start one second apart from `from`, so the three calls below run on without overlap: 0
  // to 2, 3 to 5, then 6.
  const said = (speaker: string, text: string, from: number) =>
    text.split(' ').map((w, i) => new WordTimestamp(w, from + i, from + i + 0.5, speaker));
  const words = [...said('Speaker 1', "hi i'm dana", 0), ...said('Speaker 2', 'sure i will', 3), ...said('Speaker 1', 'thanks', 6)];
  // The summary names both Speaker 2 and Speaker 21, so a rename that matched mere prefixes would
  // show up.
  const note = new MeetingNote({
    id: '1', createdAt: new Date(2026, 0, 2), title: 't', summary: 'Speaker 2 will send it. Speaker 21 is someone else.',
    actionItems: ['Send the slides (Speaker 2, due Friday)'], decisions: [], attendees: ['Dana'], keyTopics: [],
    durationSeconds: 7, rawTranscript: "Speaker 1: Hi, I'm Dana.\nSpeaker 2: Sure, I will.\nSpeaker 1: Thanks.", words,
  });

  it('reads and writes a word\'s speaker, and older words without one', () => {
    expect(WordTimestamp.fromJson({ word: 'a', start: 1, end: 2, speaker: 'Dana' }).toJson()).toEqual({ word: 'a', start: 1, end: 2, speaker: 'Dana' });
    expect(WordTimestamp.fromJson({ word: 'a', start: 1, end: 2 }).toJson()).toEqual({ word: 'a', start: 1, end: 2 });
    expect(MeetingNote.fromJson(JSON.parse(JSON.stringify(note.toJson())) as Record<string, unknown>).words).toEqual(note.words);
  });

  it('turns are runs of one speaker, written as the transcript writes them without its labels', () => {
    // `first` and `last` are both inclusive, so a turn of one word has them equal.
    expect(note.turns).toEqual([
      { speaker: 'Speaker 1', first: 0, last: 2 },
      { speaker: 'Speaker 2', first: 3, last: 5 },
      { speaker: 'Speaker 1', first: 6, last: 6 },
    ]);
    // Line labels are stripped before matching because these words carry speakers; otherwise the
    // names would count as spoken tokens.
    expect(note.writtenWords.map((w) => w.word).join(' ')).toBe("Hi, I'm Dana. Sure, I will. Thanks.");
    expect(new MeetingNote({ ...note, words: [new WordTimestamp('hi', 0, 1)] }).turns).toEqual([]);
  });

  it('renames a speaker everywhere in the note, and only that speaker', () => {
    const renamed = note.renameSpeaker('Speaker 2', 'Olu');
    expect(renamed.rawTranscript).toBe("Speaker 1: Hi, I'm Dana.\nOlu: Sure, I will.\nSpeaker 1: Thanks.");
    expect(renamed.words.map((w) => w.speaker)).toEqual([...Array(3).fill('Speaker 1'), ...Array(3).fill('Olu'), 'Speaker 1']);
    expect(renamed.actionItems).toEqual(['Send the slides (Olu, due Friday)']);
    // The digit after 'Speaker 2' in 'Speaker 21' blocks the match, so the longer name stays
    // whole.
    expect(renamed.summary).toBe('Olu will send it. Speaker 21 is someone else.');
    // Speaker 2 was not among the attendees, so the new name is appended.
    expect(renamed.attendees).toEqual(['Dana', 'Olu']);
    // Renaming to a name already listed would give Dana twice; duplicates are removed, keeping the
    // first.
    expect(renamed.renameSpeaker('Olu', 'Dana').attendees).toEqual(['Dana']);
    // A name that is blank after trimming returns the very same note, so identity is checked, not
    // equality.
    expect(note.renameSpeaker('Speaker 2', '  ')).toBe(note);
  });
});
