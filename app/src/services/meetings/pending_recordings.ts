// Meeting recordings whose upload failed, kept in the preferences for a retry (a week at most),
// and the marker of the recording in progress that lets a crashed one be found again.
import { AsyncLock } from '../../core/async_lock';
import { PrefKeys } from '../../core/stored_keys';
import { PendingRecording, decodeObject } from '../../models/meeting_note';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences_store';

const PENDING_MAX_AGE_MS = 604_800 * 1000;
/** A marker file this small holds no usable audio. */
const MIN_RECOVERABLE_BYTES = 1024;

export interface PendingRecordingsDeps {
  prefs: () => Promise<PreferencesStore>;
  files: FileSystem;
  clock?: Clock;
}

export class PendingRecordings {
  private static shared: PendingRecordings | undefined;
  static get instance(): PendingRecordings {
    return (PendingRecordings.shared ??= new PendingRecordings({
      prefs: () => platform().preferences(),
      files: platform().files,
      clock: platform().clock,
    }));
  }

  private readonly clock: Clock;
  // Read-modify-write changes of the list run one at a time.
  private readonly lock = new AsyncLock();

  constructor(private readonly deps: PendingRecordingsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  async getPendingRecordings(): Promise<PendingRecording[]> {
    const prefs = await this.deps.prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this.clock.now();
    const kept: PendingRecording[] = [];
    for (const item of items) {
      try {
        const recording = PendingRecording.fromJson(decodeObject(item), now);
        if (await this.deps.files.exists(recording.audioPath)) kept.push(recording);
      } catch {
        // unreadable entries are skipped, and dropped at the next rewrite
      }
    }
    return kept;
  }

  async savePendingRecording(path: string, durationSeconds: number): Promise<void> {
    await this.lock.run(async () => {
      const now = this.clock.now();
      const existing = await this.getPendingRecordings();
      // Ids are the save time in milliseconds; two saves in one millisecond must still differ,
      // or deleting one entry would take the other's file with it.
      let stamp = now.getTime();
      while (existing.some((r) => r.id === String(stamp))) stamp++;
      const entry = new PendingRecording(String(stamp), path, durationSeconds, now);
      await this.writePending([entry, ...existing]);
    });
  }

  async deletePendingRecording(id: string): Promise<void> {
    await this.lock.run(async () => {
      const existing = await this.getPendingRecordings();
      await this.writePending(existing.filter((r) => r.id !== id));
      for (const r of existing) {
        if (r.id === id) await this.deleteQuietly(r.audioPath);
      }
    });
  }

  async cleanupOldPendingRecordings(): Promise<void> {
    const prefs = await this.deps.prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this.clock.now();
    const cutoff = now.getTime() - PENDING_MAX_AGE_MS;
    const kept: string[] = [];
    for (const item of items) {
      let recording: PendingRecording;
      try {
        recording = PendingRecording.fromJson(decodeObject(item), now);
      } catch {
        continue;
      }
      if (recording.recordedAt.getTime() > cutoff) kept.push(item);
      else await this.deleteQuietly(recording.audioPath);
    }
    await prefs.setStringList(PrefKeys.pendingRecordings, kept);
  }

  async writeRecordingSentinel(path: string): Promise<void> {
    const prefs = await this.deps.prefs();
    const marker = new PendingRecording(`sentinel_${pathHash(path)}`, path, 0, this.clock.now());
    await prefs.setString(PrefKeys.activeRecording, JSON.stringify(marker.toJson()));
  }

  async clearRecordingSentinel(): Promise<void> {
    const prefs = await this.deps.prefs();
    await prefs.remove(PrefKeys.activeRecording);
  }

  async recoverCrashedRecording(): Promise<PendingRecording | undefined> {
    const prefs = await this.deps.prefs();
    const raw = prefs.getString(PrefKeys.activeRecording);
    if (raw === undefined) return undefined;
    try {
      const recording = PendingRecording.fromJson(decodeObject(raw), this.clock.now());
      if (
        (await this.deps.files.exists(recording.audioPath)) &&
        (await this.deps.files.length(recording.audioPath)) > MIN_RECOVERABLE_BYTES
      ) {
        return recording;
      }
    } catch {
      // an unreadable marker is as good as none
    }
    await prefs.remove(PrefKeys.activeRecording);
    return undefined;
  }

  private async writePending(entries: readonly PendingRecording[]): Promise<void> {
    const prefs = await this.deps.prefs();
    await prefs.setStringList(
      PrefKeys.pendingRecordings,
      entries.map((r) => JSON.stringify(r.toJson())),
    );
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // a file that cannot be deleted is left behind
    }
  }
}

/** A stable 32-bit hash of the path; informational only. */
function pathHash(path: string): number {
  let h = 0;
  for (let i = 0; i < path.length; i++) h = (Math.imul(h, 31) + path.charCodeAt(i)) | 0;
  return h >>> 0;
}
