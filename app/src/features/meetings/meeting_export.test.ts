/*
 * Checks exported notes from two sides: the exact text against golden files, and the subtitle
 * rules by parsing the output back into cues. One shared note feeds most cases, and variants are
 * made by spreading it and replacing a few fields. Its word timings are chosen to force both a
 * pause break and a split of an overlong run. Further cases feed irregular timings straight to
 * subtitleCues, or add speakers to the words.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MeetingNote, WordTimestamp } from '../../models/meeting_note';
import { exportFile, exportFileName, exportFormats, subtitleCues, type ExportFormat } from './meeting_export';

/**
 * Resolved from this module's own location, so the tests find the folder whatever the working
 * directory is.
 */
const golden = path.join(path.dirname(fileURLToPath(import.meta.url)), 'export_golden');

// "we agreed to ship on friday" at a steady pace, a long pause, then a run that outlasts one cue.
const spoken = (text: string, from: number, step: number) =>
  text.split(' ').map((word, i) => new WordTimestamp(word, from + i * step, from + i * step + step * 0.8));
/**
 * The first run's ninth word starts at 0.5 + 8 × 0.4 = 3.7 and ends at 4.02, so the gap to 8.0 is
 * well over the 1.5 s that breaks a cue. The second run has 22 words and ends at 15.63, which is
 * 7.63 s after its start and over the 7 s limit, so it needs at least two cues.
 */
const words = [
  ...spoken('we agreed to ship the new release on friday', 0.5, 0.4),
  ...spoken('anna will write the release notes and send them to the support team before the launch so that everyone knows what changed', 8.0, 0.35),
];

/**
 * The title carries a colon, a slash and quotes so that file name cleaning is exercised. Months
 * count from zero in Date, so 2 is March, matching the 2026-03-05 in the expected names.
 */
const note = new MeetingNote({
  id: '1741183620000',
  createdAt: new Date(2026, 2, 5, 14, 7),
  title: 'Release: plan / "Friday"',
  summary: 'We agreed to ship the new release on Friday.',
  actionItems: ['Write the release notes (Anna, due Thursday)'],
  decisions: ['We agreed to ship the new release on Friday'],
  attendees: ['Anna', 'Bo'],
  keyTopics: ['New release', 'Release notes'],
  durationSeconds: 17,
  rawTranscript: words.map((w) => w.word).join(' '),
  audioPath: '/documents/meeting_1741183620000.m4a',
  words,
});

interface ParsedCue {
  index?: number;
  start: number;
  end: number;
  text: string[];
}

/** A strict reader of what a subtitle player reads: blocks of (index,) timing line and text lines. */
function parseSubtitles(text: string, kind: 'srt' | 'vtt'): ParsedCue[] {
  const sep = kind === 'srt' ? ',' : '.';
  // Anchored at both ends with fixed digit counts, so an unpadded hour or trailing text fails. The
  // separator is escaped because a bare dot would accept any character.
  const time = new RegExp(`^(\\d{2}):(\\d{2}):(\\d{2})\\${sep}(\\d{3}) --> (\\d{2}):(\\d{2}):(\\d{2})\\${sep}(\\d{3})$`);
  const seconds = (h: string, m: string, s: string, ms: string) => +h * 3600 + +m * 60 + +s + +ms / 1000;
  let body = text;
  if (kind === 'vtt') {
    expect(text.startsWith('WEBVTT\n\n')).toBe(true);
    body = text.slice('WEBVTT\n\n'.length);
  }
  expect(body.endsWith('\n')).toBe(true);
  // Each cue ends in a newline and cues are joined by one more, so a blank line separates the
  // blocks. A stray blank line inside a cue would yield a block without a timing line and fail
  // below.
  return body
    .trimEnd()
    .split('\n\n')
    .map((block) => {
      const lines = block.split('\n');
      // The shifts depend on their order: SRT gives up its number line first, then both kinds give
      // up the timing line, and what remains is the cue's text.
      const index = kind === 'srt' ? Number(lines.shift()) : undefined;
      const m = time.exec(lines.shift() ?? '');
      expect(m, block).not.toBeNull();
      const [, h1, m1, s1, ms1, h2, m2, s2, ms2] = m!;
      return { index, start: seconds(h1!, m1!, s1!, ms1!), end: seconds(h2!, m2!, s2!, ms2!), text: lines };
    });
}

