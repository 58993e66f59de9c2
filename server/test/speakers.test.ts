/*
 * Checks how the speakers of a recorded meeting are told apart and named, from plain text up to
 * synthesised audio. The first tables feed hand-written turns to the naming and attendee
 * functions, where a voice is a zero-based number until a name replaces it. One test then goes
 * from numbered words to labelled turns. The last group speaks a conversation with flite or
 * espeak-ng, converts it with ffmpeg and compares the voice found for each word with the known
 * one, so those programs must be installed. The audio files share one temporary directory, removed
 * after the last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { nameSpeakers } from '../src/recognition/speakers/names.js';
import { speakerTranscript } from '../src/recognition/speakers/speaker_turns.js';
import { Diarizer } from '../src/recognition/speakers/diarizer.js';
import { meetingAttendees } from '../src/recognition/speakers/attendees.js';
import { wavBytes } from '../testing/wav.js';
import type { WordTiming } from '../src/recognition/speech.js';

const dir = mkdtempSync(path.join(tmpdir(), 'parlet-speakers-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('naming the voices of a meeting', () => {
  // A turn is a voice number and its text, and `names` is indexed by that number. A voice left
  // without a name shows as its number plus one, so voice 0 becomes "Speaker 1". Cases without
  // `known` pass undefined, which is how naming runs with no known-speaker list.
  const cases: { what: string; turns: [number, string][]; known?: string[]; names: string[] }[] = [
    {
      what: 'self-introductions',
      turns: [[0, "Hi everyone, I'm Dana from Northwind."], [1, 'Hello, my name is Leo.'], [0, 'Great.']],
      names: ['Dana', 'Leo'],
    },
    {
      what: 'a name addressed goes to the one who answers, thanks to the one who spoke',
      turns: [[0, 'Olu, can you take the notes?'], [1, 'Sure.'], [0, 'Thanks, Olu. Priya, what do you think?'], [2, 'Fine by me.']],
      names: ['Speaker 1', 'Olu', 'Priya'],
    },
    {
      what: 'unpunctuated words, names from the known-speaker list',
      turns: [[0, 'Okay. Kwame. Where are we.'], [1, 'We are on track.']],
      known: ['Kwame Mensah', 'Ana'],
      names: ['Speaker 1', 'Kwame Mensah'],
    },
    {
      what: 'a name mentioned in passing names no one',
      turns: [[0, 'The copy came back from Lea yesterday.'], [1, 'Good.']],
      names: ['Speaker 1', 'Speaker 2'],
    },
    {
      what: 'evidence split between two voices gives the name to neither',
      turns: [[0, "I'm Sam."], [1, "No, I'm Sam."]],
      names: ['Speaker 1', 'Speaker 2'],
    },
    {
      what: 'a misheard name that sounds like one known speaker is that speaker; an everyday word is not',
      turns: [[0, "Hi, I'm Deena from Northwind."], [1, "I'm done with the intro. Welcome."]],
      known: ['Dana', 'Leo'],
      names: ['Dana', 'Speaker 2'],
    },
    {
      what: 'everyday words and interjections opening a sentence address no one',
      turns: [[0, 'Sipho, you were on call.'], [1, 'It was DNS.'], [0, 'Thank you. Recovery?'], [1, 'Renewed at noon.'], [2, 'Ha, it was not mine.']],
      names: ['Speaker 1', 'Sipho', 'Speaker 3'],
    },
    {
      what: 'a name spoken to outweighs the same name spoken about',
      turns: [[0, 'Marcus, can you start?'], [1, 'Sure, the list is short.'], [0, 'Good. Marcus will write the doc.'], [2, 'Fine by me.']],
      names: ['Speaker 1', 'Marcus', 'Speaker 3'],
    },
    {
      what: 'a name set apart by commas, greeted, or said as a sentence of its own is the one spoken to',
      turns: [[0, "Right, it's closing, Raj, start with the big ones."], [1, 'Sure, 120 seats.'], [0, "Hi Samir, thanks for coming. Let's go, Let's see."], [2, 'Glad to be here.'], [0, 'Scores. Femi.'], [3, 'Strong.']],
      names: ['Speaker 1', 'Raj', 'Samir', 'Femi'],
    },
    {
      what: 'a known speaker spoken about is likely the next to speak',
      turns: [[0, 'Benedikt will walk us through the numbers.'], [1, 'Revenue was up.']],
      known: ['Benedikt Roth', 'Ana'],
      names: ['Speaker 1', 'Benedikt Roth'],
    },
    {
      what: 'with known speakers given, a known name outweighs a misheard word as strong as it',
      turns: [[0, 'Sipho, you were on call.'], [1, 'It was the resolver.'], [0, 'Rickon, what then?'], [1, 'Renewed at noon.']],
      known: ['Sipho', 'Maeve'],
      names: ['Speaker 1', 'Sipho'],
    },
    {
      what: 'known names heard without their accents or with half of a double first name',
      turns: [[0, 'Lucia, invitations?'], [1, "I'll do them."], [0, 'Hyun, you had the booking?'], [2, 'Yes, until Friday.']],
      known: ['Lucía Ortega', 'Hyun-woo', 'Javier'],
      names: ['Speaker 1', 'Lucía Ortega', 'Hyun-woo'],
    },
    {
      what: 'a sign-on on the phone introduces the one saying it',
      turns: [[0, 'Hello, Henry Plumbing, Greg speaking.'], [1, 'Hi. The boiler is leaking.']],
      names: ['Greg', 'Speaker 2'],
    },
    {
      what: 'a known name said aloud goes to the one unnamed voice that never said it',
      turns: [[0, "I'm Stefan, and my colleague Jelena is our technical person."], [1, "Thanks Stefan. I'm Adaeze."], [2, 'Reducing is no problem for us.']],
      known: ['Adaeze', 'Jelena', 'Ruth', 'Stefan'],
      names: ['Stefan', 'Adaeze', 'Jelena'],
    },
    {
      what: 'a known name said as a possessive counts as said',
      turns: [[0, "I'm Stefan."], [1, "Jelena's slides are ready."], [2, 'Thanks, they look good.']],
      known: ['Adaeze', 'Jelena', 'Stefan'],
      names: ['Stefan', 'Speaker 2', 'Jelena'],
    },
    {
      what: 'but not when two unnamed voices could take it',
      turns: [[0, "I'm Stefan."], [1, 'Hello.'], [2, 'Hi.'], [0, 'Jelena joins us later.']],
      known: ['Adaeze', 'Jelena', 'Stefan'],
      names: ['Stefan', 'Speaker 2', 'Speaker 3'],
    },
    {
      what: 'never two voices with one name: the stronger evidence wins',
      turns: [[0, "I'm Maya, hi."], [1, 'Maya?'], [2, 'Hello.']],
      names: ['Maya', 'Speaker 2', 'Speaker 3'],
    },
  ];
  it.each(cases)('$what', ({ turns, known, names }) => {
    // Voices are numbered from 0 without gaps, so the highest number plus one is how many there
    // are: turns by 0, 1 and 2 give 3, and three names are expected back.
    const count = Math.max(...turns.map(([s]) => s)) + 1;
    expect(nameSpeakers(turns.map(([speaker, text]) => ({ speaker, text })), count, known)).toEqual(names);
  });
});

describe('attendees of a recorded meeting', () => {
  // Leo is said twice, by Dana and Speaker 3, and Grace once, by Speaker 2, which is why Leo comes
  // first. Neither speaker can be the name they said, so Leo fits Speaker 2 and Grace fits Speaker
  // 3. Ana Lima is known but never said, so she must not appear.
  const said = {
    turns: [
      { speaker: 'Dana', text: 'Leo, can you start?' },
      { speaker: 'Speaker 2', text: 'Sure. Grace has the numbers.' },
      { speaker: 'Speaker 3', text: 'Here they are, Leo.' },
    ],
    knownSpeakers: ['Ana Lima', 'Dana', 'Grace', 'Leo'],
  };
  // In the third case the slice drops Speaker 3's turn, leaving one unnamed voice. Speaker 2 said
  // Grace, so Leo is the one name that can take the place.
  it.each([
    { what: 'named voices only, without known speakers', speakers: ['Dana', 'Speaker 2', 'Speaker 3'], said: undefined, attendees: ['Dana'] },
    { what: 'known speakers said aloud stand for unnamed voices that did not say them, most said first', speakers: ['Dana', 'Speaker 2', 'Speaker 3'], said, attendees: ['Dana', 'Leo', 'Grace'] },
    { what: 'no more of them than voices left unnamed, and never the voice that said the name', speakers: ['Dana', 'Speaker 2'], said: { ...said, turns: said.turns.slice(0, 2) }, attendees: ['Dana', 'Leo'] },
    { what: 'the names the notes found when no voice is named', speakers: ['Speaker 1'], said: undefined, attendees: ['Omar'] },
  ])('$what', ({ speakers, said, attendees }) => {
    // The second argument holds the names found by the notes. Omar counts only in the case where
    // no voice has a name, and the "Speaker 1" beside him is dropped there because it is a label
    // and not a person.
    expect(meetingAttendees(speakers, ['Omar', 'Speaker 1'], said)).toEqual(attendees);
  });
});

describe('turns from speakers per word', () => {
  it('writes turns with the transcript punctuation, one labelled line each, in order', () => {
    // Word i starts at second i and lasts half a second, so the expected turn times can be read
    // off the positions: "leo" is word 6 and ends at 6.5, "sure" is word 7 and runs from 7 to 7.5.
    const words: WordTiming[] = ['hi', "i'm", 'dana', 'can', 'you', 'start', 'leo', 'sure'].map((word, i) => ({ word, start: i, end: i + 0.5 }));
    // The second argument gives one voice number per word, in the same order as the words. Voice 0
    // introduces itself as Dana and then addresses Leo, which names voice 1 because it answers.
    const result = speakerTranscript(words, [0, 0, 0, 0, 0, 0, 0, 1], "Hi, I'm Dana. Can you start, Leo? Sure.", []);
    expect(result.turns).toEqual([
      { speaker: 'Dana', start: 0, end: 6.5, text: "Hi, I'm Dana. Can you start, Leo?" },
      { speaker: 'Leo', start: 7, end: 7.5, text: 'Sure.' },
    ]);
    expect(result.transcript).toBe("Dana: Hi, I'm Dana. Can you start, Leo?\nLeo: Sure.");
    expect(result.words.map((w) => w.speaker)).toEqual([...Array(7).fill('Dana'), 'Leo']);
  });
});

/**
 * The voice is fixed first, and the function returned writes one text to one WAV file. The call
 * blocks until the program ends and throws if it is missing or fails, so a broken setup stops the
 * test instead of leaving an empty recording.
 */
