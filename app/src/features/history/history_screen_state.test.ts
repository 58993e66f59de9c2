/*
 * Drives the history page's state through its public methods, with an in-memory store and fake
 * clipboard, share sheet and messenger standing behind it. Each HistoryScreenState test gets fresh
 * fakes and a faked clock set to one fixed morning, so day labels and the search wait come out the
 * same on every run. A test first calls loaded(), which builds the state and lets its first read
 * settle, then acts and checks both the state's lists and what the fakes recorded. The metaParts
 * table at the end needs none of this setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/clock';
import { FakeClipboard } from '../../platform/testing/fake_clipboard';
import { FakeMessenger } from '../../platform/testing/fake_messenger';
import { FakeShareSheet } from '../../platform/testing/fake_share_sheet';
import type { TranscriptEntry } from '../../models/transcript_entry';
import { HistoryScreenState, metaParts, type HistoryStore } from './history_screen_state';
import { formatTime } from '../../core/format';

/**
 * The word count splits on single spaces, so 'first today' counts 2. `extra` is spread last and
 * therefore overrides any default, the count included.
 */
function entry(id: number, text: string, timestamp: Date, extra: Partial<TranscriptEntry> = {}): TranscriptEntry {
  return { id, text, timestamp, wordCount: text.split(' ').length, durationSeconds: 0, language: undefined, ...extra };
}

class FakeStore implements HistoryStore {
  readonly searches: string[] = [];
  readonly deleted: number[] = [];
  /**
   * Keyed by the query as the store receives it, which is already trimmed: typing 'zebra ' looks
   * up 'zebra'. A query with no key finds nothing.
   */
  results = new Map<string, TranscriptEntry[]>();
  failDelete = false;

  constructor(public entries: TranscriptEntry[]) {}

  async getAll(): Promise<TranscriptEntry[]> {
    return this.entries;
  }

  async search(query: string): Promise<TranscriptEntry[]> {
    this.searches.push(query);
    return this.results.get(query) ?? [];
  }

  async delete(id: number): Promise<void> {
    // Throws before the id is recorded. A successful delete changes neither `entries` nor calls
    // the listeners, so a row that disappears in a test was removed by the state's own filtering.
    if (this.failDelete) throw new Error('disk full');
    this.deleted.push(id);
  }

  readonly listeners = new Set<() => void>();
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Another part of the app saved or removed entries. */
  change(entries: TranscriptEntry[]): void {
    // Must come before the listeners run: a listener's reload calls getAll() synchronously, which
    // would otherwise hand back the old list.
    this.entries = entries;
    for (const l of this.listeners) l();
  }
}

// Tuesday 5 March 2024, 10:00 local.
const now = new Date(2024, 2, 5, 10, 0);
const today1 = entry(5, 'second today', new Date(2024, 2, 5, 9, 30));
const today2 = entry(4, 'first today', new Date(2024, 2, 5, 8, 0));
/**
 * Only about ten hours before `now` but across midnight, so it lands under Yesterday only if
 * grouping goes by calendar day and not by elapsed time.
 */
const yesterday = entry(3, 'late last night', new Date(2024, 2, 4, 23, 59));
const lastWeek = entry(2, 'weekly meeting notes', new Date(2024, 1, 27, 14, 0));

