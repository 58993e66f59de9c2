/*
 * Checks the pure functions between the speech model's raw output and the text a client receives,
 * with hand-made words, scores and audio. They cover successive concerns: turning model pieces
 * into timed words, correcting a word's start by the sound, removing loops, joining segments into
 * one text, and choosing languages and a prompt. No model, server or database is needed, and the
 * tests share just two small fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { dropRepeats, startAtSound, wordsFromModel } from '../src/recognition/whisper/whisper_text.js';
import { joinSegments } from '../src/recognition/segmentation/joined_text.js';
import { chooseLanguage, modelLanguage, reportedLanguage, WHISPER_LANGUAGES } from '../src/recognition/languages.js';
import { decodingPrompt } from '../src/recognition/recogniser_engine.js';

/**
 * Times are seconds from the start of the segment. A leading space in the text marks the start of
 * a new word, as in the model's own pieces.
 */
const raw = (text: string, start: number, end: number) => ({ text, start, end });
/**
 * Scores of clear speech, for tests in which the silence check should play no part.
 */
const speech = { noSpeechProb: 0.01, avgLogprob: -0.3 };

describe('words from the model', () => {
  it('times words in the recording, in order, inside their segment and never zero-length', () => {
    // Each piece has a timing fault: Hello has no length, there. starts before it, Bye runs past
    // the 2.5 second segment, and now. lies wholly beyond its end.
    const words = [raw(' Hello', 0.4, 0.4), raw(' there.', 0.3, 0.9), raw(' Bye', 1.9, 2.6), raw(' now.', 2.6, 2.6)];
    const sentences = wordsFromModel({ ...speech, words }, { offsetMs: 10_000, durationMs: 2_500 });
    expect(sentences.map((s) => s.map((w) => w.word))).toEqual([['Hello', 'there.'], ['Bye', 'now.']]);
    const flat = sentences.flat();
    for (const [i, w] of flat.entries()) {
      // With an offset of 10 s and a length of 2.5 s the words must lie between 10 and 12.5,
      // without overlap and with a length above zero.
      expect(w.end).toBeGreaterThan(w.start);
      expect(w.start).toBeGreaterThanOrEqual(10);
      expect(w.end).toBeLessThanOrEqual(12.5);
      if (i > 0) expect(w.start).toBeGreaterThanOrEqual(flat[i - 1].end);
    }
    // The zero-length word at 0.4 is moved by the offset to 10.4 and given 0.02 s.
    expect(flat[0]).toEqual({ word: 'Hello', start: 10.4, end: 10.42 });
  });

  it('writes an elision or a hyphenated part with the word before it, timed as one word', () => {
    const words = [raw(' Est', 0, 0.2), raw('-ce', 0.2, 0.4), raw(' que', 0.4, 0.6), raw(' d', 0.6, 0.7), raw("'être", 0.7, 1), raw(' -', 1, 1.1), raw(' là.', 1.1, 1.4)];
    const flat = wordsFromModel({ ...speech, words }, { offsetMs: 0, durationMs: 2000 }).flat();
    // Pieces without a leading space join the word before them, so " d" and "'être" become one
    // word from 0.6 to 1. The hyphen with a space before it stays a word of its own.
    expect(flat.map((w) => w.word)).toEqual(['Est-ce', 'que', "d'être", '-', 'là.']);
    expect(flat[2]).toMatchObject({ start: 0.6, end: 1 });
  });

  it.each([
    ['likely silence and a doubtful text', { noSpeechProb: 0.9, avgLogprob: -1.4 }, 0],
    ['likely silence but a confident text', { noSpeechProb: 0.9, avgLogprob: -0.4 }, 1],
    ['speech with a doubtful text', { noSpeechProb: 0.2, avgLogprob: -1.4 }, 1],
  ])('%s', (_case, scores, sentences) => {
    // The text is dropped only when both scores are bad; one bad score alone keeps it.
    expect(wordsFromModel({ ...scores, words: [raw(' you', 0, 0.5)] }, { offsetMs: 0, durationMs: 1000 })).toHaveLength(sentences);
  });
});

describe('startAtSound', () => {
  // 2 s of faint hiss with tones where [from, to] seconds sound.
  const audio = (...sounding: [number, number][]) =>
    Int16Array.from({ length: 32_000 }, (_, i) => {
      // 16,000 samples make a second, so the 32,000 samples last 2 s.
      const t = i / 16_000;
      // The tone peaks at 6000 while the hiss stays within -20 to 20. The hiss is computed from
      // the index, not random, so the audio is the same on each run.
      return sounding.some(([from, to]) => t >= from && t < to) ? Math.round(6000 * Math.sin(i / 3)) : ((i * 7919) % 41) - 20;
    });
  it.each([
    ['a word after a pause starts where it sounds', audio([0.5, 0.8]), [0.2, 1.0], 0.5],
    ["a span opening on the last word's tail starts at the next sound", audio([0.2, 0.5], [0.8, 1.1]), [0.45, 1.2], 0.8],
    ['a word already starting at its sound stays', audio([0.2, 0.5], [0.6, 0.9]), [0.6, 0.9], 0.6],
    ['a span inside one long sound stays', audio([0.1, 1.5]), [0.5, 1.2], 0.5],
    ['a span of silence stays', audio([1.5, 1.9]), [0.2, 1.0], 0.2],
  ])('%s', (_case, pcm, [start, end], expected) => {
    // One decimal place allows a difference below 0.05 s, since the start is found from the audio
    // and need not hit the tone's edge exactly.
    expect(startAtSound([{ start, end }], pcm)[0].start).toBeCloseTo(expected, 1);
  });
});

