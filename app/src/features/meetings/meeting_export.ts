// A note as a file: Markdown, plain text, and subtitles (SRT, WebVTT) cut from its word timings.
import { formatDMMM, formatHmmA, isoDate } from '../../core/format';
import type { MeetingNote, WordTimestamp } from '../../models/meeting_note';

export type ExportFormat = 'markdown' | 'text' | 'srt' | 'vtt';

export interface ExportFile {
  name: string;
  type: string;
  text: string;
}

/** Subtitle limits: a cue is read in one go, at most two short lines, for at most about 7 s. */
const MAX_CUE_SECONDS = 7;
const MAX_LINE_CHARS = 42;
const MAX_LINES = 2;
/** A pause this long starts a new cue, so text never stays up over silence. */
const CUE_BREAK_SECONDS = 1.5;
const MIN_CUE_SECONDS = 0.5;

export interface Cue {
  start: number;
  end: number;
  lines: string[];
  /** Who speaks, when the note knows; a cue never holds two speakers. */
  speaker?: string;
  /** The first cue of a speaker's turn. */
  turnStart?: boolean;
}

/** Words on as few lines as they need, at most `MAX_LINE_CHARS` each, two lines balanced in length. */
function wrap(words: readonly string[]): string[] {
  const lines: string[] = [];
  for (const word of words) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.length + 1 + word.length <= MAX_LINE_CHARS) lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(word);
  }
  if (lines.length !== 2) return lines;
  let best = lines;
  for (let k = 1; k < words.length; k++) {
    const pair = [words.slice(0, k).join(' '), words.slice(k).join(' ')];
    if (pair.every((l) => l.length <= MAX_LINE_CHARS) && Math.max(...pair.map((l) => l.length)) < Math.max(...best.map((l) => l.length))) {
      best = pair;
    }
  }
  return best;
}

/** Cues in time order, none empty, none longer than the limits, none overlapping the next. */
export function subtitleCues(words: readonly WordTimestamp[]): Cue[] {
  const cues: Cue[] = [];
  let current: { start: number; end: number; words: string[]; speaker?: string } | undefined;
  let lastSpeaker: string | undefined;
  const close = () => {
    if (current) {
      const cue: Cue = { start: current.start, end: current.end, lines: wrap(current.words) };
      if (current.speaker !== undefined) {
        cue.speaker = current.speaker;
        cue.turnStart = current.speaker !== lastSpeaker;
        lastSpeaker = current.speaker;
      }
      cues.push(cue);
    }
    current = undefined;
  };
  for (const w of words) {
    const text = w.word.trim();
    if (text === '') continue;
    const start = Math.max(w.start, current?.end ?? cues[cues.length - 1]?.end ?? 0);
    const end = Math.max(w.end, start);
    if (current) {
      const fits = wrap([...current.words, text]).length <= MAX_LINES;
      const tooLong = end - current.start > MAX_CUE_SECONDS;
      const paused = start - current.end >= CUE_BREAK_SECONDS;
      const sentenceEnded = /[.!?]$/.test(current.words[current.words.length - 1]!) && current.end - current.start >= 2;
      if (!fits || tooLong || paused || sentenceEnded || w.speaker !== current.speaker) close();
    }
    if (current) {
      current.words.push(text);
      current.end = end;
    } else {
      current = { start, end, words: [text], ...(w.speaker !== undefined ? { speaker: w.speaker } : {}) };
    }
  }
  close();
  // A one-word cue whose timing has no length still shows for a moment, without running into the next.
  cues.forEach((cue, k) => {
    if (cue.end - cue.start >= MIN_CUE_SECONDS) return;
    const next = cues[k + 1]?.start ?? Infinity;
    cue.end = Math.max(cue.end, Math.min(cue.start + MIN_CUE_SECONDS, next));
  });
  return cues;
}

