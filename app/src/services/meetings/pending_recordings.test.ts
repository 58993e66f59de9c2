/*
 * Tests PendingRecordings against in-memory preferences and files, with a clock that moves only
 * when a test advances it. Each test builds its own world through setup(), acts through the public
 * methods, then checks both the list offered to callers and the raw stored strings, because
 * entries can be hidden long before they are removed. The set of note-owned paths is shared with
 * the object under test, so adding to it mid-test plays the part of a note taking over a file. The
 * groups cover the retry list, the active-recording marker and the recovery from leftover files.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { toLocalIsoString } from '../../core/format';
import { PendingRecording } from '../../models/meeting_note';
import { systemClock, type Clock } from '../../platform/clock';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { PendingRecordings } from './pending_recordings';

const DAY = 24 * 3600 * 1000;

/**
 * `initial` seeds the preferences before the object exists, which is how unreadable stored items
 * get in.
 */
function setup(initial: Record<string, string | string[]> = {}) {
  let now = new Date(2024, 5, 10, 12, 0, 0);
  // Hands out a fresh Date per call, reading the variable that advance() replaces, so a later
  // advance is seen without rebuilding anything.
  const clock: Clock = { ...systemClock, now: () => new Date(now) };
  const prefs = new FakePreferences(initial);
  const files = new FakeFileSystem();
  const noted = new Set<string>();
  const pending = new PendingRecordings({ prefs: async () => prefs, files, notedAudio: async () => noted, clock });
  return {
    pending,
    prefs,
    files,
    noted,
    advance: (ms: number) => {
      now = new Date(now.getTime() + ms);
    },
    now: () => now,
    // Raw strings as stored, without the filtering of getPendingRecordings; comparing the two
    // tells hidden entries from removed ones.
    stored: () => prefs.getStringList(PrefKeys.pendingRecordings) ?? [],
  };
}

/**
 * Goes through toJson so that the text has the same shape as what the store writes, while letting
 * a test choose any age.
 */
function entryText(id: string, path: string, recordedAt: Date, durationSeconds = 10): string {
  return JSON.stringify(new PendingRecording(id, path, durationSeconds, recordedAt).toJson());
}

