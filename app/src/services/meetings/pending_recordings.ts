// Meeting recordings whose upload failed, kept in the preferences for a retry (a week at most),
// and the recovery of recordings cut off by the app's death, found from the files themselves.
import { AsyncLock } from '../../core/async_lock';
import { PrefKeys } from '../../core/stored_keys';
import { PendingRecording, decodeObject } from '../../models/meeting_note';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import { platform } from '../../platform';
import type { PreferencesStore } from '../../platform/preferences_store';
import { MeetingNoteStore } from './meeting_note_store';

const PENDING_MAX_AGE_MS = 604_800 * 1000;
/** A recording this small holds no usable audio. */
const MIN_RECOVERABLE_BYTES = 1024;
/** The meeting tab's recordings, whatever container the recorder chose. */
const MEETING_RECORDING = /^\/documents\/meeting_(\d+)\.[a-z0-9]+$/;

export interface PendingRecordingsDeps {
  prefs: () => Promise<PreferencesStore>;
  files: FileSystem;
  /** The audio files notes own: recovery never takes one of them for an interrupted recording. */
  notedAudio: () => Promise<ReadonlySet<string>>;
  clock?: Clock;
}

export class PendingRecordings {
  private static shared: PendingRecordings | undefined;
  static get instance(): PendingRecordings {
    return (PendingRecordings.shared ??= new PendingRecordings({
      prefs: () => platform().preferences(),
      files: platform().files,
      notedAudio: () => MeetingNoteStore.instance.audioPaths(),
      clock: platform().clock,
    }));
  }

  private readonly clock: Clock;
  // Read-modify-write changes of the list run one at a time.
  private readonly lock = new AsyncLock();

  constructor(private readonly deps: PendingRecordingsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The recordings still waiting. One whose file a note owns was processed already (its entry's
   * removal may not have reached the disk before a crash): never offered again.
   */
  async getPendingRecordings(): Promise<PendingRecording[]> {
    const prefs = await this.deps.prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this.clock.now();
    const noted = await this.deps.notedAudio();
    const kept: PendingRecording[] = [];
    for (const item of items) {
      try {
        const recording = PendingRecording.fromJson(decodeObject(item), now);
        if (!noted.has(recording.audioPath) && (await this.deps.files.exists(recording.audioPath))) kept.push(recording);
      } catch {
        // unreadable entries are skipped, and dropped at the next rewrite
      }
    }
    return kept;
  }

  async savePendingRecording(path: string, durationSeconds: number, interrupted?: { startedAt: Date }): Promise<void> {
    await this.lock.run(async () => {
      const now = this.clock.now();
      const existing = await this.getPendingRecordings();
      // Ids are the save time in milliseconds; two saves in one millisecond must still differ,
      // or deleting one entry would take the other's file with it.
      let stamp = now.getTime();
      while (existing.some((r) => r.id === String(stamp))) stamp++;
      const entry = new PendingRecording(String(stamp), path, durationSeconds, interrupted?.startedAt ?? now, interrupted !== undefined);
      await this.writePending([entry, ...existing]);
    });
  }

  async deletePendingRecording(id: string): Promise<void> {
    await this.lock.run(async () => {
      const existing = await this.getPendingRecordings();
      await this.writePending(existing.filter((r) => r.id !== id));
      for (const r of existing) {
        if (r.id === id) await this.deleteUnlessNoted(r.audioPath);
      }
    });
  }

  async cleanupOldPendingRecordings(): Promise<void> {
    const prefs = await this.deps.prefs();
    const items = prefs.getStringList(PrefKeys.pendingRecordings) ?? [];
    const now = this.clock.now();
    const cutoff = now.getTime() - PENDING_MAX_AGE_MS;
    const noted = await this.deps.notedAudio();
    const kept: string[] = [];
    for (const item of items) {
      let recording: PendingRecording;
      try {
        recording = PendingRecording.fromJson(decodeObject(item), now);
      } catch {
        continue;
      }
      // A processed one's entry goes; its file is the note's.
      if (noted.has(recording.audioPath)) continue;
      if (recording.recordedAt.getTime() > cutoff) kept.push(item);
      else await this.deleteUnlessNoted(recording.audioPath);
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

  /**
   * Turns the recordings the app's death cut off into pending recordings, as long as their file
   * says (from the start in its name to its last write), and clears
   * the marker. The files are the record, not the marker, which may never have reached the disk: a
   * meeting file in the documents folder that no note and no pending recording owns was never
   * processed. A file a note owns, one still being written (`except`: the caller's live recording)
   * and one too small to hold audio are left alone.
   */
  async recoverInterruptedRecordings(except?: string): Promise<string[]> {
    const { files } = this.deps;
    const noted = await this.deps.notedAudio();
    const pending = new Set((await this.getPendingRecordings()).map((r) => r.audioPath));
    const recovered: string[] = [];
    for (const path of await files.list('documents')) {
      if (!MEETING_RECORDING.test(path) || path === except || noted.has(path) || pending.has(path)) continue;
      let seconds: number;
      let startedAt: Date;
      try {
        if (await files.isBeingWritten(path)) continue;
        if ((await files.length(path)) <= MIN_RECOVERABLE_BYTES) continue;
        const started = Number(MEETING_RECORDING.exec(path)![1]);
        const written = await files.modifiedAt(path);
        startedAt = new Date(started > 0 && started <= written ? started : written);
        seconds = Math.max(0, Math.floor((written - startedAt.getTime()) / 1000));
      } catch {
        continue;
      }
      await this.savePendingRecording(path, seconds, { startedAt });
      recovered.push(path);
    }
    await this.clearRecordingSentinel();
    return recovered;
  }

  private async writePending(entries: readonly PendingRecording[]): Promise<void> {
    const prefs = await this.deps.prefs();
    await prefs.setStringList(
      PrefKeys.pendingRecordings,
      entries.map((r) => JSON.stringify(r.toJson())),
    );
  }

  // A retried recording becomes its note's audio: the entry goes, the note keeps playing the file.
  private async deleteUnlessNoted(path: string): Promise<void> {
    if ((await this.deps.notedAudio()).has(path)) return;
    await this.deleteQuietly(path);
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