function clock(seconds: number, separator: ',' | '.'): string {
  const ms = Math.round(Math.max(0, seconds) * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

/** SRT has no voices: a turn's first cue opens with the speaker's name. */
export function toSrt(cues: readonly Cue[]): string {
  return cues
    .map((c, k) => {
      const text = c.turnStart && c.speaker !== undefined ? `${c.speaker}: ${c.lines.join('\n')}` : c.lines.join('\n');
      return `${k + 1}\n${clock(c.start, ',')} --> ${clock(c.end, ',')}\n${text}\n`;
    })
    .join('\n');
}

// A voice name must not close its tag or open another.
const voiceName = (name: string) => name.replace(/[<>&\n]/g, ' ').trim();

export function toVtt(cues: readonly Cue[]): string {
  const body = cues
    .map((c) => {
      const text = c.speaker !== undefined ? `<v ${voiceName(c.speaker)}>${c.lines.join('\n')}` : c.lines.join('\n');
      return `${clock(c.start, '.')} --> ${clock(c.end, '.')}\n${text}\n`;
    })
    .join('\n');
  return `WEBVTT\n\n${body}`;
}

/** When the meeting was, for a file that outlives "Today": "5 Mar 2026, 2:07 PM". */
function when(note: MeetingNote): string {
  return `${formatDMMM(note.createdAt)} ${note.createdAt.getFullYear()}, ${formatHmmA(note.createdAt)} · ${note.formattedDuration}`;
}

export function toMarkdown(note: MeetingNote): string {
  const out: string[] = [`# ${note.title}`, '', `_${when(note)}_`];
  const section = (heading: string, lines: string[]) => {
    if (lines.length > 0) out.push('', `## ${heading}`, '', ...lines);
  };
  section('Summary', note.summary ? [note.summary] : []);
  section('Action items', note.actionItems.map((a) => `- [ ] ${a}`));
  section('Decisions', note.decisions.map((d) => `- ${d}`));
  section('Attendees', note.attendees.length > 0 ? [note.attendees.join(', ')] : []);
  section('Key topics', note.keyTopics.length > 0 ? [note.keyTopics.join(', ')] : []);
  section('Transcript', note.rawTranscript ? [note.rawTranscript] : []);
  return `${out.join('\n')}\n`;
}

export function toPlainText(note: MeetingNote): string {
  const out: string[] = [note.title, when(note)];
  const section = (heading: string, lines: string[]) => {
    if (lines.length > 0) out.push('', heading, ...lines);
  };
  section('SUMMARY', note.summary ? [note.summary] : []);
  section('ACTION ITEMS', note.actionItems.map((a) => `• ${a}`));
  section('DECISIONS', note.decisions.map((d) => `• ${d}`));
  section('ATTENDEES', note.attendees.length > 0 ? [note.attendees.join(', ')] : []);
  section('KEY TOPICS', note.keyTopics.length > 0 ? [note.keyTopics.join(', ')] : []);
  section('TRANSCRIPT', note.rawTranscript ? [note.rawTranscript] : []);
  return `${out.join('\n')}\n`;
}

/** "Q3 planning 2026-03-05.md": the note's title and date, with what file systems refuse taken out. */
export function exportFileName(note: MeetingNote, extension: string): string {
  const cleaned = note.title
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '')
    .slice(0, 80)
    .trim();
  const title = /[\p{L}\p{N}]/u.test(cleaned) ? cleaned : 'Meeting';
  return `${title} ${isoDate(note.createdAt)}.${extension}`;
}

/** Subtitles need word timings; the other formats are always there. */
export function exportFormats(note: MeetingNote): ExportFormat[] {
  return note.words.length > 0 ? ['markdown', 'text', 'srt', 'vtt'] : ['markdown', 'text'];
}

export function exportFile(note: MeetingNote, format: ExportFormat): ExportFile {
  switch (format) {
    case 'markdown':
      return { name: exportFileName(note, 'md'), type: 'text/markdown', text: toMarkdown(note) };
    case 'text':
      return { name: exportFileName(note, 'txt'), type: 'text/plain', text: toPlainText(note) };
    case 'srt':
      return { name: exportFileName(note, 'srt'), type: 'application/x-subrip', text: toSrt(subtitleCues(note.writtenWords)) };
    case 'vtt':
      return { name: exportFileName(note, 'vtt'), type: 'text/vtt', text: toVtt(subtitleCues(note.writtenWords)) };
  }
}
