/*
 * Runs StorageService against an in-memory SQLite factory and checks what callers get back as well
 * as what lies in the database. Each test starts with a new factory, a settable clock and a store
 * that has opened nothing yet, so a test can first plant an older schema or a failure through the
 * factory. The first store operation then opens and upgrades the database, and the raw handle for
 * the same name shows the resulting tables, version and rows. The nested search group adds six
 * saved texts on top of that setup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type Clock } from '../../platform/clock';
import { MemorySqlDatabaseFactory } from '../../platform/testing/memory_sql_database';
import type { Oo1Database } from '../../platform/web/sqlite_engine';
import { databaseName, StorageService } from './storage_service';

/** A clock whose time the test sets. */
function settableClock(start: Date): Clock & { set(d: Date): void } {
  let current = start;
  // Timers and the rest stay those of the system clock; only the time is replaced. Each call gives
  // a new Date, so changing a returned one cannot move the test's time.
  return { ...systemClock, now: () => new Date(current.getTime()), set: (d) => (current = d) };
}

function schemaNames(raw: Oo1Database): string[] {
  // Leaves out SQLite's own tables, such as sqlite_sequence for AUTOINCREMENT, and the shadow
  // tables FTS5 makes, such as transcriptions_fts_data. The index table itself stays in the list,
  // because the pattern needs at least one more character after "fts".
  return raw
    .selectObjects("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'transcriptions_fts_%'")
    .map((r) => `${String(r.type)} ${String(r.name)}`)
    .sort();
}

function userVersion(raw: Oo1Database): number {
  return Number(raw.selectValue('PRAGMA user_version'));
}

const oldTranscriptions = `CREATE TABLE transcriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  text TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  word_count INTEGER NOT NULL,
  duration_seconds INTEGER,
  language TEXT
)`;

/**
 * Has no speaker_voices column, which is why the version 4 test can reuse it to see that column
 * added.
 */
const oldMeetingNotes = `CREATE TABLE meeting_notes (
  id TEXT PRIMARY KEY, created_at TEXT NOT NULL, title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '', action_items TEXT NOT NULL DEFAULT '[]',
  decisions TEXT NOT NULL DEFAULT '[]', attendees TEXT NOT NULL DEFAULT '[]',
  key_topics TEXT NOT NULL DEFAULT '[]', duration_seconds INTEGER NOT NULL DEFAULT 0,
  raw_transcript TEXT NOT NULL DEFAULT '', audio_path TEXT, words TEXT NOT NULL DEFAULT '[]'
)`;

/** A file as an earlier installation left it, with microsecond times and a NULL duration. */
async function oldInstallation(factory: MemorySqlDatabaseFactory, version: 2 | 3): Promise<Oo1Database> {
  const raw = await factory.raw(databaseName);
  raw.exec(oldTranscriptions);
  // A version 2 file has no meeting_notes at all, so its upgrade has to create the table and its
  // index.
  if (version === 3) {
    raw.exec(oldMeetingNotes);
    raw.exec('CREATE INDEX idx_meeting_notes_created_at ON meeting_notes(created_at DESC)');
    raw.exec("INSERT INTO meeting_notes (id, created_at, title) VALUES ('1700000000000', '2024-03-05T10:00:00.000', 'Kick-off')");
  }
  // The flat list of ten values fills two rows of five. The first row lacks a duration, the second
  // a language.
  raw.exec({
    sql: 'INSERT INTO transcriptions (text, timestamp, word_count, duration_seconds, language) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
    bind: [
      'weekly meeting with the design team', '2024-03-05T14:07:09.123456', 6, null, 'en',
      'call the plumber', '2024-03-06T08:00:00.000', 3, 12, null,
    ],
  });
  raw.exec(`PRAGMA user_version = ${version}`);
  return raw;
}

