// One of today's dictations: tap copies the whole text, a swipe towards the start deletes it.
import { useEffect, useRef, type ReactNode } from 'react';
import { IonIcon, IonItem, IonItemOption, IonItemOptions, IonItemSliding, IonLabel } from '@ionic/react';
import { copyOutline, trash } from 'ionicons/icons';
import type { Clipboard } from '../../platform/clipboard';
import type { Messenger } from '../../platform/messenger';
import { timeLabel, type TranscriptEntry } from '../../models/transcript_entry';

/** After the swipe has slid the row out, it folds away before the entry is deleted. */
export const COLLAPSE_MS = 300;

export interface TranscriptionTileProps {
  entry: TranscriptEntry;
  /** A rejected delete brings the row back. */
  onDelete: (entry: TranscriptEntry) => Promise<void>;
  clipboard: Clipboard;
  messenger: Messenger;
}

/** Copies the entry's full text; the message only while the tile is still shown. */
export async function copyEntry(
  entry: TranscriptEntry,
  clipboard: Clipboard,
  messenger: Messenger,
  isShown: () => boolean,
): Promise<void> {
  await clipboard.setText(entry.text);
  if (isShown()) messenger.showSnackBar({ message: 'Copied', durationMs: 1000 });
}

export function TranscriptionTile({ entry, onDelete, clipboard, messenger }: TranscriptionTileProps): ReactNode {
  const shown = useRef(true);
  const deleting = useRef(false);
  const row = useRef<HTMLIonItemSlidingElement>(null);
  const pending = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A delete the user asked for still happens when the row goes early.
      pending.current?.();
    };
  }, []);
  const remove = () => {
    if (deleting.current) return;
    deleting.current = true;
    const el = row.current;
    let fold: Animation | undefined;
    if (el && typeof el.animate === 'function') {
      el.style.overflow = 'hidden';
      fold = el.animate([{ height: `${el.offsetHeight}px` }, { height: '0px' }], { duration: COLLAPSE_MS, easing: 'ease-in', fill: 'forwards' });
    }
    const run = () => {
      clearTimeout(timer);
      pending.current = undefined;
      onDelete(entry).catch(() => {
        if (!shown.current) return;
        fold?.cancel();
        if (el) el.style.overflow = '';
        void el?.closeOpened();
        deleting.current = false;
      });
    };
    const timer = setTimeout(run, COLLAPSE_MS);
    pending.current = run;
  };
  return (
    <IonItemSliding ref={row} className="transcription-tile" data-testid={`tile_${entry.id}`}>
      <IonItem
        button
        detail={false}
        lines="none"
        className="transcription-tile-row"
        onClick={() => void copyEntry(entry, clipboard, messenger, () => shown.current).catch(() => {})}
      >
        <IonLabel>
          <div className="tile-time">{timeLabel(entry)}</div>
          <div className="tile-text">{entry.text}</div>
        </IonLabel>
        <IonIcon aria-hidden="true" slot="end" icon={copyOutline} className="tile-copy" />
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption color="danger" expandable onClick={remove} aria-label="Delete">
          <IonIcon aria-hidden="true" slot="icon-only" icon={trash} />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}
