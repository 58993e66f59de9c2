// Dictations a dying page left in the temporary folder: found again at the next start and offered
// for transcription, while week-old files and those of finished dictations are cleared away.
import { PrefKeys } from '../../core/stored_keys';
import { platform } from '../../platform';
import { systemClock, type Clock } from '../../platform/clock';
import type { FileSystem } from '../../platform/file_system';
import type { PreferencesStore } from '../../platform/preferences_store';

const MAX_AGE_MS = 7 * 24 * 3600 * 1000;
/** A file this small holds no usable audio. */
const MIN_AUDIO_BYTES = 1024;
/** "parlet_" + the start in milliseconds, with whatever container the recorder chose. */
const DICTATION_FILE = /^\/tmp\/parlet_(\d+)\.[a-z0-9]+$/;

export interface UnfinishedDictation {
  path: string;
  /** From the recording's start to its last write, in whole seconds. */
  seconds: number;
}

export interface UnfinishedDictationsDeps {
  files: FileSystem;
  prefs: () => Promise<PreferencesStore>;
  clock?: Clock;
}

export class UnfinishedDictations {
  private static shared: UnfinishedDictations | undefined;
  static get instance(): UnfinishedDictations {
    return (UnfinishedDictations.shared ??= new UnfinishedDictations({
      files: platform().files,
      prefs: () => platform().preferences(),
      clock: platform().clock,
    }));
  }

  private readonly clock: Clock;

  constructor(private readonly deps: UnfinishedDictationsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /**
   * The interrupted dictations, oldest first, after clearing away week-old files and those of
   * finished dictations. A file still being written (`except`: this tab's live recorder; or one
   * another tab is recording) is never touched.
   */
  async find(except?: string): Promise<UnfinishedDictation[]> {
    const { files } = this.deps;
    const prefs = await this.deps.prefs();
    const finished = new Set(prefs.getStringList(PrefKeys.finishedDictations) ?? []);
    const now = this.clock.now().getTime();
    const found: UnfinishedDictation[] = [];
    for (const path of await files.list('tmp')) {
      const started = Number(DICTATION_FILE.exec(path)?.[1]);
      if (!Number.isFinite(started) || path === except) continue;
      try {
        if (await files.isBeingWritten(path)) continue;
        if (finished.has(path) || now - started > MAX_AGE_MS || (await files.length(path)) <= MIN_AUDIO_BYTES) {
          await files.delete(path);
          continue;
        }
        const seconds = Math.max(0, Math.floor(((await files.modifiedAt(path)) - started) / 1000));
        found.push({ path, seconds });
      } catch {
        // A file that cannot be read or removed now is looked at again at the next start.
      }
    }
    if (finished.size > 0) await prefs.remove(PrefKeys.finishedDictations);
    return found;
  }

  /** A finished dictation whose file could not be deleted: cleared away at the next start. */
  async markFinished(path: string): Promise<void> {
    const prefs = await this.deps.prefs();
    const list = prefs.getStringList(PrefKeys.finishedDictations) ?? [];
    if (!list.includes(path)) await prefs.setStringList(PrefKeys.finishedDictations, [...list, path]);
  }

  async discard(path: string): Promise<void> {
    await this.deps.files.delete(path);
  }
}

/** The length as the card shows it: "0:42", "12:05". */
export function unfinishedLengthLabel(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
