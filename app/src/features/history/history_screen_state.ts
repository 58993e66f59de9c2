// State of the history page: the loaded list, the debounced full-text search, day sections,
// copying, deleting, and the full-text sheet of one entry.
import { describeError } from '../../core/errors';
import { isoDate } from '../../core/format';
import { debugLog } from '../../core/log';
import { Notifier } from '../../core/notifier';
import type { Clipboard } from '../../platform/clipboard';
import type { Clock, TimerHandle } from '../../platform/clock';
import type { Messenger } from '../../platform/messenger';
import type { ShareSheet } from '../../platform/share_sheet';
import { durationLabel, relativeDate, timeLabel, type TranscriptEntry } from '../../models/transcript_entry';

export const searchDebounceMs = 280;
export const loadLimit = 500;
export const copiedMessage = 'Copied';
export const copiedDurationMs = 1000;
export const shareSubject = 'Parlet transcription';
/** Each tile fades in after 30 ms times its row index modulo 20. */
export const staggerMs = 30;
export const staggerWrap = 20;

/** What the page uses of the transcript store. */
export interface HistoryStore {
  getAll(limit?: number): Promise<TranscriptEntry[]>;
  search(query: string): Promise<TranscriptEntry[]>;
  delete(id: number): Promise<void>;
  /** Calls `listener` after every change to the saved entries; returns the call that stops it. */
  onChange(listener: () => void): () => void;
}

export interface HistoryScreenDeps {
  store: HistoryStore;
  clipboard: Clipboard;
  share: ShareSheet;
  messenger: Messenger;
  clock: Clock;
}

/** The entries of one local day. */
export interface Section {
  /** The day as yyyy-MM-dd. */
  key: string;
  label: string;
  entries: TranscriptEntry[];
}

export type Row =
  | { kind: 'header'; key: string; label: string }
  | { kind: 'entry'; key: string; entry: TranscriptEntry; delayMs: number };

/** Groups entries by local day, newest day first; entries keep their order. */
export function buildSections(entries: readonly TranscriptEntry[], now: Date): Section[] {
  const byDay = new Map<string, TranscriptEntry[]>();
  for (const e of entries) {
    const key = isoDate(e.timestamp);
    const list = byDay.get(key);
    if (list) list.push(e);
    else byDay.set(key, [e]);
  }
  return [...byDay.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([key, list]) => ({ key, label: relativeDate(list[0]!, now), entries: list }));
}

/** One header row per section, then its entries; delays count header rows too. */
export function buildRows(sections: readonly Section[]): Row[] {
  const rows: Row[] = [];
  for (const s of sections) {
    rows.push({ kind: 'header', key: `day_${s.key}`, label: s.label });
    for (const entry of s.entries) {
      rows.push({ kind: 'entry', key: `hist_${entry.id}`, entry, delayMs: staggerMs * (rows.length % staggerWrap) });
    }
  }
  return rows;
}

/** The line of small texts under an entry's text. */
export function metaParts(entry: TranscriptEntry): { details: string; language: string | undefined } {
  let details = `${timeLabel(entry)} · ${entry.wordCount} words`;
  if (entry.durationSeconds > 0) details += ` · ${durationLabel(entry)}`;
  const language = entry.language ? entry.language.toUpperCase() : undefined;
  return { details, language };
}

/** The sheet with an entry's full text; edits only change what Copy and Share use. */
export class FullTextSheetState extends Notifier {
  text: string;

  constructor(
    readonly entry: TranscriptEntry,
    private readonly deps: HistoryScreenDeps,
    private readonly close: () => void,
    private readonly deleteEntry: (entry: TranscriptEntry) => Promise<void>,
  ) {
    super();
    this.text = entry.text;
  }

  get header(): string {
    return `${relativeDate(this.entry, this.deps.clock.now())} · ${timeLabel(this.entry)}`;
  }

  /** The stored count, not a recount of the edited text. */
  get wordsLabel(): string {
    return `${this.entry.wordCount} words`;
  }

  setText(text: string): void {
    this.text = text;
    this.notify();
  }

  copy(): Promise<void> {
    return copyText(this.deps, this.text);
  }

  async share(): Promise<void> {
    let outcome;
    try {
      outcome = await this.deps.share.shareText(this.text, shareSubject);
    } catch {
      this.deps.messenger.showSnackBar({ message: 'Could not share', durationMs: 2000 });
      return;
    }
    if (outcome === 'copied') this.deps.messenger.showSnackBar({ message: copiedMessage, durationMs: copiedDurationMs });
  }