const flite = (voice: string) => (text: string, wav: string) => execFileSync('flite', ['-voice', voice, '-t', text, '-o', wav]);
// One espeak voice at two pitches: the same cepstra, told apart only by how high it speaks.
const espeakAt = (pitch: number) => (text: string, wav: string) => execFileSync('espeak-ng', ['-v', 'en', '-p', String(pitch), '-w', wav, text]);

// Real voices, with the words' times taken from where each turn was placed.
function twoVoiceMeeting(voices = [flite('kal16'), flite('slt')], name = 'meeting'): { wavPath: string; words: WordTiming[]; truth: number[] } {
  // The voices alternate, so each turn boundary is also a change of speaker. The single "Yeah." is
  // there on purpose: so short a turn gives little sound to judge by and could easily be taken for
  // a third voice.
  const turns: [number, string][] = [
    [0, 'Good morning. We need to agree on the launch plan for the new mobile app today.'],
    [1, 'I have the draft here. The marketing team wants the campaign to start in May.'],
    [0, 'That seems early. Engineering still has three open bugs on the payment screen.'],
    [1, 'Yeah.'],
    [0, 'So I suggest we move the campaign to June and review the bugs next week.'],
    [1, 'Fine with me. I will tell the marketing team this afternoon and send the new dates.'],
  ];
  const pcm: Buffer[] = [];
  const words: WordTiming[] = [];
  // Runs parallel to `words`: entry i is the voice that really spoke word i. Both are pushed
  // together below, and the accuracy checks compare by index.
  const truth: number[] = [];
  // Where the current turn begins in the joined recording, in seconds.
  let at = 0;
  turns.forEach(([voice, text], t) => {
    // The meeting's name is part of the file name because several meetings are written to the same
    // directory.
    const wav = path.join(dir, `${name}-turn-${t}.wav`);
    voices[voice](text, wav);
    const raw = `${wav}.pcm`;
    // Both synthesisers' output is brought to headerless 16 kHz mono 16-bit samples, so that turns
    // can be joined byte by byte and their length follows from their size.
    execFileSync('ffmpeg', ['-nostdin', '-v', 'error', '-y', '-i', wav, '-ar', '16000', '-ac', '1', '-f', 's16le', raw]);
    const samples = readFileSync(raw);
    // 16000 samples of 2 bytes make 32000 bytes a second, so a file of 80000 bytes lasts 2.5
    // seconds.
    const seconds = samples.length / 32000;
    const spoken = text.split(' ');
    spoken.forEach((word, i) => {
      // Words are spread evenly over the turn, leaving 0.1 s free at both ends, and each fills
      // nine tenths of its slot. In a 2.2 s turn of 4 words a slot is 0.5 s, so the second word
      // runs from 0.6 to 1.05 after the turn's start. A clip must last longer than 0.2 s, or its
      // words would end before they start.
      words.push({ word, start: at + 0.1 + (i * (seconds - 0.2)) / spoken.length, end: at + 0.1 + ((i + 0.9) * (seconds - 0.2)) / spoken.length });
      truth.push(voice);
    });
    // 12800 zero bytes are 0.4 s of silence. The step added to `at` below must stay equal to it,
    // or the word times drift away from the audio with each turn.
    pcm.push(samples, Buffer.alloc(16000 * 2 * 0.4));
    at += seconds + 0.4;
  });
  const data = Buffer.concat(pcm);
  const wavPath = path.join(dir, `${name}.wav`);
  writeFileSync(wavPath, wavBytes(data));
  return { wavPath, words, truth };
}

