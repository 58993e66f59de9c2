/*
 * Checks the note store against a real in-memory SQL database, with fake preferences and files.
 * Notes are saved, read back newest first and sometimes compared with the raw rows, so both the
 * stored form and the tolerance for damaged rows are covered. The second group seeds the old
 * preference key and shows that its notes move into the table on the first read. The migration
 * runs once per store, so each test builds its own through setup.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { MeetingNote, WordTimestamp } from '../../models/meeting_note';
import { systemClock } from '../../platform/clock';
import type { SqlDatabase } from '../../platform/sql_database';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { openMemorySqlDatabase } from '../../platform/testing/memory_sql_database';
import { MeetingNoteStore } from './meeting_note_store';
import { openMeetingDatabase } from '../../../test/support/meeting_fixtures';
import { createMeetingNotes } from '../storage/storage_service';

/**
 * A database can be passed in when a test has to prepare it first, with rows already present or
 * with no table at all. The default one has an empty table.
 */
async function setup(prefValues: Record<string, string[]> = {}, db?: SqlDatabase) {
  const database = db ?? (await openMeetingDatabase());
  const prefs = new FakePreferences(prefValues);
  const files = new FakeFileSystem();
  const store = new MeetingNoteStore({ prefs: async () => prefs, database: async () => database, files, clock: systemClock });
  return { store, db: database, prefs, files };
}

/**
 * extra is spread last, so a test names just the fields it cares about and the others stay empty.
 */
function note(id: string, createdAt: Date, extra: Partial<ConstructorParameters<typeof MeetingNote>[0]> = {}): MeetingNote {
  return new MeetingNote({
    id,
    createdAt,
    title: `T${id}`,
    summary: '',
    actionItems: [],
    decisions: [],
    attendees: [],
    keyTopics: [],
    durationSeconds: 0,
    rawTranscript: '',
    words: [],
    ...extra,
  });
}

/**
 * Built in local time on purpose: created_at is stored without a zone, so the expected
 * "2024-01-01T09:00:00.000" holds whatever zone the machine is in.
 */
const base = new Date(2024, 0, 1, 9, 0, 0).getTime();
const minutes = (n: number) => new Date(base + n * 60_000);

describe('meeting store', () => {
  it('round-trips every field; empty words and absent audio are stored as "[]" and NULL', async () => {
    const { store, db } = await setup();
    const full = note('1', minutes(0), {
      summary: 'S',
      actionItems: ['a', 'b'],
      decisions: ['d'],
      attendees: ['Ana'],
      keyTopics: ['k'],
      durationSeconds: 75,
      rawTranscript: 'raw',
      audioPath: '/documents/meeting_1.m4a',
      words: [new WordTimestamp('hi', 0.25, 0.5)],
    });
    const bare = note('2', minutes(1));
    await store.save(full);
    await store.save(bare);
    // bare is a minute younger than full, hence it comes first.
    expect(await store.getAll()).toEqual([bare, full]);
    const rows = await db.query('SELECT id, words, audio_path, created_at FROM meeting_notes ORDER BY id');
    expect(rows).toEqual([
      { id: '1', words: '[{"word":"hi","start":0.25,"end":0.5}]', audio_path: '/documents/meeting_1.m4a', created_at: '2024-01-01T09:00:00.000' },
      { id: '2', words: '[]', audio_path: null, created_at: '2024-01-01T09:01:00.000' },
    ]);
  });

  it('keeps the 200 newest: the 201st save removes the oldest; saving an existing id replaces it', async () => {
    const { store } = await setup();
    // Ids 0 to 199 get minutes 1 to 200, which leaves minute 0 free for a note older than all of
    // them.
    for (let i = 0; i < 200; i++) await store.save(note(String(i), minutes(i + 1)));
    // Saved last but dated first, so it is the one to go: the limit works by creation date, not by
    // the order of saving.
    await store.save(note('oldest', minutes(0)));
    let all = await store.getAll();
    expect(all).toHaveLength(200);
    expect(all.some((n) => n.id === 'oldest')).toBe(false);

    await store.save(note('newest', minutes(500)));
    all = await store.getAll();
    expect(all).toHaveLength(200);
    expect(all[0]!.id).toBe('newest');
    // The newcomer at minute 500 makes 201 notes, and id 0, at minute 1, is now the oldest.
    expect(all.some((n) => n.id === '0')).toBe(false);

    // Replacing an id does not add a row, so nothing is pruned and the count stays at 200.
    await store.save(note('newest', minutes(500), { title: 'changed' }));
    all = await store.getAll();
    expect(all).toHaveLength(200);
    expect(all[0]!.title).toBe('changed');
  });

  it('reads unreadable JSON columns as empty lists and NULL text columns as empty texts', async () => {
    const { store, db } = await setup();
    // Files written by older versions may hold NULL where the current schema forbids it.
    await db.execute('DROP TABLE meeting_notes');
    // Strips NOT NULL and the default after it, turning a column like "summary TEXT NOT NULL
    // DEFAULT ''" into "summary TEXT". Columns left out of an insert are then NULL instead of
    // taking their default.
    await db.execute(createMeetingNotes.replace(/NOT NULL( DEFAULT ('\[\]'|''|0))?/g, ''));
    // Each list column is broken in its own way: plain text, an object, a list with a number in
    // it, a bare string and a list cut off in the middle.
    await db.execute(
      `INSERT INTO meeting_notes (id, created_at, title, action_items, decisions, attendees, key_topics, words)
       VALUES ('x', 'garbage', 'T', 'not json', '{"a":1}', '[1,"b"]', '"text"', '[{"word":"w"},3,')`,
    );
    await db.execute("INSERT INTO meeting_notes (id, created_at) VALUES ('y', '2000-01-01T00:00:00.000')");
    const [x, y] = await store.getAll();
    // A valid list keeps its items, with the number 1 read as "1". The cut-off words give an empty
    // list even though the first entry was complete.
    expect(x).toMatchObject({ id: 'x', actionItems: [], decisions: [], attendees: ['1', 'b'], keyTopics: [], words: [] });
    // An unreadable date must still become a valid one; which one it becomes is not fixed here.
    expect(Number.isNaN(x!.createdAt.getTime())).toBe(false);
    expect(y).toMatchObject({ id: 'y', title: '', summary: '', durationSeconds: 0, rawTranscript: '', audioPath: undefined });
    expect(y).toMatchObject({ actionItems: [], words: [] });
  });

  it('a note deleted or pruned takes its audio with it; the notes kept keep theirs', async () => {
    const { store, files } = await setup();
    const audio = (i: number) => `/documents/meeting_${i}.webm`;
    // 201 notes are one more than the limit, so the last save already prunes note 0 together with
    // its file.
    for (let i = 0; i < 201; i++) {
      files.write(audio(i));
      await store.save(note(String(i), minutes(i), { audioPath: audio(i) }));
    }
    await store.delete('200');
    // audio(0) comes first because it was pruned inside the loop, before the explicit delete of
    // 200.
    expect(files.deleted).toEqual([audio(0), audio(200)]);
    const owned = await store.audioPaths();
    // 201 saved, one pruned and one deleted leave 199 paths.
    expect(owned.size).toBe(199);
    expect(owned.has(audio(1))).toBe(true);
  });

  it('deletes by id; an unknown id is no error', async () => {
    const { store } = await setup();
    await store.save(note('1', minutes(0)));
    await store.delete('nope');
    await store.delete('1');
    expect(await store.getAll()).toEqual([]);
  });

  it('serialises saves and deletes in arrival order', async () => {
    const { store } = await setup();
    // The three calls start without waiting for each other. If the delete overtook the first save,
    // note 1 would survive and show up below.
    await Promise.all([store.save(note('1', minutes(0))), store.delete('1'), store.save(note('2', minutes(1)))]);
    expect((await store.getAll()).map((n) => n.id)).toEqual(['2']);
  });
});

