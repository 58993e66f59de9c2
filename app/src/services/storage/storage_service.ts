// Transcript history on SQLite with an FTS5 index; the same connection carries the meeting notes.
import { isoDate, toLocalIsoString, wordCount } from '../../core/format';
import { entryFromMap, type TranscriptEntry } from '../../models/transcript_entry';
import { systemClock, type Clock } from '../../platform/clock';
import { platform } from '../../platform';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../../platform/sql_database';

export const databaseName = 'parlet_history.db';
export const schemaVersion = 4;

const createTranscriptions = `CREATE TABLE transcriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  word_count INTEGER NOT NULL,
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  language TEXT
)`;

const fullTextGroup = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS transcriptions_fts
USING fts5(text, content='transcriptions', content_rowid='id')`,
  `CREATE TRIGGER IF NOT EXISTS transcriptions_ai AFTER INSERT ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(rowid, text) VALUES (new.id, new.text);
END`,
  `CREATE TRIGGER IF NOT EXISTS transcriptions_ad AFTER DELETE ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(transcriptions_fts, rowid, text)
  VALUES ('delete', old.id, old.text);
END`,
  `CREATE TRIGGER IF NOT EXISTS transcriptions_au AFTER UPDATE ON transcriptions BEGIN
  INSERT INTO transcriptions_fts(transcriptions_fts, rowid, text)
  VALUES ('delete', old.id, old.text);
  INSERT INTO transcriptions_fts(rowid, text) VALUES (new.id, new.text);
END`,
];

/** Also used by tests that build the table on a bare connection. */
export const createMeetingNotes = `CREATE TABLE IF NOT EXISTS meeting_notes (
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
  words TEXT NOT NULL DEFAULT '[]',
  speaker_voices TEXT NOT NULL DEFAULT '[]'
)`;

// Added without a new version: builds that do not know the column read and write the file as before.
const addSpeakerVoices = "ALTER TABLE meeting_notes ADD COLUMN speaker_voices TEXT NOT NULL DEFAULT '[]'";

const createMeetingNotesIndex =
  'CREATE INDEX IF NOT EXISTS idx_meeting_notes_created_at ON meeting_notes(created_at DESC)';

const fillFullText = 'INSERT INTO transcriptions_fts(rowid, text) SELECT id, text FROM transcriptions';

const searchLimit = 200;

/** The FTS5 query for what the user typed: one quoted phrase whose last word matches as a prefix. */
export function ftsPhrase(trimmedQuery: string): string {
  return `"${trimmedQuery.replaceAll('"', '""')}"*`;
}

export interface SaveOptions {
  durationSeconds?: number;
  language?: string;
}

export interface StorageServiceDeps {
  open: () => Promise<SqlDatabase>;
  clock?: Clock;
}

export class StorageService {
  private static shared: StorageService | undefined;
  static get instance(): StorageService {
    return (StorageService.shared ??= new StorageService({
      open: () => platform().sql.open(databaseName),
      clock: platform().clock,
    }));
  }

  private readonly openDatabase: () => Promise<SqlDatabase>;
  private readonly clock: Clock;
  private db: Promise<SqlDatabase> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(deps: StorageServiceDeps) {
    this.openDatabase = deps.open;
    this.clock = deps.clock ?? systemClock;
  }

  /** The shared connection, opened and brought to the current schema on first use. */
  database(): Promise<SqlDatabase> {
    if (!this.db) {
      const opening = this.openAndMigrate();
      this.db = opening;
      // A failed open is forgotten so that the next operation tries again.
      opening.catch(() => {
        if (this.db === opening) this.db = undefined;
      });
    }
    return this.db;
  }