  /** Closes the sheet, then deletes the entry (no confirmation). */
  delete(): Promise<void> {
    this.close();
    return this.deleteEntry(this.entry);
  }
}

async function copyText(deps: HistoryScreenDeps, text: string): Promise<void> {
  try {
    await deps.clipboard.setText(text);
  } catch {
    deps.messenger.showSnackBar({ message: 'Could not copy', durationMs: 2000 });
    return;
  }
  deps.messenger.showSnackBar({ message: copiedMessage, durationMs: copiedDurationMs });
}

export class HistoryScreenState extends Notifier {
  searchText = '';
  loadedEntries: TranscriptEntry[] = [];
  shownEntries: TranscriptEntry[] = [];
  loading = true;
  sheet: FullTextSheetState | undefined;

  private debounce: TimerHandle | undefined;
  private rowCache: { of: TranscriptEntry[]; day: string; rows: Row[] } | undefined;

  private stopListening: (() => void) | undefined;

  constructor(private readonly deps: HistoryScreenDeps) {
    super();
    this.listen();
    void this.load();
  }

  /** Rows of the list: a header per day, then its entries. Rebuilt only when the list or the day changes. */
  get rows(): Row[] {
    const now = this.deps.clock.now();
    const day = isoDate(now);
    if (this.rowCache?.of !== this.shownEntries || this.rowCache.day !== day) {
      this.rowCache = { of: this.shownEntries, day, rows: buildRows(buildSections(this.shownEntries, now)) };
    }
    return this.rowCache.rows;
  }

  /** Every change notification of the search field (typing, clearing, moving the cursor) restarts the wait. */
  onSearchFieldChanged(text: string): void {
    if (text !== this.searchText) {
      this.searchText = text;
      this.notify();
    }
    this.debounce?.cancel();
    this.debounce = this.deps.clock.setTimeout(() => {
      this.debounce = undefined;
      void this.runSearch();
    }, searchDebounceMs);
  }

  /** The clear button: the loaded list at once; the field's change then runs the usual wait. */
  clearSearch(): void {
    this.shownEntries = this.loadedEntries;
    this.onSearchFieldChanged('');
    this.notify();
  }

  copyEntry(entry: TranscriptEntry): Promise<void> {
    return copyText(this.deps, entry.text);
  }

  async deleteEntry(entry: TranscriptEntry): Promise<void> {
    await this.deps.store.delete(entry.id);
    if (!this.mounted) return;
    this.loadedEntries = this.loadedEntries.filter((e) => e.id !== entry.id);
    this.shownEntries = this.shownEntries.filter((e) => e.id !== entry.id);
    this.notify();
  }

  openSheet(entry: TranscriptEntry): void {
    this.sheet = new FullTextSheetState(entry, this.deps, () => this.closeSheet(), (e) => this.deleteEntry(e));
    this.notify();
  }

  closeSheet(): void {
    if (!this.sheet) return;
    this.sheet.dispose();
    this.sheet = undefined;
    this.notify();
  }

  /** Reattaches after a remount (React may unmount and mount the same view once in development). */
  mount(): void {
    this.mounted = true;
    this.listen();
  }

  override dispose(): void {
    super.dispose();
    this.stopListening?.();
    this.stopListening = undefined;
    this.debounce?.cancel();
    this.debounce = undefined;
    this.sheet?.dispose();
  }

  /** A dictation saved, an entry deleted or the history cleared anywhere: the list is read again. */
  private listen(): void {
    this.stopListening ??= this.deps.store.onChange(() => {
      void this.load().catch((e: unknown) => debugLog(`history reload failed: ${describeError(e)}`));
    });
  }

  private async load(): Promise<void> {
    // A failed load leaves the progress indicator: nothing is shown that is not known.
    const entries = await this.deps.store.getAll(loadLimit);
    if (!this.mounted) return;
    this.loadedEntries = entries;
    this.loading = false;
    // A search in progress keeps its results, read again from the changed store.
    if (this.searchText.trim() === '') {
      this.shownEntries = entries;
      this.notify();
    } else {
      await this.runSearch();
    }
  }

  private async runSearch(): Promise<void> {
    const query = this.searchText.trim();
    if (query === '') {
      this.shownEntries = this.loadedEntries;
      this.notify();
      return;
    }
    // A failure leaves the list as it was and goes to the error hook like any uncaught error.
    const found = await this.deps.store.search(query);
    if (!this.mounted) return;
    // The latest answer wins, whichever query it was for.
    this.shownEntries = found;
    this.notify();
  }
}