describe('telling voices apart', () => {
  it('finds two voices in a worker thread, also when word times run on over a turn change; a back-channel makes no third', async () => {
    const { wavPath, words, truth } = twoVoiceMeeting();
    const diarizer = new Diarizer(1);
    try {
      const speakers = await diarizer.speakers(wavPath, words);
      expect(new Set(speakers).size).toBe(2);
      // Comparing the numbers directly also requires that voices are numbered in the order they
      // are first heard. Two perfectly separated voices with swapped numbers would score zero
      // here.
      const right = speakers.filter((s, i) => s === truth[i]).length;
      // The script has 76 words, so more than 0.9 allows at most 7 wrong ones, and the 0.97 asked
      // of the run-on times below allows at most 2.
      expect(right / words.length).toBeGreaterThan(0.9);
      // Aligned times run a turn's last word on to the next word, leaving no pause between turns.
      const runOn = words.map((w, i) => ({ ...w, end: truth[i + 1] !== undefined && truth[i + 1] !== truth[i] ? words[i + 1].start : w.end }));
      const heard = await diarizer.speakers(wavPath, runOn);
      expect(heard.filter((s, i) => s === truth[i]).length / words.length).toBeGreaterThan(0.97);
      // A recording in which no words were recognised gives no speakers, and is not an error.
      expect(await diarizer.speakers(wavPath, [])).toEqual([]);
    } finally {
      // Closing in `finally` ends the worker thread even when an expectation fails, so it is not
      // left running after the test.
      await diarizer.close();
    }
  });

  it('tells a low voice from a high one of the same synthesiser, and keeps one voice one speaker', async () => {
    const diarizer = new Diarizer(1);
    try {
      const two = twoVoiceMeeting([espeakAt(15), espeakAt(85)], 'pitches');
      const speakers = await diarizer.speakers(two.wavPath, two.words);
      expect(new Set(speakers).size).toBe(2);
      expect(speakers.filter((s, i) => s === two.truth[i]).length / two.words.length).toBeGreaterThan(0.9);
      // Both parts are spoken at the same pitch, so the truth still alternates between 0 and 1 but
      // means nothing here. What counts is that a single speaker is found.
      const one = twoVoiceMeeting([espeakAt(50), espeakAt(50)], 'one-voice');
      expect(new Set(await diarizer.speakers(one.wavPath, one.words)).size).toBe(1);
    } finally {
      await diarizer.close();
    }
  });
});
