/*
 * Checks the clean-up of the temporary folder and the length label, using a fake file system and a
 * fixed clock. File names carry a start time counted back from `NOW`, which `find` parses to get
 * each file's age.
 */
import { describe, expect, it } from 'vitest';
import { PrefKeys } from '../../core/stored_keys';
import { systemClock, type Clock } from '../../platform/clock';
import { FakeFileSystem } from '../../platform/testing/fake_file_system';
import { FakePreferences } from '../../platform/testing/fake_preferences';
import { UnfinishedDictations, unfinishedLengthLabel } from './unfinished_dictations';

const NOW = new Date(2024, 5, 10, 12, 0, 0).getTime();
const DAY = 24 * 3600 * 1000;

describe('unfinished dictations', () => {
  // One temporary folder with every kind of file a start may find there.
  it('offers the interrupted ones, clears week-old, finished and empty ones, and leaves live files alone', async () => {
    const files = new FakeFileSystem();
    const prefs = new FakePreferences();
    const clock: Clock = { ...systemClock, now: () => new Date(NOW) };
    const take = (startedAgoMs: number, size = 50_000, ext = 'webm') => {
      const started = NOW - startedAgoMs;
      const path = `/tmp/parlet_${started}.${ext}`;
      files.write(path, new Uint8Array(size));
      // The last write comes 42 seconds after the start, so `find` computes 42,000 / 1000 = 42
      // seconds.
      files.modified.set(path, started + 42_000);
      return path;
    };
    const interrupted = take(3600_000);
    const older = take(6 * DAY, 50_000, 'm4a');
    // One minute past the limit; at exactly seven days a file is still offered, as the comparison
    // is strict.
    const weekOld = take(7 * DAY + 60_000);
    const finished = take(600_000);
    // 1024 bytes is the largest size that still counts as empty.
    const empty = take(500_000, 1024);
    const live = take(10_000);
    const otherTab = take(20_000);
    files.write('/tmp/meeting_5.webm', new Uint8Array(50_000));
    files.beingWritten.add(otherTab);
    const service = new UnfinishedDictations({ files, prefs: async () => prefs, clock });
    await service.markFinished(finished);

    expect(await service.find(live)).toEqual([
      { path: older, seconds: 42 },
      { path: interrupted, seconds: 42 },
    ]);
    expect(files.deleted.sort()).toEqual([empty, finished, weekOld].sort());
    expect([...files.files.keys()].sort()).toEqual([interrupted, older, live, otherTab, '/tmp/meeting_5.webm'].sort());
    // The finished list is dropped after the pass, so old paths do not pile up.
    expect(prefs.getStringList(PrefKeys.finishedDictations)).toBeUndefined();

    await service.discard(interrupted);
    expect(await files.exists(interrupted)).toBe(false);
  });

  it.each([
    [0, '0:00'],
    [42, '0:42'],
    [725, '12:05'],
  ])('%i seconds read %s', (seconds, label) => {
    expect(unfinishedLengthLabel(seconds)).toBe(label);
  });
});