describe('pending recordings', () => {
  it('stores newest first with unique ids, and hides entries whose file is gone until the next rewrite', async () => {
    const t = setup();
    // The clock stands still during the loop, so all three saves start from the same stamp T and
    // get the ids T, T+1 and T+2.
    for (const name of ['a', 'b', 'c']) {
      t.files.write(`/documents/${name}.m4a`);
      await t.pending.savePendingRecording(`/documents/${name}.m4a`, 30);
    }
    let list = await t.pending.getPendingRecordings();
    expect(list.map((r) => r.audioPath)).toEqual(['/documents/c.m4a', '/documents/b.m4a', '/documents/a.m4a']);
    // Same millisecond: the ids still differ.
    expect(new Set(list.map((r) => r.id)).size).toBe(3);
    expect(list[0]).toMatchObject({ durationSeconds: 30 });
    expect(list[0]!.recordedAt).toEqual(t.now());

    await t.files.delete('/documents/b.m4a');
    list = await t.pending.getPendingRecordings();
    expect(list.map((r) => r.audioPath)).toEqual(['/documents/c.m4a', '/documents/a.m4a']);
    // Reading only filters: b's entry is hidden but still stored.
    expect(t.stored()).toHaveLength(3);

    // An unknown id removes nothing by itself, yet the call rewrites the list from the visible
    // entries, and that drops b. The one deletion recorded below is the test's own.
    await t.pending.deletePendingRecording('no-such-id');
    expect(t.stored()).toHaveLength(2);
    expect(t.files.deleted).toEqual(['/documents/b.m4a']);
  });

  it('delete removes the entry and its file; unreadable items never show and go at the next rewrite', async () => {
    const t = setup({
      [PrefKeys.pendingRecordings]: ['not json', '[1]', '{"id":3,"audioPath":"/documents/x.m4a"}'],
    });
    t.files.write('/documents/keep.m4a');
    t.files.write('/documents/gone.m4a');
    await t.pending.savePendingRecording('/documents/keep.m4a', 1);
    t.advance(5);
    await t.pending.savePendingRecording('/documents/gone.m4a', 2);
    // The first save already rewrote the list without the three seeded items, leaving just the two
    // real entries.
    expect(t.stored()).toHaveLength(2);

    const gone = (await t.pending.getPendingRecordings())[0]!;
    await t.pending.deletePendingRecording(gone.id);
    expect((await t.pending.getPendingRecordings()).map((r) => r.audioPath)).toEqual(['/documents/keep.m4a']);
    expect(await t.files.exists('/documents/gone.m4a')).toBe(false);
    expect(await t.files.exists('/documents/keep.m4a')).toBe(true);
  });

  it('a recording a note now owns (a successful retry) loses its entry, never its file', async () => {
    const t = setup();
    t.files.write('/documents/meeting_1.m4a');
    await t.pending.savePendingRecording('/documents/meeting_1.m4a', 60);
    // The id has to be read before the path is added to `noted`, since from then on the entry is
    // hidden from this list.
    const [retried] = await t.pending.getPendingRecordings();
    t.noted.add('/documents/meeting_1.m4a');
    await t.pending.deletePendingRecording(retried!.id);
    // With the path noted, the delete finds no visible entry at all: it writes back an empty list
    // and never reaches the file.
    expect(t.stored()).toEqual([]);
    expect(await t.files.exists('/documents/meeting_1.m4a')).toBe(true);

    // Nor does the week-old clean-up take it.
    await t.prefs.setStringList(PrefKeys.pendingRecordings, [entryText('2', '/documents/meeting_1.m4a', new Date(t.now().getTime() - 8 * DAY))]);
    // At 8 days the entry is past the cut-off, but note ownership is checked before age, so only
    // the entry goes.
    await t.pending.cleanupOldPendingRecordings();
    expect(t.stored()).toEqual([]);
    expect(await t.files.exists('/documents/meeting_1.m4a')).toBe(true);
  });

  it('an entry whose file a note owns (its removal lost in a crash) is never offered, and goes at the clean-up', async () => {
    const t = setup();
    t.files.write('/documents/meeting_1.m4a');
    t.files.write('/documents/meeting_2.m4a');
    await t.pending.savePendingRecording('/documents/meeting_1.m4a', 60);
    await t.pending.savePendingRecording('/documents/meeting_2.m4a', 30);
    t.noted.add('/documents/meeting_1.m4a');
    expect((await t.pending.getPendingRecordings()).map((r) => r.audioPath)).toEqual(['/documents/meeting_2.m4a']);
    await t.pending.cleanupOldPendingRecordings();
    // Both entries are fresh, so ownership alone decides here: meeting_1 is dropped and meeting_2
    // stays.
    expect(t.stored()).toHaveLength(1);
    expect(await t.files.exists('/documents/meeting_1.m4a')).toBe(true);
  });

  it('clean-up drops entries older than 7 days with their files and keeps younger ones as stored', async () => {
    const t = setup();
    const now = t.now().getTime();
    // One hour short of the 7-day limit; the old entry below is one minute past it, so the pair
    // brackets the cut-off closely.
    const young = entryText('1', '/documents/young.m4a', new Date(now - 6 * DAY - 23 * 3600_000));
    const old = entryText('2', '/documents/old.m4a', new Date(now - 7 * DAY - 60_000));
    // Younger than the cut-off but its file is already gone: stays stored, merely hidden.
    const fileless = entryText('3', '/documents/fileless.m4a', new Date(now - DAY));
    await t.prefs.setStringList(PrefKeys.pendingRecordings, [young, 'garbage', old, fileless]);
    t.files.write('/documents/young.m4a');
    t.files.write('/documents/old.m4a');

    await t.pending.cleanupOldPendingRecordings();
    // Kept items are written back as their original strings, so exact text equality holds;
    // 'garbage' can't be parsed and is dropped.
    expect(t.stored()).toEqual([young, fileless]);
    expect(t.files.deleted).toEqual(['/documents/old.m4a']);
    expect((await t.pending.getPendingRecordings()).map((r) => r.id)).toEqual(['1']);
  });

  it('clean-up writes the list even when nothing changed, and ignores a failing delete', async () => {
    const t = setup();
    const old = entryText('2', '/documents/old.m4a', new Date(t.now().getTime() - 8 * DAY));
    await t.prefs.setStringList(PrefKeys.pendingRecordings, [old]);
    t.files.write('/documents/old.m4a');
    // Makes the fake's delete fail for this path; the entry must still go, or it would come back
    // at every clean-up.
    t.files.failDeleteOf.add('/documents/old.m4a');
    await t.pending.cleanupOldPendingRecordings();
    expect(t.stored()).toEqual([]);
    await t.pending.cleanupOldPendingRecordings();
    // One write by the test itself plus one for each of the two clean-ups, the second of which had
    // an empty list to store.
    expect(t.prefs.writes.filter(([k]) => k === PrefKeys.pendingRecordings)).toHaveLength(3);
  });
});

