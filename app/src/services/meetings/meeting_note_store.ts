// Meeting notes on SQLite (the history database's "meeting_notes" table), newest first and at
// most 200; notes kept in the preferences by older versions move here on first use.
import { AsyncLock } from '../../core/async_lock';
import { AppException } from '../../core/errors';
import { toLocalIsoString } from '../../core/format';
import { PrefKeys } from '../../core/stored_keys';
import { MeetingNote, decodeObject, parseDateLenient } from '../../models/meeting_note';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { PreferencesStore } from '../../platform/preferences_store';
import { platform } from '../../platform';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../../platform/sql_database';
import { StorageService } from '../storage/storage_service';

/**
 * Keeps meeting notes as rows of one SQLite table and turns the rows back into MeetingNote
 * objects. Its public methods first go through db(), which lets the move of notes out of the
 * preferences finish before the table is used. Saves and deletes run under one lock and look up
 * audio paths before removing rows, since the paths can't be found afterwards; reads take no lock.
 * noteRow and noteFromRow are two directions of the same mapping, so a new column has to go into
 * both and into the insert text.
 */
const MAX_NOTES = 200;
/**
 * Values are bound by position: these 13 columns, the 13 placeholders and the array from noteRow
 * must stay the same length and in the same order.
 */
const INSERT_COLUMNS =
  '(id, created_at, title, summary, action_items, decisions, attendees, key_topics, duration_seconds, raw_transcript, audio_path, words, speaker_voices)';
const INSERT_VALUES = 'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * With 201 rows the subquery yields the 200 newest ids, so the one oldest row matches. The number
 * is written out here, so a change to MAX_NOTES has to be repeated in this text.
 */
const PRUNED_ROWS = 'id NOT IN (SELECT id FROM meeting_notes ORDER BY created_at DESC LIMIT 200)';
const PRUNE_SQL = `DELETE FROM meeting_notes WHERE ${PRUNED_ROWS}`;

export interface MeetingNoteStoreDeps {
  prefs: () => Promise<PreferencesStore>;
  database: () => Promise<SqlDatabase>;
  /** Where notes' audio files are deleted with them. */
  files?: Pick<FileSystem, 'delete'>;
  clock?: Clock;
}

export class MeetingNoteStore {
  private static shared: MeetingNoteStore | undefined;
  static get instance(): MeetingNoteStore {
    return (MeetingNoteStore.shared ??= new MeetingNoteStore({
      prefs: () => platform().preferences(),
      database: () => StorageService.instance.database(),
      files: platform().files,
      clock: platform().clock,
    }));
  }

  private readonly clock: Clock;
  // Changes are serialised so a save and its pruning never interleave with another change.
  private readonly lock = new AsyncLock();
  private migrated = false;
  private migration: Promise<void> | undefined;

