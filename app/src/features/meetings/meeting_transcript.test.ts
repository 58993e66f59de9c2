/*
 * Checks wordAt against three words with uneven pauses: a word counts from the exact millisecond
 * it starts, stays current through the pause after it, and -1 means no word has started.
 */
import { describe, expect, it } from 'vitest';
import { WordTimestamp } from '../../models/meeting_note';
import { wordAt } from './meeting_transcript';

describe('wordAt', () => {
  const words = [new WordTimestamp('we', 0.5, 0.7), new WordTimestamp('agreed', 0.8, 1.2), new WordTimestamp('today', 3, 3.4)];
  it.each([
    [0, -1],
    [499, -1],
    [500, 0],
    [790, 0],
    [800, 1],
    // Between words the last one spoken stays highlighted.
    [2500, 1],
    [3000, 2],
    [60_000, 2],
  ])('%d ms → word %d', (ms, index) => {
    expect(wordAt(words, ms)).toBe(index);
  });
  it('finds nothing in no words', () => expect(wordAt([], 1000)).toBe(-1));
});