describe('dropRepeats', () => {
  // Restores the leading space that model pieces carry; the helper below trims it again for
  // comparison.
  const words = (text: string) => text.split(' ').map((t) => ({ text: ' ' + t }));
  const text = (ws: { text: string }[]) => ws.map((w) => w.text.trim()).join(' ');
  it.each([
    ['press the button to press the button to press the button to press the button to', 'press the button to press the button to'],
    ['no no no no no no', 'no no'],
    ['no, no.', 'no, no.'],
    ['Thank you. Thank you. Thank you. Thank you.', 'Thank you. Thank you.'],
    ['that that is is fine', 'that that is is fine'],
  ])('%j → %j', (input, expected) => {
    // Runs of four or six copies shrink to two, whether the repeated part is a word or a phrase.
    // Something said just twice, as in "that that is is fine", is left alone.
    expect(text(dropRepeats(words(input)))).toBe(expected);
  });
});

describe('joinSegments', () => {
  const segment = (words: [string, number, number][], language = 'en') => ({
    sentences: [words.map(([word, start, end]) => ({ word, start, end }))],
    language,
  });

  it('joins a sentence the segmenter cut at a short pause, and keeps real sentence breaks and names', () => {
    const { text, words } = joinSegments([
      segment([['Buy', 0, 0.3], ['milk.', 0.3, 0.8]]),
      segment([['Eggs', 1.0, 1.4], ['and', 1.4, 1.6], ['eggs.', 1.6, 2.0]]),
      segment([['Maria', 2.1, 2.5], ['called.', 2.5, 3.0]]),
      segment([['Then', 4.0, 4.3], ['eggs.', 4.3, 4.8]]),
    ]);
    // Eggs follows milk. after 0.2 s, so the full stop goes and the capital is lowered. Maria
    // follows after only 0.1 s but keeps both the break and the capital, so the pause alone does
    // not decide.
    expect(text).toBe('Buy milk eggs and eggs. Maria called. Then eggs.');
    // The word list gets the same corrections as the text, so the two stay in step.
    expect(words.map((w) => w.word)).toEqual(['Buy', 'milk', 'eggs', 'and', 'eggs.', 'Maria', 'called.', 'Then', 'eggs.']);
  });

  it('writes Chinese and Japanese without spaces', () => {
    // No space appears even at the seam between the two segments, which are 1.4 s apart.
    expect(joinSegments([segment([['你好', 0, 0.5], ['。', 0.5, 0.6]], 'zh'), segment([['再见', 2, 2.5]], 'zh')]).text).toBe('你好。再见');
  });
});

describe('languages', () => {
  it.each([
    ['en-GB', 'en'],
    ['pt-BR', 'pt'],
    ['zh-TW', 'zh'],
    ['fr-CA', 'fr'],
    ['no', 'no'],
    ['nb', 'no'],
    ['xx', undefined],
  ])('%s → %s', (code, expected) => {
    // The region is dropped, nb maps to the model's no, and an unknown code gives undefined
    // instead of an error.
    expect(modelLanguage(code, WHISPER_LANGUAGES)).toBe(expected);
  });

  it('reports the requested code when it was used, else what was heard most, with a note for an unavailable one', () => {
    const heard = [{ language: 'fr', words: 12 }, { language: 'en', words: 2 }];
    // The request wins over what was heard: en-GB is reported in full although 12 of the 14 words
    // were French.
    expect(reportedLanguage('en-GB', chooseLanguage('en-GB', WHISPER_LANGUAGES), heard)).toBe('en-GB');
    expect(reportedLanguage(undefined, chooseLanguage(undefined, WHISPER_LANGUAGES), heard)).toBe('fr');
    const englishOnly = chooseLanguage('de', ['en']);
    // An unavailable language leaves the model unset rather than failing the request, and the note
    // tells the client why.
    expect(englishOnly).toEqual({ model: undefined, note: expect.stringContaining('"de" is not available') });
    expect(reportedLanguage('de', englishOnly, [{ language: 'en', words: 3 }])).toBe('en');
  });

  it('turns vocabulary into a prompt, or none', () => {
    // Entries are trimmed, joined with commas and closed with a full stop.
    expect(decodingPrompt(['Kubernetes', ' Maria '])).toBe('Kubernetes, Maria.');
    // An empty vocabulary gives undefined, not an empty prompt or a lone full stop.
    expect(decodingPrompt([])).toBeUndefined();
  });
});