describe('StorageService', () => {
  let factory: MemorySqlDatabaseFactory;
  let clock: ReturnType<typeof settableClock>;
  let store: StorageService;

  beforeEach(() => {
    factory = new MemorySqlDatabaseFactory();
    // Months count from zero, so this is 5 March 2024, 09:05:07.123 local time.
    clock = settableClock(new Date(2024, 2, 5, 9, 5, 7, 123));
    store = new StorageService({ open: () => factory.open(databaseName), clock });
  });

  it('creates the whole schema at version 4 in a new file', async () => {
    await store.getAll();
    const raw = await factory.raw(databaseName);
    expect(schemaNames(raw)).toEqual([
      'index idx_meeting_notes_created_at',
      'table meeting_notes',
      'table transcriptions',
      'table transcriptions_fts',
      'trigger transcriptions_ad',
      'trigger transcriptions_ai',
      'trigger transcriptions_au',
    ]);
    expect(userVersion(raw)).toBe(4);
  });

  it.each([2, 3] as const)('upgrades a version %i file so old entries are found at once', async (version) => {
    const raw = await oldInstallation(factory, version);

    // The first operation on the store, so it runs the upgrade. The rows were inserted before any
    // trigger existed and can be found only if the upgrade also fills the index from them.
    const found = await store.search('weekly meet');

    expect(found.map((e) => e.text)).toEqual(['weekly meeting with the design team']);
    // Microseconds from the earlier installation read back, and a NULL duration reads as 0.
    expect(found[0]).toMatchObject({ durationSeconds: 0, wordCount: 6, language: 'en' });
    // The text has no zone and is read as local time; .123456 seconds is cut to 123 milliseconds.
    expect(found[0]!.timestamp.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9, 123).getTime());
    expect(userVersion(raw)).toBe(4);
    expect(schemaNames(raw)).toContain('index idx_meeting_notes_created_at');
    if (version === 3) expect(raw.selectValue('SELECT title FROM meeting_notes')).toBe('Kick-off');
    // The index keeps following changes after the upgrade.
    await store.save('weekly review', 5);
    // The new entry comes first although the clock gives it 09:05 and the old one has 14:07 on the
    // same day: order follows insertion, not the timestamp.
    expect((await store.search('weekly')).map((e) => e.text)).toEqual(['weekly review', 'weekly meeting with the design team']);
  });

  it('adds the speaker voices column to a version 4 file without changing its version or its notes', async () => {
    const raw = await factory.raw(databaseName);
    raw.exec(oldTranscriptions);
    raw.exec(oldMeetingNotes);
    raw.exec("INSERT INTO meeting_notes (id, created_at, title) VALUES ('1', '2024-03-05T10:00:00.000', 'Kick-off')");
    raw.exec('PRAGMA user_version = 4');
    await store.getAll();
    // The note existed before the column did, so its value comes from the column's default.
    expect(raw.selectValue("SELECT speaker_voices FROM meeting_notes WHERE id = '1'")).toBe('[]');
    expect(userVersion(raw)).toBe(4);
  });

  it('rolls a failed upgrade back and tries again on the next operation', async () => {
    const raw = await oldInstallation(factory, 3);
    let failures = 1;
    // Fails just the first matching statement: 1 > 0 holds once, then 0 > 0 does not. The count is
    // tested last, so other statements do not use it up.
    factory.failure = (req) =>
      'sql' in req && req.sql.startsWith('INSERT INTO transcriptions_fts(rowid, text) SELECT') && failures-- > 0
        ? new Error('disk I/O error')
        : undefined;

    await expect(store.getAll()).rejects.toThrow('disk I/O error');
    // Version and tables must go back together; a file marked 4 without its index would not be
    // upgraded again.
    expect(userVersion(raw)).toBe(3);
    expect(schemaNames(raw)).not.toContain('table transcriptions_fts');

    expect((await store.search('plumb')).map((e) => e.text)).toEqual(['call the plumber']);
    expect(userVersion(raw)).toBe(4);
    expect(factory.openCount).toBe(2);
  });

  it('works without an index when the full-text group fails, matching with LIKE', async () => {
    // Matches a group of statements by its first one, and stays in place for the whole test,
    // unlike the single failure above.
    factory.failure = (req) =>
      'statements' in req && req.statements[0]?.sql.startsWith('CREATE VIRTUAL TABLE') ? new Error('no such module: fts5') : undefined;
    for (const text of ['budget up 50% this quarter', 'room 502', 'five hundred', 'weekly MEETING']) await store.save(text, 0);

    const raw = await factory.raw(databaseName);
    // No trigger may remain either: one that writes to a missing index table would make every save
    // fail.
    expect(schemaNames(raw).filter((n) => n.includes('transcriptions'))).toEqual(['table transcriptions']);
    expect(userVersion(raw)).toBe(4);
    // "room 502" contains 50 but no percent sign, so without the index the sign does not narrow
    // the match.
    expect((await store.search('50%')).map((e) => e.text)).toEqual(['room 502', 'budget up 50% this quarter']);
    expect((await store.search('meeting')).map((e) => e.text)).toEqual(['weekly MEETING']);
  });

  describe('search', () => {
    const texts = [
      'weekly meeting with the design team',
      'meeting weekly notes',
      'she said "hello" to me',
      'budget up 50% this quarter',
      'cats AND dogs OR birds',
      'the text: column is here',
    ];
    let ids: Map<string, number>;

    beforeEach(async () => {
      ids = new Map();
      for (const t of texts) ids.set(t, (await store.save(t, 0)).id);
    });

    // The words must stand next to each other in this order, and the last may be just a beginning:
    // "weekly meet" finds "weekly meeting…" but not "meeting weekly notes". Operators count as
    // plain words, so "cats OR" finds nothing where the text has "cats AND". A query of signs
    // alone finds nothing, unlike a blank one.
    it.each([
      ['meet', ['meeting weekly notes', 'weekly meeting with the design team']],
      ['weekly meet', ['weekly meeting with the design team']],
      ['  WEEKLY  meeting ', ['weekly meeting with the design team']],
      ['"hello"', ['she said "hello" to me']],
      ['said "hello', ['she said "hello" to me']],
      ['"', []],
      ['AND', ['cats AND dogs OR birds']],
      ['cats OR', []],
      ['dogs OR b', ['cats AND dogs OR birds']],
      ['NOT cats', []],
      ['NEAR(cats dogs)', []],
      ['text: column', ['the text: column is here']],
      ['text:meeting', []],
      ['(dogs', ['cats AND dogs OR birds']],
      ['50%', ['budget up 50% this quarter']],
      ['%', []],
      ['*', []],
    ])('%j finds its words in order, never a syntax error', async (query, expected) => {
      expect((await store.search(query)).map((e) => e.text)).toEqual(expected);
    });

    it('gives the newest 200 for a blank query, like getAll(200)', async () => {
      expect(await store.search('   ')).toEqual(await store.getAll(200));
      // All six share one clock time, so only insertion order can put the newest first.
      expect((await store.getAll()).map((e) => e.text)).toEqual([...texts].reverse());
      expect((await store.getAll(2)).length).toBe(2);
    });

    it('forgets deleted and cleared entries, keeps ids growing and leaves meeting notes', async () => {
      const db = await store.database();
      await db.execute("INSERT INTO meeting_notes (id, created_at, title) VALUES ('1', '2024-03-05T10:00:00.000', 'Standup')");

      await store.delete(ids.get('meeting weekly notes')!);
      // An id that does not exist is no error and removes nothing.
      await store.delete(987654);
      expect((await store.search('meeting')).map((e) => e.text)).toEqual(['weekly meeting with the design team']);

      await store.clearAll();
      expect(await store.getAll()).toEqual([]);
      expect(await store.search('meeting')).toEqual([]);
      const next = await store.save('after the clear', 0);
      // An emptied table without AUTOINCREMENT would start again at 1, and an id kept from before
      // the clear could then point at a different entry.
      expect(next.id).toBeGreaterThan(Math.max(...ids.values()));
      expect(await db.query('SELECT title FROM meeting_notes')).toEqual([{ title: 'Standup' }]);
    });
  });

  it('saves in the stored time form and reads back what it wrote', async () => {
    const a = await store.save('  hello   there\nfriend ', 0);
    const b = await store.save('with language', 61, '');
    const c = await store.save('options form', { durationSeconds: 4, language: 'fr' });

    const raw = await factory.raw(databaseName);
    const rows = raw.selectObjects('SELECT timestamp, language FROM transcriptions ORDER BY id');
    expect(rows).toEqual([
      { timestamp: '2024-03-05T09:05:07.123', language: null },
      { timestamp: '2024-03-05T09:05:07.123', language: '' },
      { timestamp: '2024-03-05T09:05:07.123', language: 'fr' },
    ]);
    // Outer spaces do not count and any run of whitespace, line breaks included, separates words:
    // "hello", "there", "friend" make 3.
    expect(a).toMatchObject({ wordCount: 3, durationSeconds: 0, language: undefined });
    expect(await store.getAll()).toEqual([c, b, a]);
  });

  it('counts an entry saved at 23:59:59 as today until midnight, by the local date', async () => {
    clock.set(new Date(2024, 2, 5, 23, 59, 59, 500));
    const late = await store.save('late note', 0);
    clock.set(new Date(2024, 2, 5, 23, 59, 59, 999));
    expect(await store.getToday()).toEqual([late]);

    // One millisecond after the previous check the list is empty: "today" is the calendar date,
    // not the last 24 hours.
    clock.set(new Date(2024, 2, 6, 0, 0, 0, 0));
    expect(await store.getToday()).toEqual([]);
    const early = await store.save('early note', 0);
    expect(await store.getToday()).toEqual([early]);
  });

  it('shares one open between concurrent first callers', async () => {
    // All five calls start before the first open can finish, so each must wait for the same one.
    const [db1, , , , db2] = await Promise.all([
      store.database(),
      store.getAll(),
      store.getToday(),
      store.search('x'),
      store.database(),
    ]);
    expect(db1).toBe(db2);
    expect(factory.openCount).toBe(1);
  });
});