describe('exports', () => {
  const files: [ExportFormat, string][] = [
    ['markdown', 'Release plan Friday 2026-03-05.md'],
    ['text', 'Release plan Friday 2026-03-05.txt'],
    ['srt', 'Release plan Friday 2026-03-05.srt'],
    ['vtt', 'Release plan Friday 2026-03-05.vtt'],
  ];

  it.each(files)('%s matches its golden file', (format, name) => {
    const file = exportFile(note, format);
    const goldenPath = path.join(golden, `note.${name.split('.').pop()}`);
    // With UPDATE_GOLDEN=1 the file is rewritten before it is read back, so in that run the text
    // comparison holds by construction and the name is the part still tested.
    if (process.env.UPDATE_GOLDEN === '1') writeFileSync(goldenPath, file.text);
    expect(file.name).toBe(name);
    expect(file.text).toBe(readFileSync(goldenPath, 'utf8'));
  });

  it.each(['srt', 'vtt'] as const)('%s parses back: cues in order, times never going back, none empty or too long', (kind) => {
    const cues = parseSubtitles(exportFile(note, kind).text, kind);
    expect(cues.length).toBeGreaterThanOrEqual(3);
    cues.forEach((cue, k) => {
      if (kind === 'srt') expect(cue.index).toBe(k + 1);
      expect(cue.end).toBeGreaterThan(cue.start);
      expect(cue.end - cue.start).toBeLessThanOrEqual(7);
      // Equality is allowed: one cue may start at the very moment the previous one ends.
      if (k > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[k - 1]!.end);
      expect(cue.text.length).toBeGreaterThanOrEqual(1);
      expect(cue.text.length).toBeLessThanOrEqual(2);
      for (const line of cue.text) expect(line.trim().length).toBeGreaterThan(0);
    });
    // Every word is shown once, in order.
    expect(cues.flatMap((c) => c.text.join(' ').split(' '))).toEqual(words.map((w) => w.word));
  });

  it('keeps cues apart when the recogniser gives words that overlap or have no length', () => {
    // 'two' starts before 'one' ends, so it is moved to 1–1 and joins that cue; the blank word is
    // skipped. 'three' comes 4 s later and opens a new cue, which 'four' joins. The minimum of 0.5
    // s then stretches the cues to 1–1.5 and 5–5.5.
    const cues = subtitleCues([
      new WordTimestamp('one', 1, 1),
      new WordTimestamp('  ', 1, 2),
      new WordTimestamp('two', 0.5, 0.9),
      new WordTimestamp('three', 5, 5),
      new WordTimestamp('four', 5.2, 5.2),
    ]);
    for (const [k, cue] of cues.entries()) {
      expect(cue.end).toBeGreaterThan(cue.start);
      if (k > 0) expect(cue.start).toBeGreaterThanOrEqual(cues[k - 1]!.end);
    }
    expect(cues.map((c) => c.lines.join(' '))).toEqual(['one two', 'three four']);
  });

  it('subtitles write the transcript\'s sentences, not the recogniser\'s bare words', () => {
    // Only the transcript changes; the timed words stay lower case and bare, so capitals and full
    // stops in the output must come through writtenWords.
    const sentences = new MeetingNote({
      ...note,
      rawTranscript: 'We agreed to ship the new release on Friday. Anna will write the release notes and send them to the support team before the launch so that everyone knows what changed.',
    });
    const srt = exportFile(sentences, 'srt').text;
    // The sentence has 44 characters, over the 42 of one line. Filling the first line would give
    // 36 and 7, while the balanced break gives 21 and 22.
    expect(srt).toContain('We agreed to ship the\nnew release on Friday.');
    expect(srt).toContain('Anna will write');
    expect(srt).toContain('what changed.');
  });

  it('offers subtitles only for a note with word timings, and names files safely', () => {
    expect(exportFormats(note)).toEqual(['markdown', 'text', 'srt', 'vtt']);
    // Once the slash becomes a space, only dots and spaces are left and they are stripped, so the
    // name falls back to "Meeting".
    const plain = new MeetingNote({ ...note, words: [], title: '../..' });
    expect(exportFormats(plain)).toEqual(['markdown', 'text']);
    expect(exportFileName(plain, 'md')).toBe('Meeting 2026-03-05.md');
    // The title alone is cut to 80 characters; date and extension are added afterwards and so
    // survive.
    expect(exportFileName(new MeetingNote({ ...note, title: 'a'.repeat(200) }), 'txt')).toBe(`${'a'.repeat(80)} 2026-03-05.txt`);
  });
});

describe('exports with speakers', () => {
  const said = (speaker: string, text: string, from: number) =>
    text.split(' ').map((w, i) => new WordTimestamp(w, from + i * 0.4, from + i * 0.4 + 0.3, speaker));
  // Dana's last word ends at 2.0 and Leo's starts at 2.5. That gap is too short for a pause break,
  // so the change of speaker is what separates the cues.
  const withSpeakers = new MeetingNote({
    ...note,
    rawTranscript: 'Dana: Can you ship it?\nLeo <x>: Yes.',
    words: [...said('Dana', 'can you ship it', 0.5), ...said('Leo <x>', 'yes', 2.5)],
  });

  it('gives each turn its own cues: voice tags in WebVTT, names opening each turn in SRT', () => {
    const vtt = parseSubtitles(exportFile(withSpeakers, 'vtt').text, 'vtt');
    // Both angle brackets in "Leo <x>" become spaces and the end is trimmed, which leaves two
    // spaces inside the voice tag. SRT has no such tag and keeps the name unchanged.
    expect(vtt.map((c) => c.text.join('\n'))).toEqual(['<v Dana>Can you ship it?', '<v Leo  x>Yes.']);
    const srt = parseSubtitles(exportFile(withSpeakers, 'srt').text, 'srt');
    expect(srt.map((c) => c.text.join('\n'))).toEqual(['Dana: Can you ship it?', 'Leo <x>: Yes.']);
    expect(exportFile(withSpeakers, 'text').text).toContain('TRANSCRIPT\nDana: Can you ship it?\nLeo <x>: Yes.');
  });
});
