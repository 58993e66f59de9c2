// One saved dictation and its row form in the history table.
import { asDurationLabel, formatTime, parseLocalIsoString, relativeDate as relativeDayLabel } from '../core/format';
import { FormatException } from '../core/errors';
import type { SqlRow } from '../platform/sql_database';

/** One saved dictation. */
export interface TranscriptEntry {
  readonly id: number;
  readonly text: string;
  /** Local time of the dictation. */
  readonly timestamp: Date;
  readonly wordCount: number;
  readonly durationSeconds: number;
  readonly language: string | undefined;
}

/** 24-hour time of the entry, as 09:05. */
export function timeLabel(entry: TranscriptEntry): string {
  return formatTime(entry.timestamp);
}

export function durationLabel(entry: TranscriptEntry): string {
  return asDurationLabel(entry.durationSeconds);
}

/** "Today", "Yesterday" or "EEE d MMM". */
export function relativeDate(entry: TranscriptEntry, now?: Date): string {
  return relativeDayLabel(entry.timestamp, now);
}

/** Reads one row of `transcriptions`; a missing required column or an unreadable time fails. */
export function entryFromMap(row: SqlRow): TranscriptEntry {
  const id = row.id;
  const text = row.text;
  const ts = row.timestamp;
  const words = row.word_count;
  if (typeof id !== 'number' && typeof id !== 'bigint') throw new FormatException('transcriptions row without id');
  if (typeof text !== 'string') throw new FormatException('transcriptions row without text');
  if (typeof ts !== 'string') throw new FormatException('transcriptions row without timestamp');
  if (typeof words !== 'number' && typeof words !== 'bigint') throw new FormatException('transcriptions row without word_count');
  const duration = row.duration_seconds;
  const language = row.language;
  return {
    id: Number(id),
    text,
    timestamp: parseLocalIsoString(ts),
    wordCount: Number(words),
    durationSeconds: duration === null || duration === undefined ? 0 : Number(duration),
    language: typeof language === 'string' ? language : undefined,
  };
}