  constructor(private readonly deps: MeetingNoteStoreDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * A note older than 200 stored ones is inserted and pruned again within the same call, its audio
   * included.
   */
  async save(note: MeetingNote): Promise<void> {
    await this.lock.run(async () => {
      const db = await this.db();
      await db.execute(`INSERT OR REPLACE INTO meeting_notes ${INSERT_COLUMNS} ${INSERT_VALUES}`, noteRow(note));
      // Uses the same condition as PRUNE_SQL and runs before it; once the rows are gone, nothing
      // tells which files belonged to them.
      const pruned = await this.audioOf(db, `WHERE ${PRUNED_ROWS}`, []);
      await db.execute(PRUNE_SQL);
      await this.deleteAudio(pruned);
    });
  }

  async getAll(): Promise<MeetingNote[]> {
    const db = await this.db();
    // The limit matters after a migration, which inserts without pruning: until the next save the
    // table may hold more than 200 rows.
    const rows = await db.query(`SELECT * FROM meeting_notes ORDER BY created_at DESC LIMIT ${MAX_NOTES}`);
    return rows.map((row) => noteFromRow(row, this.clock.now()));
  }

  async delete(id: string): Promise<void> {
    await this.lock.run(async () => {
      const db = await this.db();
      const audio = await this.audioOf(db, 'WHERE id = ?', [id]);
      await db.execute('DELETE FROM meeting_notes WHERE id = ?', [id]);
      await this.deleteAudio(audio);
    });
  }

  /** Every audio file a stored note refers to. */
  async audioPaths(): Promise<Set<string>> {
    return new Set(await this.audioOf(await this.db(), '', []));
  }

  private async audioOf(db: SqlDatabase, where: string, args: string[]): Promise<string[]> {
    const rows = await db.query(`SELECT audio_path FROM meeting_notes ${where}`, args);
    // NULL and empty paths are dropped here, so callers get only paths that can name a file.
    return rows.map((row) => rowText(row, 'audio_path')).filter((p): p is string => !!p);
  }

  // A note's audio goes with it: a recording no note owns would be taken for an interrupted one
  // at the next start and made into a note again.
  private async deleteAudio(paths: readonly string[]): Promise<void> {
    // Without `files` the optional chain skips the whole call, `catch` included. A failed delete
    // is swallowed so that the remaining paths are still tried.
    for (const path of paths) await this.deps.files?.delete(path).catch(() => undefined);
  }

  /**
   * A failed migration rejects the call that started it; later calls ignore the failure and get
   * the database.
   */
  private async db(): Promise<SqlDatabase> {
    const db = await this.deps.database();
    if (!this.migrated) {
      // Set before the first await of the migration, so a second caller arriving meanwhile takes
      // the other branch instead of starting its own.
      this.migrated = true;
      this.migration = this.migrateFromPrefs(db);
      await this.migration;
    } else if (this.migration) {
      // Later callers wait for the one attempt too, so none reads the table half-migrated.
      await this.migration.catch(() => undefined);
    }
    return db;
  }

  private async migrateFromPrefs(db: SqlDatabase): Promise<void> {
    const prefs = await this.deps.prefs();
    const items = prefs.getStringList(PrefKeys.legacyMeetingNotes);
    if (!items || items.length === 0) return;
    const now = this.clock.now();
    const batch: SqlStatement[] = [];
    for (const item of items) {
      try {
        const note = MeetingNote.fromJson(decodeObject(item), now);
        // OR IGNORE lets a row already in the table win, so a move repeated after an earlier one
        // stopped short of removing the key doesn't overwrite it.
        batch.push({ sql: `INSERT OR IGNORE INTO meeting_notes ${INSERT_COLUMNS} ${INSERT_VALUES}`, params: noteRow(note) });
      } catch {
        // an unreadable legacy item is dropped
      }
    }
    await db.batch(batch);
    // Comes after the batch has resolved: if the insert throws, the list is still in the
    // preferences.
    await prefs.remove(PrefKeys.legacyMeetingNotes);
  }
}

function noteRow(note: MeetingNote): SqlValue[] {
  return [
    note.id,
    toLocalIsoString(note.createdAt),
    note.title,
    note.summary,
    JSON.stringify(note.actionItems),
    JSON.stringify(note.decisions),
    JSON.stringify(note.attendees),
    JSON.stringify(note.keyTopics),
    note.durationSeconds,
    note.rawTranscript,
    note.audioPath ?? null,
    JSON.stringify(note.words.map((w) => w.toJson())),
    JSON.stringify(note.voices),
  ];
}

/**
 * Reads a column as text whatever type the driver returns: bytes are decoded as UTF-8, a number 42
 * becomes '42', and NULL or a missing column gives undefined.
 */
function rowText(row: SqlRow, column: string): string | undefined {
  const v = row[column];
  if (v === null || v === undefined) return undefined;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** A JSON list column; a missing or unreadable one reads as empty. */
function rowJsonList<T>(row: SqlRow, column: string, parse: (json: unknown) => T[]): T[] {
  const text = rowText(row, column);
  if (text === undefined) return [];
  try {
    return parse(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Only id and created_at are required, and a row lacking either throws. Other columns fall back to
 * empty values, 0 or undefined, and a created_at that can't be parsed becomes `now`.
 */
function noteFromRow(row: SqlRow, now: Date): MeetingNote {
  const id = rowText(row, 'id');
  const createdAt = rowText(row, 'created_at');
  if (id === undefined) throw new AppException('meeting row without id');
  if (createdAt === undefined) throw new AppException('meeting row without created_at');
  const duration = row['duration_seconds'];
  return new MeetingNote({
    id,
    createdAt: parseDateLenient(createdAt) ?? now,
    title: rowText(row, 'title') ?? '',
    summary: rowText(row, 'summary') ?? '',
    actionItems: rowJsonList(row, 'action_items', MeetingNote.parseList),
    decisions: rowJsonList(row, 'decisions', MeetingNote.parseList),
    attendees: rowJsonList(row, 'attendees', MeetingNote.parseList),
    keyTopics: rowJsonList(row, 'key_topics', MeetingNote.parseList),
    durationSeconds: duration === null || duration === undefined ? 0 : Number(duration),
    rawTranscript: rowText(row, 'raw_transcript') ?? '',
    audioPath: rowText(row, 'audio_path'),
    words: rowJsonList(row, 'words', MeetingNote.parseWords),
    voices: rowJsonList(row, 'speaker_voices', MeetingNote.parseVoices),
  });
}