describe('legacy migration', () => {
  // The old format is a list of strings under one preference key, each string holding one note as
  // JSON.
  const legacy = (json: object) => JSON.stringify(json);

  it('moves readable items once, skipping a bad item and an id already stored, then removes the key', async () => {
    const db = await openMemorySqlDatabase();
    await db.execute(createMeetingNotes);
    await db.execute(
      "INSERT INTO meeting_notes (id, created_at, title) VALUES ('dup', '2024-01-01T00:00:00.000', 'Stored')",
    );
    // The bad item and the duplicate stand between good ones, so the test also shows that skipping
    // them does not stop the rest.
    const items = [
      legacy({ id: 'a', createdAt: '2023-05-01T10:00:00.000', summary: 'first', actionItems: ['x'] }),
      '{not json',
      legacy({ id: 'dup', createdAt: '2023-05-02T10:00:00.000', title: 'Legacy' }),
      legacy({ id: 'c', createdAt: '2023-05-03T10:00:00.000', title: 'Third' }),
    ];
    const { store, prefs } = await setup({ [PrefKeys.legacyMeetingNotes]: items }, db);
    const all = await store.getAll();
    // The stored row wins over the legacy item with the same id and keeps its 2024 date, which
    // puts it first. The item without a title gets "Meeting Notes".
    expect(all.map((n) => [n.id, n.title])).toEqual([
      ['dup', 'Stored'],
      ['c', 'Third'],
      ['a', 'Meeting Notes'],
    ]);
    expect(all[2]).toMatchObject({ summary: 'first', actionItems: ['x'] });
    expect(prefs.getStringList(PrefKeys.legacyMeetingNotes)).toBeUndefined();

    // Once per process: a key written later is left alone.
    await prefs.setStringList(PrefKeys.legacyMeetingNotes, [legacy({ id: 'late' })]);
    await store.getAll();
    expect(prefs.getStringList(PrefKeys.legacyMeetingNotes)).toHaveLength(1);
  });

  it('a failed commit keeps the key, reaches the first caller only, and is not retried in the process', async () => {
    const db = await openMemorySqlDatabase(); // no table: the insert fails
    const { store, prefs } = await setup({ [PrefKeys.legacyMeetingNotes]: [legacy({ id: 'a' })] }, db);
    await expect(store.getAll()).rejects.toThrow();
    // The key is removed only after a successful commit, so the failed attempt loses no notes.
    expect(prefs.getStringList(PrefKeys.legacyMeetingNotes)).toHaveLength(1);
    await db.execute(createMeetingNotes);
    // The table exists now, so the read succeeds, but it is empty: the migration is not run again
    // and the item remains under the key.
    expect(await store.getAll()).toEqual([]);
  });

  it('callers arriving during the migration see the migrated notes', async () => {
    const { store } = await setup({ [PrefKeys.legacyMeetingNotes]: [legacy({ id: 'a' })] });
    // Both reads start before the migration is done. The second has to wait for it too, or it
    // would find an empty table.
    const [first, second] = await Promise.all([store.getAll(), store.getAll()]);
    expect(first.map((n) => n.id)).toEqual(['a']);
    expect(second.map((n) => n.id)).toEqual(['a']);
  });
});
