// Shared fixtures for the meeting tests: an in-memory database with the meeting table.
import type { SqlDatabase } from '../platform/sql_database';
import { openMemorySqlDatabase } from '../platform/testing/memory_sql_database';

/** The table as the app's schema declares it. */
export const MEETING_NOTES_DDL = `CREATE TABLE IF NOT EXISTS meeting_notes (
  id TEXT PRIMARY KEY,
  created_at TEXT NOT NULL,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  action_items TEXT NOT NULL DEFAULT '[]',
  decisions TEXT NOT NULL DEFAULT '[]',
  attendees TEXT NOT NULL DEFAULT '[]',
  key_topics TEXT NOT NULL DEFAULT '[]',
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  raw_transcript TEXT NOT NULL DEFAULT '',
  audio_path TEXT,
  words TEXT NOT NULL DEFAULT '[]'
)`;

export async function openMeetingDatabase(): Promise<SqlDatabase> {
  const db = await openMemorySqlDatabase();
  await db.execute(MEETING_NOTES_DDL);
  await db.execute('CREATE INDEX IF NOT EXISTS idx_meeting_notes_created_at ON meeting_notes(created_at DESC)');
  return db;
}
