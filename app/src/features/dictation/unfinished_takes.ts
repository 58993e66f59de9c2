// The takes on the Dictate tab's "Unfinished dictation" cards: those a dying page left behind, and
// those whose upload or history save failed. Their audio stays until the text is in the history.
import { describeError } from '../../core/errors';
import { debugLog } from '../../core/log';
import type { FileSystem } from '../../platform/file_system';
import type { UnfinishedDictation, UnfinishedDictations } from '../../services/transcription/unfinished_dictations';

export interface UnfinishedTake extends UnfinishedDictation {
  /** Why the take is unfinished, when this run of the app saw it fail. */
  reason?: string;
  /** The text, when it came back but could not be saved: only the save is left to do. */
  text?: string;
  language?: string | undefined;
}

export class UnfinishedTakes {
  /** Oldest first. */
  items: UnfinishedTake[] = [];

  constructor(
    private readonly deps: {
      unfinished: Pick<UnfinishedDictations, 'find' | 'discard' | 'markFinished'>;
      files: FileSystem;
    },
  ) {}

  /** Reads the takes a dying page left behind; `except` is the take being recorded now. */
  async load(except: string | undefined): Promise<void> {
    const found = await this.deps.unfinished.find(except);
    // Takes this run kept meanwhile keep their reasons.
    const known = new Set(this.items.map((t) => t.path));
    this.items = [...found.filter((t) => !known.has(t.path)), ...this.items];
  }

  /** Keeps a take whose file is still there; false when there is nothing left to keep. */
  async keep(take: UnfinishedTake): Promise<boolean> {
    const there = await this.deps.files.exists(take.path).catch(() => false);
    if (!there) return false;
    this.items = [...this.items.filter((t) => t.path !== take.path), take];
    return true;
  }

  remove(take: UnfinishedTake): void {
    this.items = this.items.filter((t) => t.path !== take.path);
  }

  async discard(take: UnfinishedTake): Promise<void> {
    this.remove(take);
    await this.deps.unfinished.discard(take.path);
  }

  /** Deletes a delivered take's file; one that cannot be deleted is cleared away at the next start. */
  async finish(path: string): Promise<boolean> {
    try {
      await this.deps.files.delete(path);
      return true;
    } catch (e) {
      debugLog(`Could not delete recording: ${describeError(e)}`);
      await this.deps.unfinished.markFinished(path).catch(() => undefined);
      return false;
    }
  }
}
