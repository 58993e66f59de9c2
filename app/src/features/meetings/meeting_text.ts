// The meeting screen's texts: timer and duration labels, the copied text and the shared message.
import type { MeetingNote } from '../../models/meeting_note';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "01:15", and "01:02:05" from an hour on. */
export function screenTimerLabel(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return h === 0 ? `${pad2(m)}:${pad2(s)}` : `${pad2(h)}:${pad2(m)}:${pad2(s)}`;
}

/** Whole minutes (not wrapped) and seconds of a length in milliseconds. */
export function fmtDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

/** The plain-text form put on the clipboard by "Copy All". */
export function noteToText(note: MeetingNote): string {
  const lines: string[] = [note.title, `${note.timeLabel} · ${note.formattedDuration}`, ''];
  if (note.summary !== '') lines.push('SUMMARY', note.summary, '');
  else if (note.rawTranscript !== '') lines.push('TRANSCRIPT', note.rawTranscript, '');
  if (note.actionItems.length > 0) lines.push('ACTION ITEMS', ...note.actionItems.map((i) => `• ${i}`), '');
  if (note.decisions.length > 0) lines.push('DECISIONS', ...note.decisions.map((d) => `• ${d}`), '');
  if (note.keyTopics.length > 0) lines.push('KEY TOPICS', note.keyTopics.join(', '), '');
  if (note.attendees.length > 0) lines.push('ATTENDEES', note.attendees.join(', '));
  return lines.join('\n').trim();
}

/** The message handed to the share sheet; never carries the transcript. */
export function formatMeetingForShare(note: MeetingNote): string {
  const lines: string[] = [`\u{1F4CB} ${note.title}`, `${note.timeLabel} · ${note.formattedDuration}`];
  if (note.summary !== '') lines.push('', '\u{1F4DD} Summary', note.summary);
  if (note.actionItems.length > 0) lines.push('', '\u2705 Action Items', ...note.actionItems.map((i) => `• ${i}`));
  if (note.decisions.length > 0) lines.push('', '\u{1F3AF} Decisions', ...note.decisions.map((d) => `• ${d}`));
  if (note.keyTopics.length > 0) lines.push('', '\u{1F3F7} Key Topics', note.keyTopics.join(', '));
  if (note.attendees.length > 0) lines.push('', `\u{1F465} ${note.attendees.join(', ')}`);
  lines.push('', '_Shared from Parlet_');
  return lines.join('\n').trim();
}