describe('active-recording marker', () => {
  it('writes a sentinel marker and clears it', async () => {
    const t = setup();
    await t.pending.writeRecordingSentinel('/documents/meeting_1.m4a');
    const marker = JSON.parse(t.prefs.getString(PrefKeys.activeRecording)!);
    // Compares names and order, so an extra key in the marker would fail here.
    expect(Object.keys(marker)).toEqual(['id', 'audioPath', 'durationSeconds', 'recordedAt']);
    expect(marker).toMatchObject({ audioPath: '/documents/meeting_1.m4a', durationSeconds: 0 });
    // The number is a path hash made unsigned, so no minus sign can break the digits-only pattern.
    expect(marker.id).toMatch(/^sentinel_\d+$/);
    expect(marker.recordedAt).toBe(toLocalIsoString(t.now()));
    await t.pending.clearRecordingSentinel();
    expect(t.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
  });
});

describe('recovering interrupted recordings from the files', () => {
  // One documents folder with every kind of file a start may find, and no marker for the cut-off
  // ones (the preferences write never reached the disk).
  it('makes pending recordings of the unowned meeting files only, and clears a stale marker', async () => {
    const t = setup();
    // The default size is well above the 1024-byte minimum, so a file written without a size is
    // skipped only for some other reason.
    const write = (name: string, size = 60_000) => {
      t.files.write(`/documents/${name}`, new Uint8Array(size));
      return `/documents/${name}`;
    };
    const cutOff = write('meeting_3.webm');
    const alsoCutOff = write('meeting_4.m4a');
    const noted = write('meeting_1.webm');
    const pendingAlready = write('meeting_2.webm');
    const live = write('meeting_5.webm');
    const otherTab = write('meeting_6.webm');
    // Exactly at the minimum, which still counts as too small: recovery needs at least 1025 bytes.
    write('meeting_7.webm', 1024);
    write('notes.txt');
    t.noted.add(noted);
    // Stands for a recording some other tab is still writing; unlike `live`, it isn't passed to
    // the call and must be noticed through the file system.
    t.files.beingWritten.add(otherTab);
    await t.pending.savePendingRecording(pendingAlready, 30);
    t.advance(1000);
    // A marker left from an earlier, processed meeting points at the note's file.
    await t.pending.writeRecordingSentinel(noted);

    expect(await t.pending.recoverInterruptedRecordings(live)).toEqual([cutOff, alsoCutOff]);
    const list = await t.pending.getPendingRecordings();
    // Each recovered file is saved in turn at the front, so the last one found leads. The digits
    // in a name are read as the start in milliseconds, here 3 and 4, and the time up to the last
    // write is floored to whole seconds, giving 0.
    expect(list.map((r) => [r.audioPath, r.durationSeconds])).toEqual([
      [alsoCutOff, 0],
      [cutOff, 0],
      [pendingAlready, 30],
    ]);
    expect(t.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
    expect(t.files.deleted).toEqual([]);
    // Nothing is recovered twice; the live one once its recorder is done with it.
    expect(await t.pending.recoverInterruptedRecordings()).toEqual([live]);
  });
});
