/*
 * Checks the text, date and language-code helpers against tables of inputs and exact expected
 * outputs. The process is pinned to one time zone first, because the helpers read and write local
 * time and their results would otherwise depend on the machine. Expected dates are built from
 * local calendar fields, then compared as text or as epoch milliseconds. The writer and the parser
 * of stored date-times are tested separately and then as a round trip.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import {
  asDurationLabel,
  formatDMMM,
  formatEeeDMmm,
  formatHmmA,
  isoDate,
  parseLocalIsoString,
  relativeDate,
  formatTime,
  toLocalIsoString,
  wordCount,
} from './format';
import { normaliseLanguage } from './language_codes';

// A zone with daylight saving, so day arithmetic across a 23-hour day is exercised.
// Set before any date is built: the case tables are evaluated while the file is collected.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/London';
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Takes the month as 1 to 12 and subtracts one for Date, so at(2024, 3, 5) is local midnight on 5
 * March.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => new Date(y, mo - 1, d, h, mi, s, ms);

describe('wordCount', () => {
  // Padded text shows why trimming precedes the split: splitting ' word ' directly would give
  // three pieces, two of them empty.
  it.each([
    ['', 0],
    ['   ', 0],
    ['\n', 0],
    ['one  two\nthree', 3],
    [' word ', 1],
    ['tab\tseparated\r\nwords here', 4],
  ])('%j → %i', (text, count) => {
    expect(wordCount(text)).toBe(count);
  });
});

describe('asDurationLabel', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 0s'],
    [61, '1m 1s'],
    [125, '2m 5s'],
    [3600, '60m 0s'],
  ])('%i → %s', (n, label) => {
    expect(asDurationLabel(n)).toBe(label);
  });
});

describe('date formatting', () => {
  it.each([
    [at(2024, 3, 5, 0, 0), '00:00', '12:00 AM'],
    [at(2024, 3, 5, 23, 59), '23:59', '11:59 PM'],
    [at(2024, 3, 5, 9, 5), '09:05', '9:05 AM'],
    [at(2024, 3, 5, 12, 30), '12:30', '12:30 PM'],
    [at(2024, 3, 5, 14, 7), '14:07', '2:07 PM'],
  ])('%s → %s / %s', (date, hhmm, hmma) => {
    // The screens write the time as the locale does; exports keep the English form.
    expect(formatTime(date, 'en-GB')).toBe(hhmm);
    // Newer ICU data puts a narrow no-break space before AM or PM; replacing it lets one expected
    // string serve both formatters.
    expect(formatTime(date, 'en-US').replace('\u202f', ' ')).toBe(hmma);
    expect(formatHmmA(date)).toBe(hmma);
  });

  it('writes day keys and English day labels', () => {
    expect(isoDate(at(2024, 3, 5))).toBe('2024-03-05');
    // The day key leaves the year unpadded, unlike toLocalIsoString, which pads it to four digits.
    expect(isoDate(at(987, 12, 31))).toBe('987-12-31');
    expect(formatEeeDMmm(at(2025, 3, 3))).toBe('Mon 3 Mar');
    expect(formatDMMM(at(2025, 3, 3))).toBe('3 Mar');
  });
});

describe('relativeDate', () => {
  // One minute past midnight, so 23:59 the day before is two minutes away yet must read
  // "Yesterday": dates are counted, not elapsed hours.
  const now = at(2024, 3, 5, 0, 1);
  it.each([
    ['earlier today', at(2024, 3, 5, 0, 0), now, 'Today'],
    ['later today', at(2024, 3, 5, 23, 0), now, 'Today'],
    ['23:59 yesterday at 00:01', at(2024, 3, 4, 23, 59), now, 'Yesterday'],
    ['two calendar days back', at(2024, 3, 3, 23, 59), now, 'Sun 3 Mar'],
    ['tomorrow', at(2024, 3, 6, 8, 0), now, 'Wed 6 Mar'],
    // 31 March 2024 has only 23 hours in London.
    ['yesterday across the clock change', at(2024, 3, 31, 10, 0), at(2024, 4, 1, 10, 0), 'Yesterday'],
    ['a year ago on the same date', at(2023, 3, 5, 12, 0), now, 'Sun 5 Mar'],
  ])('%s', (_label, date, reference, expected) => {
    expect(relativeDate(date, reference)).toBe(expected);
  });
});

describe('local ISO date-time text', () => {
  it('writes local time with milliseconds, date first', () => {
    const text = toLocalIsoString(at(2024, 3, 5, 9, 5, 7, 123));
    expect(text).toBe('2024-03-05T09:05:07.123');
    // London is an hour ahead of UTC in July, so output built from UTC fields would show 30 June
    // at 23:00.
    expect(toLocalIsoString(at(2024, 7, 1, 0, 0, 0, 0))).toBe('2024-07-01T00:00:00.000');
  });

  // Fractions are cut or padded to three digits: "123456" gives 123 ms and "5" gives 500 ms.
  it.each([
    ['2024-03-05T09:05:07.123', at(2024, 3, 5, 9, 5, 7, 123)],
    ['2024-03-05T09:05:07.123456', at(2024, 3, 5, 9, 5, 7, 123)],
    ['2024-03-05T09:05:07', at(2024, 3, 5, 9, 5, 7)],
    ['2024-03-05 09:05:07.5', at(2024, 3, 5, 9, 5, 7, 500)],
    ['2024-03-05', at(2024, 3, 5)],
  ])('reads %s', (text, expected) => {
    expect(parseLocalIsoString(text).getTime()).toBe(expected.getTime());
  });

  it('honours an explicit zone', () => {
    expect(parseLocalIsoString('2024-07-01T10:00:00.000Z').toISOString()).toBe('2024-07-01T10:00:00.000Z');
    // The offset is subtracted: 10:00 at +02:00 is 120 minutes earlier in UTC, 08:00.
    expect(parseLocalIsoString('2024-07-01T10:00:00+02:00').toISOString()).toBe('2024-07-01T08:00:00.000Z');
  });

  it('round-trips every millisecond of a day boundary', () => {
    const d = at(2024, 12, 31, 23, 59, 59, 999);
    expect(parseLocalIsoString(toLocalIsoString(d)).getTime()).toBe(d.getTime());
  });

  // Month 13 and hour 25 fit the pattern and are refused by the range checks; the other texts fail
  // the pattern itself.
  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2024-03-05T25:00', '05/03/2024'])('refuses %j', (text) => {
    expect(() => parseLocalIsoString(text)).toThrow(FormatException);
  });
});

describe('normaliseLanguage', () => {
  // Matching is case-sensitive, so 'EN' and 'Auto' pass through unchanged.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['auto', undefined],
    ['en', 'en-GB'],
    ['zh', 'zh-CN'],
    ['fr', 'fr'],
    ['zh-TW', 'zh-TW'],
    ['EN', 'EN'],
    ['Auto', 'Auto'],
  ])('%j → %j', (code, expected) => {
    expect(normaliseLanguage(code)).toBe(expected);
  });
});
