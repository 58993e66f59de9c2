// History page (third page of the home screen): saved dictations by day, search, copy, share, delete.
// Mounted once and hidden with its siblings, so the search and the list survive tab switches.
import {
  IonButton,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonModal,
  IonSearchbar,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { copyOutline, shareSocialOutline, timeOutline, trashOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNotifier } from '../../core/notifier';
import type { TranscriptEntry } from '../../models/transcript_entry';
import { FullTextSheetState, HistoryScreenState, metaParts, type HistoryScreenDeps, type Row } from './history_screen_state';
import './history_screen.css';

/**
 * The collapse takes slideMs as its delay, so a tile is gone after 200 + 300 = 500 ms, and only
 * then is its entry deleted.
 */
const slideMs = 200;
const collapseMs = 300;
/**
 * Keys that move the caret without changing the text, and so give no input event.
 */
const cursorKeys = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);

export function HistoryScreen({ deps }: { deps: HistoryScreenDeps }) {
  // One state object serves the whole life of the screen; deps passed on later renders are not
  // picked up.
  const [state] = useState(() => new HistoryScreenState(deps));
  useNotifier(state);
  useEffect(() => {
    state.mount();
    return () => state.dispose();
  }, [state]);

  // Keeps the last sheet on screen while the modal slides away.
  const lastSheet = useRef<FullTextSheetState | undefined>(undefined);
  // Written only while a sheet is open, so closing leaves the previous one here for the modal to
  // go on rendering. onDidDismiss empties it.
  if (state.sheet) lastSheet.current = state.sheet;

  // Sends the unchanged text to the state again when the caret moves, as a click in the field also
  // does. Typing is left to onIonInput, so other keys are ignored here.
  const onCursor = (e: KeyboardEvent) => {
    if (cursorKeys.has(e.key)) state.onSearchFieldChanged(state.searchText);
  };

  return (
    <div className="hist-screen">
      <IonToolbar className="hist-toolbar">
        <IonTitle>History</IonTitle>
      </IonToolbar>
      <div className="hist-search">
        <IonSearchbar
          value={state.searchText}
          placeholder="Search transcriptions…"
          showClearButton="always"
          debounce={0}
          aria-label="Search transcriptions"
          onIonInput={(e) => state.onSearchFieldChanged(e.detail.value ?? '')}
          onIonClear={() => state.clearSearch()}
          onKeyUp={onCursor}
          onClick={() => state.onSearchFieldChanged(state.searchText)}
        />
      </div>
      <div className="hist-body">
        {state.loading ? (
          <div className="hist-center">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : state.shownEntries.length === 0 ? (
          <EmptyState query={state.searchText} />
        ) : (
          <HistoryList rows={state.rows} state={state} />
        )}
      </div>
      <IonModal
        isOpen={state.sheet !== undefined}
        initialBreakpoint={0.7}
        breakpoints={[0, 0.4, 0.7, 0.95]}
        handle
        // The visible part holds the whole sheet, so the buttons stay in view at every height.
        expandToScroll={false}
        className="hist-sheet-modal"
        aria-label="Transcription"
        onDidDismiss={() => {
          // The user can dismiss the modal by dragging it down, with the state still holding the
          // sheet. Closing it here brings isOpen back in step; after a close that began in the
          // state, it only confirms it.
          state.closeSheet();
          lastSheet.current = undefined;
        }}
      >
        {lastSheet.current && <FullTextSheet key={lastSheet.current.entry.id} sheet={lastSheet.current} />}
      </IonModal>
    </div>
  );
}

/**
 * The query is compared as typed, so even a single space counts as a search and gets the "No
 * results" text.
 */
function EmptyState({ query }: { query: string }) {
  const searching = query !== '';
  return (
    <div className="hist-center hist-empty" role="status">
      {searching ? <SearchOffIcon /> : <IonIcon icon={timeOutline} className="hist-empty-icon" aria-hidden="true" />}
      <p>{searching ? `No results for "${query}"` : 'Your transcriptions will appear here'}</p>
    </div>
  );
}

/** A magnifier struck through. */
function SearchOffIcon() {
  return (
    <svg className="hist-empty-icon" viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true">
      <g fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
        <circle cx="10" cy="10" r="6" />
        <path d="M14.5 14.5 20 20" />
        <path d="M3 3 21 21" />
      </g>
    </svg>
  );
}

/** Each day's heading, then that day's tiles as one list. */
function HistoryList({ rows, state }: { rows: Row[]; state: HistoryScreenState }) {
  // Groups the flat rows in one pass and keeps their order: a header opens a section, and entries
  // join the latest one. Header, entry, entry, header, entry becomes two sections, with two
  // entries and one.
  const sections: { key: string; label: string | undefined; entries: Extract<Row, { kind: 'entry' }>[] }[] = [];
  for (const row of rows) {
    if (row.kind === 'header') sections.push({ key: row.key, label: row.label, entries: [] });
    else {
      // Entries that come before any header get a section without a heading. This also guarantees
      // that the lookup of the last section below finds one.
      if (sections.length === 0) sections.push({ key: 'top', label: undefined, entries: [] });
      sections[sections.length - 1]!.entries.push(row);
    }
  }
  return (
    <div className="hist-list">
      {sections.map((section) => (
        <section key={section.key} className="hist-section" aria-label={section.label}>
          {section.label !== undefined && <h2 className="hist-header">{section.label}</h2>}
          <div role="list" className="hist-section-list">
            {section.entries.map((row) => (
              <EntryTile key={row.key} entry={row.entry} delayMs={row.delayMs} state={state} />
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

function EntryTile({ entry, delayMs, state }: { entry: TranscriptEntry; delayMs: number; state: HistoryScreenState }) {
  const outer = useRef<HTMLIonItemSlidingElement>(null);
  const inner = useRef<HTMLIonItemElement>(null);
  // A ref, not state, because the swipe and the Delete button both call dismiss and the second
  // call must see the change at once, without waiting for a render.
  const leaving = useRef(false);
  const { details, language } = metaParts(entry);

  // Slides away, closes the gap, then deletes; a failed delete puts the tile back.
  const dismiss = () => {
    const el = outer.current;
    const item = inner.current;
    if (leaving.current || !el || !item) return;
    leaving.current = true;
    // With only an end frame given, the slide begins wherever the swipe has left the item, so it
    // does not jump back first. The forwards fill keeps it out of view while the gap closes.
    const slide = item.animate([{ transform: 'translateX(-100%)' }], { duration: slideMs, fill: 'forwards' });
    // The height is measured now because it depends on the tile's text, and an animation needs a
    // number of pixels to start from. During the delay the row keeps its full height.
    const collapse = el.animate([{ height: `${el.offsetHeight}px` }, { height: '0px' }], {
      duration: collapseMs,
      delay: slideMs,
      fill: 'forwards',
    });
    // Cancelling an animation rejects its finished promise. Swallowing that here means the
    // deletion goes ahead anyway; the later catch then deals only with a failed deleteEntry.
    void collapse.finished
      .catch(() => undefined)
      .then(() => state.deleteEntry(entry))
      .catch((e: unknown) => {
        // Both animations hold their end state through the forwards fill, so the tile would stay
        // off screen at zero height until they are cancelled. Resetting leaving allows another
        // try, and closeOpened shuts the swipe options.
        slide.cancel();
        collapse.cancel();
        leaving.current = false;
        void el.closeOpened();
        // Nothing handles the promise after this, so the error surfaces as an unhandled rejection
        // instead of vanishing once the tile is back.
        throw e;
      });
  };

  return (
    <IonItemSliding
      ref={outer}
      className="hist-tile"
      data-key={`hist_${entry.id}`}
      role="listitem"
      style={{ animationDelay: `${delayMs}ms` }}
    >
      <IonItem ref={inner} lines="none" detail={false} className="hist-item">
        {/* The tile opens the sheet; its Copy button sits beside it, not inside it. */}
        <button type="button" className="hist-tile-body" onClick={() => state.openSheet(entry)}>
          <div className="hist-tile-text">{entry.text}</div>
          <div className="hist-tile-meta">
            {details}
            {language && (
              <>
                {' · '}
                <span className="hist-tile-lang">{language}</span>
              </>
            )}
          </div>
        </button>
        <IonButton
          slot="end"
          fill="clear"
          className="hist-copy"
          aria-label="Copy"
          onClick={(e) => {
            // Keeps the click from reaching handlers on the elements around the button, so that it
            // does nothing but copy.
            e.stopPropagation();
            void state.copyEntry(entry);
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={dismiss}>
        <IonItemOption expandable className="hist-delete" aria-label="Delete" onClick={dismiss}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

function FullTextSheet({ sheet }: { sheet: FullTextSheetState }) {
  // Follows the sheet's own notifier, not the screen's, so an edit to the text can redraw the
  // sheet alone. The parent keys this component by entry id, so another entry gets a fresh
  // instance with no leftover field state.
  useNotifier(sheet);
  return (
    <div className="ion-page hist-sheet">
      <div className="hist-sheet-head">
        <span>{sheet.header}</span>
        <span>{sheet.wordsLabel}</span>
      </div>
      <div className="hist-divider" />
      <IonTextarea
        className="hist-sheet-text"
        value={sheet.text}
        aria-label="Transcription"
        onIonInput={(e) => sheet.setText(e.detail.value ?? '')}
      />
      <div className="hist-divider" />
      <div className="hist-sheet-actions">
        <button type="button" className="hist-action" onClick={() => void sheet.copy()}>
          <IonIcon icon={copyOutline} aria-hidden="true" />
          <span>Copy</span>
        </button>
        <button type="button" className="hist-action" onClick={() => void sheet.share()}>
          <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          <span>Share</span>
        </button>
        <button type="button" className="hist-action hist-action-delete" onClick={() => void sheet.delete()}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          <span>Delete</span>
        </button>
      </div>
    </div>
  );
}