describe('HistoryScreenState', () => {
  let store: FakeStore;
  let clipboard: FakeClipboard;
  let share: FakeShareSheet;
  let messenger: FakeMessenger;

  beforeEach(() => {
    // The clock has to be faked before a test builds its state, because the state takes its day
    // and its search timer from systemClock.
    vi.useFakeTimers();
    vi.setSystemTime(now);
    store = new FakeStore([today1, today2, yesterday, lastWeek]);
    clipboard = new FakeClipboard();
    share = new FakeShareSheet();
    messenger = new FakeMessenger();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  // The constructor starts the first read without waiting for it, hence loading is still true
  // right after. Advancing by 0 ms lets the pending promises settle without moving the clock, so
  // later waits are counted from zero.
  async function loaded(): Promise<HistoryScreenState> {
    const state = new HistoryScreenState({ store, clipboard, share, messenger, clock: systemClock });
    expect(state.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loading).toBe(false);
    return state;
  }

  function rowView(state: HistoryScreenState): string[] {
    return state.rows.map((r) => (r.kind === 'header' ? `# ${r.label}` : `${r.key} +${r.delayMs}`));
  }

  it('groups by local day, newest day first, with staggered delays counting headers', async () => {
    const state = await loaded();
    // The delay is 30 ms times the row's index, headers included: hist_3 follows two entries and
    // two headers, so its index is 4 and its delay 120.
    expect(rowView(state)).toEqual([
      '# Today',
      'hist_5 +30',
      'hist_4 +60',
      '# Yesterday',
      'hist_3 +120',
      '# Tue 27 Feb',
      'hist_2 +180',
    ]);
  });

  it('reads the list again when entries are saved elsewhere, keeping a search in progress, until disposed', async () => {
    const state = await loaded();
    const fresh = entry(6, 'just dictated', new Date(2024, 2, 5, 9, 55));
    store.change([fresh, today1, today2, yesterday, lastWeek]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.shownEntries.map((e) => e.id)).toEqual([6, 5, 4, 3, 2]);

    store.results.set('dictated', [fresh]);
    state.onSearchFieldChanged('dictated');
    await vi.advanceTimersByTimeAsync(280);
    // A change during a search reloads the list and repeats the query at once, without the 280 ms
    // wait. The loaded list shrinks to entry 5 while the shown list keeps the search answer, entry
    // 6.
    store.change([today1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.searches).toEqual(['dictated', 'dictated']);
    expect(state.shownEntries.map((e) => e.id)).toEqual([6]);
    expect(state.loadedEntries.map((e) => e.id)).toEqual([5]);

    state.dispose();
    expect(store.listeners.size).toBe(0);
  });

  it('sends one search 280 ms after the last keystroke, and none for spaces', async () => {
    const state = await loaded();
    store.results.set('wee', [lastWeek]);

    for (const text of ['w', 'we', 'wee']) {
      state.onSearchFieldChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop ends 100 ms after the last keystroke, so 179 more makes 279, one short of the wait.
    // The next millisecond fires the single search, as each keystroke cancelled the timer before
    // it.
    await vi.advanceTimersByTimeAsync(179);
    expect(store.searches).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.searches).toEqual(['wee']);
    expect(state.shownEntries).toEqual([lastWeek]);

    state.onSearchFieldChanged('   ');
    await vi.advanceTimersByTimeAsync(280);
    expect(store.searches).toEqual(['wee']);
    expect(state.shownEntries).toEqual(store.entries);
  });

  it('shows nothing for a search without match, and the full list again once cleared', async () => {
    const state = await loaded();
    state.onSearchFieldChanged('zebra ');
    await vi.advanceTimersByTimeAsync(280);
    expect(store.searches).toEqual(['zebra']);
    expect(state.shownEntries).toEqual([]);
    expect(state.searchText).toBe('zebra ');

    // The full list is back before any timer runs. The wait that clearing starts ends with an
    // empty query, which never reaches the store.
    state.clearSearch();
    expect(state.searchText).toBe('');
    expect(state.shownEntries).toEqual(store.entries);
    await vi.advanceTimersByTimeAsync(280);
    expect(store.searches).toEqual(['zebra']);
  });

  it('removes a deleted entry from the result and from the list it returns to', async () => {
    const state = await loaded();
    store.results.set('today', [today1, today2]);
    state.onSearchFieldChanged('today');
    await vi.advanceTimersByTimeAsync(280);

    // The entry has to leave both lists; if only the search result were filtered, clearing the
    // search would bring it back.
    await state.deleteEntry(today1);
    expect(store.deleted).toEqual([5]);
    expect(state.shownEntries).toEqual([today2]);
    state.clearSearch();
    expect(state.shownEntries.map((e) => e.id)).toEqual([4, 3, 2]);

    store.failDelete = true;
    // The state waits for the store before touching its lists, so a rejected delete leaves entry 4
    // in place and passes the error to the caller.
    await expect(state.deleteEntry(today2)).rejects.toThrow('disk full');
    expect(state.loadedEntries.map((e) => e.id)).toEqual([4, 3, 2]);
  });

  it('copies with a one-second "Copied"', async () => {
    const state = await loaded();
    await state.copyEntry(yesterday);
    expect(clipboard.text).toBe('late last night');
    expect(messenger.snackBars).toEqual([{ message: 'Copied', durationMs: 1000 }]);
  });

  it('shares the edited text from the sheet and reopens with the stored one', async () => {
    const state = await loaded();
    state.openSheet(today2);
    const sheet = state.sheet!;
    expect(sheet.header).toBe(`Today · ${formatTime(today2.timestamp)}`);
    expect(sheet.wordsLabel).toBe('2 words');

    sheet.setText('first today, edited');
    // Of the share outcomes, 'copied' is the one that shows a message. The messages are checked
    // before sheet.copy(), which adds a second 'Copied'.
    share.outcome = 'copied';
    await sheet.share();
    expect(share.shared).toEqual([{ text: 'first today, edited', subject: 'Parlet transcription' }]);
    expect(messenger.messages).toEqual(['Copied']);
    await sheet.copy();
    expect(clipboard.text).toBe('first today, edited');

    // Edits live only in the sheet object. Reopening builds a new one from the stored entry, so
    // the text is the original again.
    state.closeSheet();
    state.openSheet(today2);
    expect(state.sheet!.text).toBe('first today');

    await state.sheet!.delete();
    expect(state.sheet).toBeUndefined();
    expect(store.deleted).toEqual([4]);
    expect(state.shownEntries.map((e) => e.id)).toEqual([5, 3, 2]);
  });

  it('cancels a pending search when the page goes away', async () => {
    const state = await loaded();
    state.onSearchFieldChanged('late');
    // Cancelling the timer is what counts here: runSearch() asks the store before it checks
    // whether the page is still mounted, so a timer left running would still send 'late'.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.searches).toEqual([]);
  });
});

describe('metaParts', () => {
  const at = new Date(2024, 2, 5, 9, 5);
  // Each row gives the extra fields, the details after the time, and the badge. 125 seconds reads
  // 2m 5s, a zero duration is left out, and an empty language gives no badge, just like an
  // undefined one.
  it.each([
    [{}, '3 words', undefined],
    [{ durationSeconds: 125, language: 'en' }, '3 words · 2m 5s', 'EN'],
    [{ durationSeconds: 59, language: '' }, '3 words · 59s', undefined],
  ] as const)('%j', (extra, details, language) => {
    expect(metaParts(entry(1, 'one two three', at, extra))).toEqual({ details: `${formatTime(at)} · ${details}`, language });
  });
});
