import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { toLocalIsoString } from '../../core/format';
import { PendingRecording } from '../../models/meeting_note';
import { systemClock, type Clock } from '../../platform/clock';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { PendingRecordings } from './pending_recordings';

const DAY = 24 * 3600 * 1000;

function setup(initial: Record<string, string | string[]> = {}) {
  let now = new Date(2024, 5, 10, 12, 0, 0);
  const clock: Clock = { ...systemClock, now: () => new Date(now) };
  const prefs = new FakePreferences(initial);
  const files = new FakeFileSystem();
  const pending = new PendingRecordings({ prefs: async () => prefs, files, clock });
  return {
    pending,
    prefs,
    files,
    advance: (ms: number) => {
      now = new Date(now.getTime() + ms);
    },
    now: () => now,
    stored: () => prefs.getStringList(PrefKeys.pendingRecordings) ?? [],
  };
}

function entryText(id: string, path: string, recordedAt: Date, durationSeconds = 10): string {
  return JSON.stringify(new PendingRecording(id, path, durationSeconds, recordedAt).toJson());
}

describe('pending recordings', () => {
  it('stores newest first with unique ids, and hides entries whose file is gone until the next rewrite', async () => {
    const t = setup();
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
    expect(t.stored()).toHaveLength(3);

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
    expect(t.stored()).toHaveLength(2);

    const gone = (await t.pending.getPendingRecordings())[0]!;
    await t.pending.deletePendingRecording(gone.id);
    expect((await t.pending.getPendingRecordings()).map((r) => r.audioPath)).toEqual(['/documents/keep.m4a']);
    expect(await t.files.exists('/documents/gone.m4a')).toBe(false);
    expect(await t.files.exists('/documents/keep.m4a')).toBe(true);
  });

  it('clean-up drops entries older than 7 days with their files and keeps younger ones as stored', async () => {
    const t = setup();
    const now = t.now().getTime();
    const young = entryText('1', '/documents/young.m4a', new Date(now - 6 * DAY - 23 * 3600_000));
    const old = entryText('2', '/documents/old.m4a', new Date(now - 7 * DAY - 60_000));
    // Younger than the cut-off but its file is already gone: stays stored, merely hidden.
    const fileless = entryText('3', '/documents/fileless.m4a', new Date(now - DAY));
    await t.prefs.setStringList(PrefKeys.pendingRecordings, [young, 'garbage', old, fileless]);
    t.files.write('/documents/young.m4a');
    t.files.write('/documents/old.m4a');

    await t.pending.cleanupOldPendingRecordings();
    expect(t.stored()).toEqual([young, fileless]);
    expect(t.files.deleted).toEqual(['/documents/old.m4a']);
    expect((await t.pending.getPendingRecordings()).map((r) => r.id)).toEqual(['1']);
  });

  it('clean-up writes the list even when nothing changed, and ignores a failing delete', async () => {
    const t = setup();
    const old = entryText('2', '/documents/old.m4a', new Date(t.now().getTime() - 8 * DAY));
    await t.prefs.setStringList(PrefKeys.pendingRecordings, [old]);
    t.files.write('/documents/old.m4a');
    t.files.failDeleteOf.add('/documents/old.m4a');
    await t.pending.cleanupOldPendingRecordings();
    expect(t.stored()).toEqual([]);
    await t.pending.cleanupOldPendingRecordings();
    expect(t.prefs.writes.filter(([k]) => k === PrefKeys.pendingRecordings)).toHaveLength(3);
  });
});

describe('active-recording marker', () => {
  it('writes a sentinel marker and clears it', async () => {
    const t = setup();
    await t.pending.writeRecordingSentinel('/documents/meeting_1.m4a');
    const marker = JSON.parse(t.prefs.getString(PrefKeys.activeRecording)!);
    expect(Object.keys(marker)).toEqual(['id', 'audioPath', 'durationSeconds', 'recordedAt']);
    expect(marker).toMatchObject({ audioPath: '/documents/meeting_1.m4a', durationSeconds: 0 });
    expect(marker.id).toMatch(/^sentinel_\d+$/);
    expect(marker.recordedAt).toBe(toLocalIsoString(t.now()));
    await t.pending.clearRecordingSentinel();
    expect(t.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
  });

  it.each([
    ['1025 bytes', 1025, true],
    ['1024 bytes', 1024, false],
    ['no file', undefined, false],
  ])('recovery with %s', async (_label, size, recovered) => {
    const t = setup();
    const path = '/documents/meeting_9.m4a';
    if (size !== undefined) t.files.write(path, new Uint8Array(size));
    await t.pending.writeRecordingSentinel(path);
    const result = await t.pending.recoverCrashedRecording();
    if (recovered) {
      expect(result).toMatchObject({ audioPath: path, durationSeconds: 0 });
      // The caller removes the marker.
      expect(t.prefs.getString(PrefKeys.activeRecording)).toBeDefined();
    } else {
      expect(result).toBeUndefined();
      expect(t.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
      // A small file is not deleted.
      expect(await t.files.exists(path)).toBe(size !== undefined);
    }
  });

  it.each([['{broken'], ['{"id":"x"}'], ['"text"']])('an unreadable marker %s is removed', async (raw) => {
    const t = setup({ [PrefKeys.activeRecording]: raw });
    expect(await t.pending.recoverCrashedRecording()).toBeUndefined();
    expect(t.prefs.getString(PrefKeys.activeRecording)).toBeUndefined();
  });

  it('nothing to recover without a marker', async () => {
    expect(await setup().pending.recoverCrashedRecording()).toBeUndefined();
  });
});