  /** Calls `listener` after every save, delete and clear; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Saves a dictation; `durationSeconds` may also come as the options form `{ durationSeconds, language }`. */
  async save(text: string, durationSeconds: number | SaveOptions = 0, language?: string): Promise<TranscriptEntry> {
    if (typeof durationSeconds === 'object') {
      language = durationSeconds.language;
      durationSeconds = durationSeconds.durationSeconds ?? 0;
    }
    const db = await this.database();
    const timestamp = this.clock.now();
    const words = wordCount(text);
    const id = await db.insert(
      'INSERT INTO transcriptions (text, timestamp, word_count, duration_seconds, language) VALUES (?, ?, ?, ?, ?)',
      [text, toLocalIsoString(timestamp), words, durationSeconds, language ?? null],
    );
    this.changed();
    return { id, text, timestamp, wordCount: words, durationSeconds, language };
  }

  async getAll(limit = 500): Promise<TranscriptEntry[]> {
    return this.select('SELECT * FROM transcriptions ORDER BY id DESC LIMIT ?', [limit]);
  }

  async getToday(): Promise<TranscriptEntry[]> {
    const pattern = `${isoDate(this.clock.now())}%`;
    return this.select('SELECT * FROM transcriptions WHERE timestamp LIKE ? ORDER BY id DESC', [pattern]);
  }

  async search(query: string): Promise<TranscriptEntry[]> {
    const trimmed = query.trim();
    if (trimmed === '') return this.getAll(searchLimit);
    const db = await this.database();
    try {
      // Newest first by the index's own rowid (the same id): the index then hands matches over in
      // that order and stops at the limit, where ordering by t.id sorts every match first.
      const rows = await db.query(
        'SELECT t.* FROM transcriptions t ' +
          'JOIN transcriptions_fts f ON t.id = f.rowid ' +
          'WHERE transcriptions_fts MATCH ? ' +
          'ORDER BY f.rowid DESC ' +
          'LIMIT ?',
        [ftsPhrase(trimmed), searchLimit],
      );
      return rows.map(entryFromMap);
    } catch {
      // No index, or an answer that cannot be read: a plain text match still finds the entry.
      const rows = await db.query('SELECT * FROM transcriptions WHERE text LIKE ? ORDER BY id DESC LIMIT ?', [
        `%${trimmed}%`,
        searchLimit,
      ]);
      return rows.map(entryFromMap);
    }
  }

  async delete(id: number): Promise<void> {
    const db = await this.database();
    await db.update('DELETE FROM transcriptions WHERE id = ?', [id]);
    this.changed();
  }

  async clearAll(): Promise<void> {
    const db = await this.database();
    await db.update('DELETE FROM transcriptions');
    this.changed();
  }

  private async select(sql: string, params: SqlValue[]): Promise<TranscriptEntry[]> {
    const db = await this.database();
    const rows = await db.query(sql, params);
    return rows.map(entryFromMap);
  }

  private async openAndMigrate(): Promise<SqlDatabase> {
    const db = await this.openDatabase();
    try {
      await db.transaction(async (tx) => {
        const version = await tx.getUserVersion();
        if (version === 0) {
          await tx.execute(createTranscriptions);
          await createFullTextIndex(tx);
          await tx.execute(createMeetingNotes);
          await tx.execute(createMeetingNotesIndex);
        } else if (version < schemaVersion) {
          if (version < 3) {
            await tx.execute(createMeetingNotes);
            await tx.execute(createMeetingNotesIndex);
          }
          await createFullTextIndex(tx);
          await tx.execute(fillFullText);
        }
        // A file from a newer build keeps its version rather than being marked older.
        if (version < schemaVersion) await tx.setUserVersion(schemaVersion);
        const columns = await tx.query("SELECT name FROM pragma_table_info('meeting_notes')");
        if (!columns.some((c) => c['name'] === 'speaker_voices')) await tx.execute(addSpeakerVoices);
      });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return db;
  }
}

/**
 * The index and its triggers as one group: the first failure skips the rest and is ignored, so
 * the store then works without an index. The group is undone as a whole, so an index never
 * exists without the triggers that keep it current.
 */
async function createFullTextIndex(tx: SqlExecutor): Promise<void> {
  try {
    await tx.batch(fullTextGroup.map((sql) => ({ sql })));
  } catch {
    // Searching falls back to LIKE.
  }
}
